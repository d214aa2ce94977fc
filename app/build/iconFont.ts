// Vant's icon style carries its whole icon font (about 260 glyphs, 25 KB) inline, so every screen
// that shows one icon downloads all of them. At build time this keeps only the icons the app can
// show: every icon name that appears as a quoted word in the app's sources or in the Vant
// components the app uses, with those they use in turn (an icon a component picks by itself,
// such as the cell's arrow), plus every icon
// whose name starts with a quoted prefix such as "arrow-" (names put together at run time). The
// glyph rules of the other icons go, and the font is cut down to the kept glyphs, inline as before.
// It also drops the font's CDN fallback: the app never loads anything from outside its origin.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/
const INLINE_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const QUOTED_WORD = /["'`]([a-z0-9-]+)["'`]/g

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) sourceFiles(path, out)
    else if (/\.(vue|ts|mjs|js)$/.test(entry.name) && !/\.(d|test)\.ts$/.test(entry.name))
      out.push(path)
  }
  return out
}

const VANT_USE = /vant\/es\/([a-z-]+)\/style|import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
const VANT_DEP = /from\s*"\.\.\/([a-z-]+)\//g

const kebab = (name: string) =>
  name.replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase())

/** The files of the Vant components the app's sources use, and of those these use in turn. */
export function vantFiles(vantEs: string, appTexts: string[]): string[] {
  const wanted = new Set<string>()
  for (const text of appTexts)
    for (const [, style, names] of text.matchAll(VANT_USE)) {
      if (style) wanted.add(style)
      for (const name of names?.split(',') ?? []) {
        // Cell, ActionSheet; showToast and closeToast are the toast's
        const bare = name
          .trim()
          .split(/\s+as\s+/)[0]!
          .replace(/^(show|close)(?=[A-Z])/, '')
        if (bare) wanted.add(kebab(bare))
      }
    }
  const files: string[] = []
  const seen = new Set<string>()
  const queue = [...wanted]
  while (queue.length) {
    const folder = queue.pop()!
    if (seen.has(folder)) continue
    seen.add(folder)
    let entries: string[]
    try {
      entries = readdirSync(join(vantEs, folder)).filter((f) => f.endsWith('.mjs'))
    } catch {
      continue // a name that is no component folder
    }
    for (const entry of entries) {
      const path = join(vantEs, folder, entry)
      files.push(path)
      for (const [, dep] of readFileSync(path, 'utf8').matchAll(VANT_DEP)) queue.push(dep!)
    }
  }
  return files
}

/** The icon names, of those the font has, that the given sources may show. */
export function usedIcons(all: Iterable<string>, sources: string[]): Set<string> {
  const names = new Set(all)
  const words = new Set<string>()
  for (const text of sources) for (const [, word] of text.matchAll(QUOTED_WORD)) words.add(word)
  const used = new Set<string>()
  const prefixes = [...words].filter((w) => w.endsWith('-'))
  for (const name of names)
    if (words.has(name) || prefixes.some((prefix) => name.startsWith(prefix))) used.add(name)
  return used
}

/**
 * The icon style with only the glyph rules of `keep`, and its font cut down to those glyphs:
 * inline, or at the address that `fontUrl` gives for the cut font's bytes.
 */
export async function subsetIconCss(
  css: string,
  keep: Set<string>,
  fontUrl?: (font: Buffer) => string,
): Promise<string> {
  const codes: number[] = []
  const rules = css.replace(GLYPH_RULE, (rule, name: string, code: string) => {
    if (!keep.has(name)) return ''
    codes.push(parseInt(code, 16))
    return rule
  })
  const face = FONT_FACE.exec(rules)
  const inline = face && INLINE_WOFF2.exec(face[0])
  if (!face || !inline) throw new Error('the icon style has no inline woff2 font to cut down')
  const font = await subsetFont(Buffer.from(inline[1]!, 'base64'), String.fromCodePoint(...codes), {
    targetFormat: 'woff2',
  })
  const address = fontUrl ? fontUrl(font) : `data:font/woff2;base64,${font.toString('base64')}`
  const src = `src:url(${address}) format("woff2")`
  const sources = /src:url\(data:[^)]*\)\s*format\([^)]*\)(?:,\s*url\([^)]*\)\s*format\([^)]*\))*/
  return rules.replace(face[0], face[0].replace(sources, src))
}

export function iconFontSubset(options: { app: string; vant: string }): Plugin {
  let build = false
  return {
    name: 'movrika-icon-font-subset',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build'
    },
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0]!)) return null
      const names = [...code.matchAll(GLYPH_RULE)].map((m) => m[1]!)
      const app = sourceFiles(options.app).map((file) => readFileSync(file, 'utf8'))
      const vant = vantFiles(options.vant, app).map((file) => readFileSync(file, 'utf8'))
      // In a build the font is a file of its own: inline, it would weigh on the style sheet that
      // every screen waits for, a third larger than the font, even where no icon is shown. The
      // placeholder is the build's own name for an emitted file, filled in when the CSS is written.
      const fontUrl = build
        ? (font: Buffer) =>
            `__VITE_ASSET__${this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })}__`
        : undefined
      const css = await subsetIconCss(code, usedIcons(names, [...app, ...vant]), fontUrl)
      return { code: css, map: null }
    },
    // Fetched beside the start-up code, the glyphs are there when the first screen draws its
    // icons, instead of arriving after its style sheet and moving what stands beside them.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'asset' && /vant-icon-[^/]*\.woff2$/.test(file.fileName),
        )
        if (!font) return
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${font.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ]
      },
    },
  }
}
