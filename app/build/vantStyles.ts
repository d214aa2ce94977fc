// Each Vant component's style entry is a tiny module that only imports CSS files. Shared by
// screens in different sets, each becomes a script of its own that a phone fetches only to
// learn which style sheets to fetch next. Importing those CSS files straight from the app's
// sources instead lets the build hang the style sheets on the screens themselves.
import { readFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import type { Plugin } from 'vite'

const STYLE_IMPORT = /^import\s+(['"])vant\/es\/([a-z-]+)\/style(?:\/index(?:\.mjs)?)?\1;?$/gm
const CSS_IMPORT = /import\s+"([^"]+\.css)";?/g

/** The CSS files, as `vant/es/...` paths, that a component's style entry imports. */
export function styleSheets(source: string, component: string): string[] {
  return [...source.matchAll(CSS_IMPORT)].map((m) =>
    posix.join('vant/es', component, 'style', m[1]!),
  )
}

export function vantStyleSheets(vantEs: string): Plugin {
  const cache = new Map<string, string[]>()
  const sheets = (component: string) => {
    let found = cache.get(component)
    if (!found) {
      found = styleSheets(
        readFileSync(join(vantEs, component, 'style', 'index.mjs'), 'utf8'),
        component,
      )
      cache.set(component, found)
    }
    return found
  }
  return {
    name: 'movrika-vant-style-sheets',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!
      if (file.includes('node_modules') || !/\.(vue|ts)$/.test(file) || file.endsWith('.test.ts'))
        return null
      if (!code.includes('vant/es/')) return null
      const out = code.replace(STYLE_IMPORT, (_all, _q, component: string) =>
        sheets(component)
          .map((sheet) => `import '${sheet}'`)
          .join('\n'),
      )
      return out === code ? null : { code: out, map: null }
    },
  }
}
