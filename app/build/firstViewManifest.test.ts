// @vitest-environment node
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { FirstView } from '../src/core/app/firstView'
import { FIRST_VIEW_FILE, firstViewManifest, firstViewNotes } from './firstViewManifest'

/**
 * The parent of this build folder, the app's root, so the test reads the app's real screens
 * whatever directory it is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const alias = [{ find: '@', replacement: join(root, 'src') }]

/**
 * Lets the test call the plugin's hooks directly, with a context of its own as this.
 */
type Hook = (this: unknown, ...args: unknown[]) => unknown

describe('the first-view notes of the app', () => {
  it("gathers the screens' declarations outside a browser into the notes the service reads", async () => {
    const plugin = firstViewManifest() as unknown as Record<string, Hook>
    const watched: string[] = []
    const emitted: Array<{ fileName: string; source: string }> = []
    const errors: string[] = []
    // The part of the bundler's plugin context used here. Its error only records the message and
    // does not stop the hook, so the errors must be checked before the notes are trusted.
    const context = {
      addWatchFile: (f: string) => watched.push(f),
      emitFile: (f: { fileName: string; source: string }) => emitted.push(f),
      error: (message: string) => errors.push(message),
    }
    // The hooks run in build order: the configuration gives root and alias, buildStart is awaited,
    // and generateBundle then emits the notes.
    plugin.configResolved!.call(context, { root, resolve: { alias } })
    await plugin.buildStart!.call(context)
    // a chunk for each screen file, as the build makes them, and one that is no screen
    const screens = (readdirSync(join(root, 'src', 'pages'), { recursive: true }) as string[])
      .filter((f) => f.endsWith('.vue'))
      .map((f) => join(root, 'src', 'pages', f))
    // File names are just numbers, so a chunk can be tied to its screen through facadeModuleId
    // alone.
    const bundle = Object.fromEntries(
      [...screens, join(root, 'node_modules/vant/es/toast/index.mjs')].map((id, i) => [
        `assets/${i}.js`,
        { type: 'chunk', facadeModuleId: id },
      ]),
    )
    plugin.generateBundle!.call(context, {}, bundle)

    // Checked first, so that a failed declaration shows its own message rather than a puzzling
    // difference in the notes below.
    expect(errors).toEqual([])
    expect(emitted.map((f) => f.fileName)).toEqual([FIRST_VIEW_FILE])
    const notes = JSON.parse(emitted[0]!.source)
    expect(notes.start).toBe('pages/index/index')
    expect(notes.screens['pages/course/detail']).toEqual({
      module: 'src/pages/course/detail.vue',
      picture: { model: 'slide.channel', idParam: 'id', fields: ['image_url'] },
    })
    expect(notes.screens['pages/tabbar/home/index'].picture).toEqual({
      model: 'kst.config.settings',
      domain: [['name', 'like', 'Movrika']],
      fields: ['banner_ids/oss_img_url', 'banner_ids/image_url'],
    })
    expect(notes.screens['pages/login/index'].picture).toEqual({
      file: '/static/images/common/cover-pattern.png',
    })
    // a screen's part is no route
    expect(notes.screens['pages/course/DetailLessons']).toBeUndefined()
    // The toast chunk in the bundle is no screen, so it must leave no entry among the routes.
    expect(Object.keys(notes.screens).every((r) => r.startsWith('pages/'))).toBe(true)
    // a changed constant of a declaration rebuilds the notes
    expect(watched).toContain(join(root, 'src', 'pages', 'login', 'cover.ts'))
  })
})

describe('a declaration the service could not use fails the build', () => {
  // The known screens for these cases. Detail with a capital letter matches neither file, so a
  // name that differs only in case is refused too.
  const modules = ['src/pages/index/index.vue', 'src/pages/course/detail.vue']
  const course = { model: 'slide.channel', idParam: 'id', fields: ['image_url'] }
  // Each case gives a declaration and a fragment of the expected message. An empty domain still
  // counts as a search, so beside idParam it is refused as both.
  it.each<[string, Record<string, unknown>, string]>([
    ['a moved screen', { 'pages/course/gone': { picture: course } }, 'for no screen'],
    ['a part of a screen', { 'pages/course/Detail': { picture: course } }, 'for no screen'],
    ['a relative file', { 'pages/course/detail': { picture: { file: 'a.png' } } }, 'no address'],
    ['no fields', { 'pages/course/detail': { picture: { ...course, fields: [] } } }, 'no fields'],
    [
      'both an id and a search',
      { 'pages/course/detail': { picture: { ...course, domain: [] } } },
      'or both',
    ],
    [
      'neither an id nor a search',
      { 'pages/course/detail': { picture: { model: 'm', fields: ['f'] } } },
      'neither',
    ],
    ['no picture', { 'pages/course/detail': {} }, 'no picture'],
  ])('%s', (_, declared, why) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() =>
      firstViewNotes('pages/index/index', declared as Record<string, FirstView>, modules),
    ).toThrow(why)
  })
})
