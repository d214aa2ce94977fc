/*
 * Checks the clips of the demo lessons in two steps. The first pins sample course names to the
 * address `clipFor` picks; the second maps each distinct address to its file under `assets` and
 * puts that file through the same sniffing and probing functions as `logic/media` exports. The
 * list of clips is built while the module loads, because `it.each` needs it before any test runs.
 */
import { readFileSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { MEDIA_SNIFF_BYTES, probeMedia, sniffMedia } from '../../logic/media'
import { clipFor } from './clips'
import { courses } from './texts'

const fileOf = (url: string) => fileURLToPath(new URL(`../../../assets${url}`, import.meta.url))
const clips = [...new Set(courses.map((c) => clipFor(c.name)))]

describe('the demo lessons clips', () => {
  it('give most courses a clip of their subject, the rest the general one', () => {
    expect(clipFor('素描基础：几何体结构与透视')).toBe('/media/demo/lesson-sketch.webm')
    expect(clipFor('视唱练耳：节奏与旋律听写')).toBe('/media/demo/lesson-music.webm')
    expect(clipFor('设计基础：平面构成与色彩构成')).toBe('/media/demo/lesson-design.webm')
    expect(clipFor('艺考志愿填报与院校选择')).toBe('/media/demo/lesson-guide.webm')
    // Eight subjects plus the general clip make nine, so this also shows that the course names
    // between them reach each entry of the subject table.
    expect(clips.length).toBe(9)
  })

  // what an operator's upload of a lesson video must pass, each clip passes too
  it.each(clips)(
    '%s is a small playable video with a voice, as the upload would take it',
    async (url) => {
      const file = fileOf(url)
      expect(statSync(file).size).toBeLessThan(200 * 1024)
      expect(sniffMedia(readFileSync(file).subarray(0, MEDIA_SNIFF_BYTES))).toBe('video')
      const streams = await probeMedia(file)
      expect(streams).toMatchObject({ video: true, audio: true })
      expect(streams!.duration).toBeGreaterThan(120)
      expect(streams!.duration).toBeLessThan(240)
    },
  )
})
