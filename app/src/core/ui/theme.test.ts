// The app's dark blue is written down once, in theme.css, and every screen takes it from there;
// a screen that spells it again would keep the old blue after the theme changes. A variable
// named wrong is no error to the browser either: the rule silently falls back to its default.
import { readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { PRIMARY_RGB } from './scrollColor'

const src = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const vantDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

function files(dir: string, ends: string[]): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? files(join(dir, entry.name), ends)
      : ends.some((end) => entry.name.endsWith(end))
        ? [join(dir, entry.name)]
        : [],
  )
}

/** The app's own sources; tests may name the colour they expect to see. */
const sources = files(src, ['.vue', '.ts', '.css'])
  .filter((file) => !file.endsWith('.test.ts'))
  .map((file) => ({ name: relative(src, file), text: readFileSync(file, 'utf8') }))

/** `file:line: text` of every line of the sources that matches `pattern`. */
function placesOf(pattern: RegExp) {
  return sources.flatMap(({ name, text }) =>
    text.split('\n').flatMap((line, i) => (pattern.test(line) ? [`${name}:${i + 1}`] : [])),
  )
}

const theme = readFileSync(join(src, 'core/ui/theme.css'), 'utf8')

describe('the primary colour', () => {
  it.each([
    ['rgb() or rgba() of its channels', /\b36\s*,\s*59\s*,\s*130\b|\b36\s+59\s+130\b/],
    ['hex', /#243b82\b/i],
  ])('is spelled as %s only in the theme and the one constant in core', (_, pattern) => {
    const allowed = ['core/ui/theme.css', 'core/ui/scrollColor.ts']
    const places = placesOf(pattern)
    expect(places.filter((place) => !allowed.some((file) => place.startsWith(file + ':')))).toEqual(
      [],
    )
  })

  it("is Vant's primary colour, and the constant in core is the same colour", () => {
    const channels = /--mvk-primary-rgb:\s*([^;]+);/.exec(theme)?.[1]
    expect(channels).toBe(PRIMARY_RGB)
    expect(theme).toMatch(/--van-primary-color:\s*rgb\(var\(--mvk-primary-rgb\)\);/)
  })
})

describe('the theme variables the sources use', () => {
  /** Every custom property a sheet of the installed Vant or one of ours sets. */
  const defined = new Set(
    [
      ...files(vantDir, ['.css']).map((file) => readFileSync(file, 'utf8')),
      ...sources.map(({ text }) => text),
    ].flatMap((text) => [...text.matchAll(/(--[\w-]+)['"]?\s*:/g)].map((m) => m[1])),
  )

  it('are each set somewhere: a misspelt name falls back without a word', () => {
    // one with a fallback of its own (`var(--x, 0px)`) may be left unset on purpose
    const unset = sources.flatMap(({ name, text }) =>
      [...text.matchAll(/var\((--[\w-]+)\s*\)/g)]
        .map((m) => m[1])
        .filter((variable) => !defined.has(variable))
        .map((variable) => `${name}: ${variable}`),
    )
    expect(unset).toEqual([])
  })
})
