// Starting the platform: the route table, the tab bar, history, app events, the first screen.
import { emitApp } from './appEvents'
import { setLaunchOptions } from './device'
import { browserHistory } from './history'
import { logger } from './logger'
import { watchOverlays } from './overlayWatch'
import { loadScreenPreloads } from './preloads'
import { setShareBase } from './share'
import {
  appCameBack,
  appWentHidden,
  findRoute,
  onScreenReady,
  openFirstScreen,
  parseUrl,
  registerRoutes,
  registerTabs,
  routeOfAddress,
  setBaseUrl,
} from './stack'
import type { HistoryDriver, RouteEntry, TabItem } from './types'

export interface StartOptions {
  /** the route table (each `component` a lazy import) */
  routes: RouteEntry[]
  /** the route opened for the app's root address */
  entry: string
  /** the tab bar entries, in order: routes, or routes with their texts and icons */
  tabs: (string | TabItem)[]
  /** the address bar; the browser's by default (tests pass `memoryHistory()`) */
  history?: HistoryDriver | null
  /** the address the app is served under; Vite's base by default */
  base?: string
}

let visibilityWatched = false

function watchVisibility() {
  if (visibilityWatched || typeof document === 'undefined') return
  visibilityWatched = true
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      appWentHidden()
      emitApp('hide')
    } else {
      emitApp('show')
      appCameBack()
    }
  })
}

/**
 * Registers the routes and tabs, fires the app's launch and show, and opens the screen of the
 * current address. Resolves when the first screen is on its way in.
 */
export function startPlatform(opts: StartOptions): Promise<void> {
  const base = opts.base ?? import.meta.env.BASE_URL ?? '/'
  setBaseUrl(base)
  setShareBase(base)
  registerRoutes(opts.routes)
  registerTabs(opts.tabs)
  const history =
    opts.history === undefined
      ? typeof window !== 'undefined'
        ? browserHistory()
        : null
      : opts.history
  if (typeof window !== 'undefined' && 'scrollRestoration' in window.history) {
    // Every screen keeps its own scroll position; the browser's restoring would fight it.
    window.history.scrollRestoration = 'manual'
  }

  const address = history?.location ?? '/'
  const { route, query } = parseUrl(routeOfAddress(address))
  setLaunchOptions({ path: route && findRoute(route) ? route : opts.entry, query })

  watchVisibility()
  if (typeof document !== 'undefined') watchOverlays(document)
  // what later screens import comes once the first one is drawn (its own files are named in
  // the page)
  const stopWaiting = onScreenReady(() => {
    stopWaiting()
    loadScreenPreloads()
  })
  const opened = openFirstScreen({ entry: opts.entry, history })
  emitApp('launch', { path: route || opts.entry, query })
  emitApp('show')
  return opened.catch((err) => {
    logger.error('router', 'first screen failed', (err as { errMsg?: string })?.errMsg ?? err)
    throw err
  })
}
