/*
 * Runs the style import rewriting on small Vue sources against the installed Vant, whose real
 * style entries supply the expected sheets and their order.
 */
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { vantStyleSheets } from './vantStyles'

const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
const plugin = vantStyleSheets(vantEs)
/**
 * Calls the hook without a plugin context, which it does not use. A null answer, meaning the code
 * is unchanged, comes out as undefined.
 */
const transform = (code: string, id: string) =>
  (plugin.transform as (code: string, id: string) => { code: string } | null)(code, id)?.code

describe('the Vant style entries, imported as their style sheets', () => {
  it.each<[string, string, string[]]>([
    [
      'a component and what it shows',
      "import 'vant/es/cell/style'",
      [
        "import 'vant/es/style/base.css'",
        "import 'vant/es/badge/index.css'",
        "import 'vant/es/icon/index.css'",
        "import 'vant/es/cell/index.css'",
      ],
    ],
    [
      'the entry named in full, in double quotes',
      'import "vant/es/swipe/style/index.mjs";',
      ["import 'vant/es/style/base.css'", "import 'vant/es/swipe/index.css'"],
    ],
  ])('rewrites %s', (_, line, sheets) => {
    // The import stands on a line of its own because the pattern matches whole lines only. A
    // closing semicolon is replaced along with it.
    const code = `<script setup lang="ts">\nimport { Cell } from 'vant'\n${line}\n</script>`
    expect(transform(code, '/app/src/pages/x.vue')).toBe(
      `<script setup lang="ts">\nimport { Cell } from 'vant'\n${sheets.join('\n')}\n</script>`,
    )
  })

  it('leaves Vant itself and files without a style entry alone', () => {
    // The first case holds a style import and is skipped for its node_modules path; the second is
    // an app file but never mentions vant/es/.
    expect(
      transform("import 'vant/es/cell/style'", '/x/node_modules/vant/es/field/Field.mjs'),
    ).toBe(undefined)
    expect(transform("import { Cell } from 'vant'", '/app/src/pages/x.vue')).toBe(undefined)
  })
})
