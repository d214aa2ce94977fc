// What each screen's code imports in turn, so that opening a screen fetches all its files at
// once instead of one import after another. The build writes the lists into a file of their own
// (see build/screenPreloads.ts) rather than into the start script that every first visit
// downloads; it is fetched once the first screen has been drawn and the browser is idle. The
// first screen needs none of it: the page the service sends names that screen's files.
import { whenIdle } from './deferred'
import { logger } from './logger'

/** The table's address, written in by the build; elsewhere (development, tests) not an address. */
declare const __SCREEN_PRELOADS__: string

let table: Record<string, string[]> | undefined
let asked = false
const linked = new Set<string>()

/** Fetches the table once, when the browser is idle; a failure only costs the preloads. */
export function loadScreenPreloads(address: string = __SCREEN_PRELOADS__): void {
  if (asked || !address.startsWith('/') || typeof fetch !== 'function') return
  asked = true
  whenIdle(() => {
    fetch(address)
      .then((res) => (res.ok ? (res.json() as Promise<Record<string, string[]>>) : undefined))
      .then((found) => {
        table = found
      })
      .catch((err: unknown) => logger.info('preloads', 'screen preloads not loaded', err))
  })
}

/** Asks the browser for the files `route`'s screen imports, as soon as it is being opened. */
export function preloadScreen(route: string, base: string): void {
  const files = table?.[route]
  if (!files || typeof document === 'undefined') return
  for (const file of files) {
    if (linked.has(file)) continue
    linked.add(file)
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = base + file
    document.head.appendChild(link)
  }
}

/** Forgets the table and what was asked for (tests). */
export function resetScreenPreloads(next?: Record<string, string[]>): void {
  table = next
  asked = false
  linked.clear()
}
