// Pinia carries a copy of FileSaver for its devtools' "save the state" button. Production builds
// never reach it, yet its `saveAs` is picked at load by reading browser objects, which the
// bundler must assume could have effects, so about a kilobyte (gzip) of it rode in the start
// chunk of every screen. Wrapped in a function called at once and marked pure, it is dropped
// when unused and behaves as before when used.
import type { Plugin } from 'vite'

const START = 'const saveAs = !IS_CLIENT'
const END = /(\bfileSaverSaveAs);/

/** Pinia's source with its `saveAs` choice made droppable, or null when it is not found. */
export function pureSaveAs(source: string): string | null {
  const start = source.indexOf(START)
  if (start < 0) return null
  const end = END.exec(source.slice(start))
  if (!end) return null
  const stop = start + end.index + end[1]!.length
  return (
    source.slice(0, start) +
    'const saveAs = /*#__PURE__*/ (() => ' +
    source.slice(start + 'const saveAs = '.length, stop) +
    ')()' +
    source.slice(stop)
  )
}

export function piniaSaveAs(): Plugin {
  return {
    name: 'movrika-pinia-save-as',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]pinia[\\/]dist[\\/]pinia\.mjs$/.test(id.split('?')[0]!)) return null
      const out = pureSaveAs(code)
      // a Pinia that changed its copy builds as it is; the first-load budgets show the cost
      if (out === null) this.warn("Pinia's saveAs was not found; it stays in the start chunk")
      return out === null ? null : { code: out, map: null }
    },
  }
}
