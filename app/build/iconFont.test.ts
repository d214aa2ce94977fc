/*
 * Runs the icon font cutting on the installed Vant: its real icon style and component folders are
 * read from disk, while the matching of icon names is tried on a short list. The first group goes
 * from quoted words to kept glyph rules and a smaller font, and the second from an app's import to
 * the component folders it reaches. A Vant whose CSS or folder layout no longer fits the patterns
 * in iconFont.ts shows up here.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { dirname, join, relative } from 'node:path'
import { subsetIconCss, usedIcons, vantFiles } from './iconFont'

const require = createRequire(import.meta.url)
const vantEs = join(dirname(require.resolve('vant/package.json')), 'es')
const vantIconCss = readFileSync(
  createRequire(import.meta.url).resolve('vant/es/icon/index.css'),
  'utf8',
)
const glyphs = (css: string) =>
  [...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1])
/**
 * Measures the decoded font, so the extra third that base64 adds does not count. It throws when
 * the style has no inline font.
 */
const fontBytes = (css: string) =>
  Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1]!, 'base64').length

describe('the icon font subset', () => {
  // Some names begin others, so a plain word must match in full: 'arrow' keeps arrow but not
  // arrow-left. Only a word ending in a hyphen works as a prefix, and "arrow-" in turn leaves out
  // arrow itself.
  const names = ['arrow', 'arrow-left', 'arrow-down', 'star', 'star-o', 'chat-o']
  it.each<[string, string[], string[]]>([
    ['a name in an attribute', ['<van-icon name="chat-o" />'], ['chat-o']],
    ['a name in script, in any quotes', ["icon: 'star'", 'x = `arrow`'], ['arrow', 'star']],
    ['a prefix put together at run time', ['`${"arrow-"}${dir}`'], ['arrow-down', 'arrow-left']],
    ['a word that only contains a name', ['"stars" "my-arrow"'], []],
  ])('keeps %s', (_, sources, kept) => {
    expect([...usedIcons(names, sources)].sort()).toEqual(kept)
  })

  it('keeps only the wanted glyph rules, cuts the font down and drops the CDN copy', async () => {
    const css = await subsetIconCss(vantIconCss, new Set(['arrow', 'star-o']))
    expect(glyphs(css).sort()).toEqual(['arrow', 'star-o'])
    // Shows that the full style has many glyph rules to lose, so the short list above comes from
    // the cut.
    expect(glyphs(vantIconCss).length).toBeGreaterThan(200)
    expect(fontBytes(css)).toBeLessThan(fontBytes(vantIconCss) / 10)
    expect(css).not.toContain('alicdn')
    // the rules around the glyphs stay (the icon box, its picture form)
    expect(css).toContain('.van-icon__image{')
    expect(css).toMatch(
      /@font-face\{[^}]*src:url\(data:font\/woff2;base64,[^)]+\) format\("woff2"\)/,
    )
  })

  it('puts the cut font at the address given for its bytes, with no inline copy', async () => {
    const fonts: Buffer[] = []
    const css = await subsetIconCss(vantIconCss, new Set(['arrow']), (font) => {
      fonts.push(font)
      return '/assets/icons.woff2'
    })
    expect(fonts).toHaveLength(1)
    // A woff2 file starts with these four characters, so the callback was handed the decoded font
    // and not its base64 text.
    expect(fonts[0]!.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(css).toMatch(/@font-face\{[^}]*src:url\(\/assets\/icons\.woff2\) format\("woff2"\)\}/)
    expect(css).not.toContain('data:font')
  })
})

describe('the Vant components an app uses', () => {
  const folders = (sources: string[]) =>
    [
      ...new Set(vantFiles(vantEs, sources).map((f) => relative(vantEs, f).split(/[\\/]/)[0])),
    ].sort()

  it.each<[string, string[], string[]]>([
    ['a component with what it uses', ["import { Cell as VanCell } from 'vant'"], ['cell', 'icon']],
    ['a function of a component', ["import { showToast } from 'vant'"], ['toast']],
    ['a style import', ["import 'vant/es/nav-bar/style'"], ['nav-bar']],
  ])('are found from %s', (_, sources, expected) => {
    const found = folders(sources)
    // The expected folders need not be the whole list, as components bring in others. That button
    // is missing shows that the search follows imports instead of taking all of Vant.
    for (const folder of expected) expect(found).toContain(folder)
    expect(found).not.toContain('button')
  })
})
