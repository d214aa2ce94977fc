// The start chunk carries each screen's loader with the list of files that screen imports in
// turn, so that opening it fetches them all at once: every first visit downloaded the lists of
// all screens (about 1.6 KB gzip of names and indices). The service names the first screen's
// files in the page it sends, so the start chunk keeps only the style sheets (which the loader
// must add itself) and the script lists go into a file of their own, which the app fetches once
// its first screen has been drawn (see platform/preloads.ts).
//
// Loaders other than the screens' (a toast, the learning sync) and those in other chunks keep
// their lists as before, and so do the screens named in `keep`: the login, to which a visitor
// is sent from a screen that needs an account at once, before the table has come.
import type { Plugin } from 'vite'

/** What the start chunk names where the table's address goes (see the define in the config). */
export const PRELOADS_PLACEHOLDER = 'mvk-screen-preloads-address'

const SCREEN = /[\\/]src[\\/](pages[\\/].+)\.vue$/

export interface ScreenPreloads {
  plugins: Plugin[]
  /** For Vite's `build.modulePreload.resolveDependencies`. */
  resolveDependencies(file: string, deps: string[], context: { hostId: string }): string[]
}

export function screenPreloads(keep: string[] = ['pages/login/index']): ScreenPreloads {
  // output file -> the screen route it is the chunk of; and the entry chunks
  const routeOf = new Map<string, string>()
  const entries = new Set<string>()
  const table: Record<string, string[]> = {}
  return {
    resolveDependencies(file, deps, { hostId }) {
      const route = entries.has(hostId) ? routeOf.get(file) : undefined
      if (!route || keep.includes(route)) return deps
      table[route] = deps.filter((d) => d !== file)
      return []
    },
    plugins: [
      {
        name: 'movrika-screen-preloads-chunks',
        apply: 'build',
        generateBundle: {
          order: 'pre',
          handler(_options, bundle) {
            routeOf.clear()
            entries.clear()
            for (const key of Object.keys(table)) delete table[key]
            for (const chunk of Object.values(bundle)) {
              if (chunk.type !== 'chunk') continue
              if (chunk.isEntry) entries.add(chunk.fileName)
              const screen = chunk.facadeModuleId && SCREEN.exec(chunk.facadeModuleId)
              if (screen) routeOf.set(chunk.fileName, screen[1]!.replace(/\\/g, '/'))
            }
          },
        },
      },
      {
        name: 'movrika-screen-preloads-table',
        apply: 'build',
        enforce: 'post',
        generateBundle: {
          order: 'post',
          handler(_options, bundle) {
            const ref = this.emitFile({
              type: 'asset',
              name: 'screen-preloads.json',
              source: JSON.stringify(table),
            })
            const address = JSON.stringify('/' + this.getFileName(ref))
            let found = 0
            for (const file of entries) {
              const chunk = bundle[file]
              if (chunk?.type !== 'chunk') continue
              const quoted = new RegExp(`(["'\`])${PRELOADS_PLACEHOLDER}\\1`, 'g')
              chunk.code = chunk.code.replace(quoted, () => (found++, address))
            }
            // the start chunk names the table's address exactly once; a build that lost it would
            // open every screen one import after another without saying so
            if (found !== 1) this.error(`the screen preloads' address was found ${found} times`)
          },
        },
      },
    ],
  }
}
