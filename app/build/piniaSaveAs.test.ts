/*
 * Checks the wrapping of saveAs in three ways: on a small sample whose value can be computed, on
 * the installed Pinia, and on code without the mark.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { pureSaveAs } from './piniaSaveAs'

describe('pureSaveAs', () => {
  it('wraps the choice of saveAs so that it is dropped when unused and the same when used', () => {
    // The text "fileSaverSaveAs;" comes twice after the start mark. The wrapping must end at the
    // first, or it would take in the function that follows.
    const source = [
      'const IS_CLIENT = true;',
      'const downloadSaveAs = 1, fileSaverSaveAs = 2;',
      'const saveAs = !IS_CLIENT',
      '    ? () => { }',
      "    : typeof HTMLAnchorElement !== 'undefined' ? downloadSaveAs : fileSaverSaveAs;",
      'function after() { return fileSaverSaveAs; }',
    ].join('\n')
    const out = pureSaveAs(source)!
    expect(out).toContain('const saveAs = /*#__PURE__*/ (() => !IS_CLIENT')
    expect(out).toContain(': fileSaverSaveAs)();\nfunction after() { return fileSaverSaveAs; }')
    // the same value, chosen at once as before
    const value = (code: string) => new Function(code + '\nreturn saveAs')() as unknown
    // Where HTMLAnchorElement does not exist, as in plain Node, both sides give 2.
    expect(value(out)).toBe(value(source))
  })

  it('still finds its mark in the Pinia the app is built with', () => {
    const pinia = join(
      dirname(createRequire(import.meta.url).resolve('pinia/package.json')),
      'dist',
      'pinia.mjs',
    )
    const out = pureSaveAs(readFileSync(pinia, 'utf8'))
    // The plugin only warns when the mark is missing and the build goes on, so this is where a
    // changed Pinia fails.
    expect(out).not.toBeNull()
    expect(out).toContain('/*#__PURE__*/ (() => !IS_CLIENT')
  })

  it('leaves what it does not recognise alone', () => {
    expect(pureSaveAs('export const x = 1')).toBeNull()
  })
})
