/*
 * Checks the splitting of a module into parts by its text and by running the result: a fixture is
 * split, written to a temporary folder and loaded by a separate Node process. Further cases cover
 * shared code, the splits that must be refused, and the Vue packages that are installed. The last
 * group checks the other half of the work, pointing imports at the parts.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { pointAtParts, splitModule, VUE_PARTS } from './vueParts'

// Node itself runs the split modules, as a browser would, outside the test's own transforms
function run(script: string): unknown {
  // The script is run as an ES module, which allows its top-level await. A failing script makes
  // this call throw, so an import that does not resolve fails the test.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
  })
  // The script must print one JSON value and nothing else.
  return JSON.parse(out)
}

// a package module in the shape Vue ships: imports, plain declarations, one export list
const FIXTURE = `
import { extend, unused } from './shared.mjs';
let counter = 0;
const shared = (x) => x * 2;
function onlyMoved(x) { return extend({ n: shared(x) }, { id: ++counter }); }
const Moved = { make: (x) => onlyMoved(x) };
const Stays = (x) => shared(x) + 1;
function kept() { return Stays(1); }
const UsedByKept = () => 'kept';
function alsoKept() { return UsedByKept(); }
export { Moved, Stays, kept, alsoKept, UsedByKept as Aliased };
`

describe('splitModule', () => {
  // The split files and shared.mjs lie in the same folder, so the "./shared.mjs" import works
  // unchanged from the part as well as from the module.
  const dir = mkdtempSync(join(tmpdir(), 'vue-parts-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const file = (name: string) => join(dir, name)
  writeFileSync(file('shared.mjs'), 'export const extend = Object.assign; export const unused = 1;')

  it('moves a root with what only it uses, and the rest still works beside the part', () => {
    const split = splitModule(FIXTURE, { part: ['Moved', 'Aliased'] }, file('mod.mjs'), () =>
      file('part.mjs'),
    )
    // `Aliased` is used by code that stays, so it stays and is not pointed at the part
    expect(split.moved).toEqual({ part: ['Moved'] })
    expect(split.code).not.toContain('function onlyMoved')
    // The counter moves along because only onlyMoved uses it. The part can therefore go on
    // assigning to it, which it could not do to an import.
    expect(split.code).not.toContain('let counter')
    // the module no longer imports what only the part uses
    expect(split.code).not.toMatch(/\bextend\b/)
    expect(split.parts.part).toContain('import { extend as extend } from "./shared.mjs"')
    expect(split.parts.part).not.toContain('Stays')
    writeFileSync(file('mod.mjs'), split.code)
    writeFileSync(file('part.mjs'), split.parts.part!)
    // Node's import needs file URLs here, as a bare Windows path such as C:\x would be read as a
    // URL with the scheme c.
    const mod = pathToFileURL(file('mod.mjs')).href
    const part = pathToFileURL(file('part.mjs')).href
    // Moved.make(5) gives n = 5 * 2 = 10 through shared, which stayed in the module because Stays
    // uses it, and the ids 1 and 2 show one counter living on in the part. kept() is Stays(1) = 1
    // * 2 + 1 = 3.
    expect(
      run(`
        const mod = await import(${JSON.stringify(mod)})
        const { Moved } = await import(${JSON.stringify(part)})
        console.log(JSON.stringify({
          left: 'Moved' in mod, kept: mod.kept(), aliased: mod.Aliased(),
          made: [Moved.make(5), Moved.make(5)],
        }))`),
    ).toEqual({
      left: false,
      kept: 3,
      aliased: 'kept',
      made: [
        { n: 10, id: 1 },
        { n: 10, id: 2 },
      ],
    })
  })

  it('keeps what two parts both use in the module', () => {
    const split = splitModule(
      `const both = () => 1; const A = () => both(); const B = () => both(); export { A, B };`,
      { a: ['A'], b: ['B'] },
      '/m.js',
      (p) => `/${p}.js`,
    )
    // Both roots move although what they share does not: a declaration claimed by two parts stays,
    // and each part imports it under its __vp_ name.
    expect(split.moved).toEqual({ a: ['A'], b: ['B'] })
    expect(split.code).toContain('const both')
    expect(split.code).toContain('both as __vp_both')
    expect(split.parts.a).toContain('import { __vp_both as both } from "/m.js"')
  })

  // In both cases k stays and reads n, so n stays too. The part holding A would have to import n,
  // and an imported binding cannot be assigned to.
  it.each([
    ['a binding the part would assign to', 'let n = 0; const A = () => ++n; const k = () => n;'],
    [
      'one reassigned through a pattern',
      'let n = 0; const A = () => { [n] = [1] }; const k = () => n;',
    ],
  ])('refuses to move code that assigns to %s', (_, code) => {
    expect(() =>
      splitModule(`${code} export { A, k };`, { p: ['A'] }, '/m.js', () => '/p.js'),
    ).toThrow(/would assign to imported n/)
  })

  it('refuses a name the module does not declare', () => {
    expect(() =>
      splitModule('const A = 1; export { A };', { p: ['B'] }, '/m.js', () => ''),
    ).toThrow(/B is not declared/)
  })

  it('still moves Teleport and the transitions out of the Vue the app is built with', () => {
    // The runtime packages are looked up from Vue's own folder, since they are Vue's dependencies
    // and need not be reachable from the app.
    const fromVue = createRequire(createRequire(import.meta.url).resolve('vue/package.json'))
    const modules: Record<string, string[]> = {}
    for (const [pkg, plan] of Object.entries(VUE_PARTS)) {
      const name = pkg.split('/').pop()!
      const path = join(dirname(fromVue.resolve(`${pkg}/package.json`)), 'dist')
      // The ids are mere labels here, as the result is not run. No redirect is given, so each
      // package is split on its own, unlike in the plugin, where runtime-dom's parts can import
      // runtime-core's.
      const split = splitModule(
        readFileSync(join(path, `${name}.esm-bundler.js`), 'utf8'),
        plan,
        pkg,
        (p) => `${pkg}-${p}`,
      )
      // A planned name that other code still uses is absent from moved without any error, so the
      // checks below are what notice that Teleport or a transition stays behind.
      modules[pkg] = Object.values(split.moved).flat()
    }
    expect(modules['@vue/runtime-core']).toEqual(
      expect.arrayContaining(['Teleport', 'BaseTransition']),
    )
    expect(modules['@vue/runtime-dom']).toEqual(expect.arrayContaining(['Transition']))
  })
})

describe('pointAtParts', () => {
  const parts: Record<string, string> = { Transition: '\0part-t', Teleport: '\0part-p' }
  const partOf = (name: string) => parts[name]
  it.each([
    [
      'a mixed import with aliases',
      'import { defineComponent, Transition as _Transition, Teleport } from "vue";',
      'import { defineComponent } from "vue";\nimport { Transition as _Transition } from "\\u0000part-t";\nimport { Teleport } from "\\u0000part-p";',
    ],
    [
      'an import of moved names only',
      "import { Transition } from '@vue/runtime-dom'",
      'import { Transition } from "\\u0000part-t";',
    ],
  ])('points %s at the parts', (_, code, expected) => {
    expect(pointAtParts(code, partOf)).toBe(expected)
  })

  it('leaves code without moved names alone', () => {
    // Names are compared whole, so TransitionGroup is not taken for Transition, and null tells the
    // caller that nothing changed.
    expect(pointAtParts('import { ref, TransitionGroup } from "vue";', partOf)).toBeNull()
  })
})
