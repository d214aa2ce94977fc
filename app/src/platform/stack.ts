// The screen stack: which screens exist, which one is on top, their page events, and the
// browser history kept in step with them. Every change runs through one queue, so a tap that
// lands while a screen's code is still loading waits its turn instead of interleaving.
import { markRaw, nextTick, ref, shallowRef, type Component, type Ref } from 'vue'
import { intercepted } from './interceptors'
import { logger } from './logger'
import { preloadScreen } from './preloads'
import type {
  FailRecord,
  HistoryDriver,
  NavigateOptions,
  Query,
  RouteEntry,
  ShareContent,
  TabItem,
} from './types'

export type PageEventName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'shareAppMessage'
  | 'navigationBarButtonTap'

type Hook = (...args: any[]) => unknown

export interface Screen {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly entry: RouteEntry
  /** address of the screen: "/" + route + "?" + query */
  readonly url: string
  /** the position of its history entry */
  depth: number
  component: Component | null
  /** the page component exists (created the first time the screen came on top) */
  readonly alive: Ref<boolean>
  readonly title: Ref<string>
  readonly refreshing: Ref<boolean>
  /** the page answers the share event (the bar then offers a share button) */
  readonly shareable: Ref<boolean>
  readonly hooks: Record<PageEventName, Hook[]>
  visible: boolean
  scrollTop: number
  atBottom: boolean
  closed: boolean
}

interface EntryState {
  mvk: 1
  depth: number
  url: string
}

// ---- routes ---------------------------------------------------------------------------------

const routes = new Map<string, RouteEntry>()
export const tabList = shallowRef<Required<TabItem>[]>([])
let baseUrl = '/'

const STOCK_TAB_ICONS = ['home1', 'record1', 'me1']

export function registerRoutes(list: RouteEntry[]) {
  for (const entry of list) routes.set(normalizeRoute(entry.route), entry)
}

/** Tab entries in bar order; texts and icons default to the titles and the stock icons. */
export function registerTabs(tabs: (string | TabItem)[]) {
  tabList.value = tabs.map((t, i) => {
    const tab = typeof t === 'string' ? { route: t } : t
    const route = normalizeRoute(tab.route)
    const stock = `/static/images/tabbar/${STOCK_TAB_ICONS[i] ?? STOCK_TAB_ICONS[0]}`
    return {
      route,
      text: tab.text ?? routes.get(route)?.title ?? '',
      icon: tab.icon ?? `${stock}.png`,
      selectedIcon: tab.selectedIcon ?? `${stock}-1.png`,
    }
  })
}

export function setBaseUrl(base: string) {
  baseUrl = base.endsWith('/') ? base : base + '/'
}

export function isTabRoute(route: string): boolean {
  const r = normalizeRoute(route)
  return tabList.value.some((t) => t.route === r) || typeof routes.get(r)?.tab === 'number'
}

export function findRoute(route: string): RouteEntry | undefined {
  return routes.get(normalizeRoute(route))
}

export function normalizeRoute(route: string): string {
  return route.replace(/^\/+/, '').replace(/\/+$/, '')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "route?a=1&b=2" with extra values → the route and its query as texts. */
export function parseUrl(
  url: string,
  extra?: NavigateOptions['query'],
): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  for (const [k, v] of Object.entries(extra ?? {})) {
    if (v !== undefined && v !== null) query[k] = String(v)
  }
  return { route: normalizeRoute(path), query }
}

export function buildUrl(route: string, query: Query): string {
  const search = Object.entries(query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&')
  return baseUrl + route + (search ? '?' + search : '')
}

/** The route part of an address of this app ("/base/pages/x?y" → "pages/x?y"). */
export function routeOfAddress(address: string): string {
  const withoutBase = address.startsWith(baseUrl) ? address.slice(baseUrl.length) : address
  return withoutBase.replace(/^\/+/, '')
}

// ---- the stack ------------------------------------------------------------------------------

let nextId = 1
/** Screens bottom first. Replaced as a whole on every change, so renders follow it. */
export const stack = shallowRef<Screen[]>([])
/** Tab screens are created once and kept for the whole run. */
export const keptTabs = shallowRef<Screen[]>([])

let history: HistoryDriver | null = null
let entryRoute = ''

function createScreen(entry: RouteEntry, query: Query): Screen {
  const route = normalizeRoute(entry.route)
  return markRaw({
    id: nextId++,
    route,
    query,
    entry,
    url: buildUrl(route, query),
    depth: 0,
    component: null,
    alive: ref(false),
    title: ref(entry.title),
    refreshing: ref(false),
    shareable: ref(false),
    hooks: {
      load: [],
      show: [],
      ready: [],
      hide: [],
      unload: [],
      pullDownRefresh: [],
      reachBottom: [],
      pageScroll: [],
      shareAppMessage: [],
      navigationBarButtonTap: [],
    },
    visible: false,
    scrollTop: 0,
    atBottom: false,
    closed: false,
  })
}

export function topScreen(): Screen | undefined {
  const list = stack.value
  return list[list.length - 1]
}

export function isQuitScreen(screen: Screen): boolean {
  return screen.route === entryRoute || isTabRoute(screen.route)
}

/** Calls the page's handlers of one event; a throwing handler is logged, the rest still run. */
export function emit(screen: Screen, name: PageEventName, ...args: unknown[]): unknown[] {
  const results: unknown[] = []
  for (const hook of [...screen.hooks[name]]) {
    try {
      results.push(hook(...args))
    } catch (err) {
      logger.error('page', `${screen.route} ${name} handler failed`, err)
    }
  }
  return results
}

async function loadComponent(screen: Screen): Promise<void> {
  if (screen.component) return
  preloadScreen(screen.route, baseUrl)
  const mod = (await screen.entry.component()) as { default?: Component } | Component
  const component =
    mod && typeof mod === 'object' && 'default' in mod ? (mod.default as Component) : mod
  if (!component) throw new Error(`page "${screen.route}" has no component`)
  screen.component = markRaw(component as object) as Component
}

function scrollWindow(top: number) {
  if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') {
    try {
      window.scrollTo(0, top)
    } catch {
      // happy-dom and old engines may lack the two-argument form; nothing to restore there
    }
  }
}

function currentScroll(): number {
  return typeof window !== 'undefined' ? window.scrollY || 0 : 0
}

/** Called by the screen view right before the page component mounts. */
export function screenWillMount(screen: Screen) {
  emit(screen, 'load', { ...screen.query })
  screen.visible = true
  emit(screen, 'show')
}

/** Called by the screen view right after the page component (and its onMounted) ran. */
export function screenDidMount(screen: Screen) {
  scrollWindow(0)
  emit(screen, 'ready')
  readyListeners.forEach((cb) => cb(screen))
}

const readyListeners = new Set<(screen: Screen) => void>()
export function onScreenReady(cb: (screen: Screen) => void) {
  readyListeners.add(cb)
  return () => readyListeners.delete(cb)
}

/** Brings the screen into view: creates the page the first time, else it is shown again. */
function activate(screen: Screen) {
  if (!screen.alive.value) {
    screen.alive.value = true
    return
  }
  if (!screen.visible) {
    screen.visible = true
    emit(screen, 'show')
  }
  const top = screen.scrollTop
  void nextTick(() => {
    if (topScreen() === screen) scrollWindow(top)
  })
}

function deactivate(screen: Screen) {
  if (screen.visible) {
    screen.scrollTop = currentScroll()
    screen.visible = false
    emit(screen, 'hide')
  }
}

function close(screen: Screen) {
  if (screen.closed) return
  screen.closed = true
  screen.visible = false
  if (screen.alive.value) emit(screen, 'unload')
}

/** Takes a screen off the top: tab screens are hidden and kept, others are closed. */
function retire(screen: Screen) {
  if (isTabRoute(screen.route)) deactivate(screen)
  else close(screen)
}

function entryState(screen: Screen): EntryState {
  return { mvk: 1, depth: screen.depth, url: screen.url }
}

function isEntryState(s: unknown): s is EntryState {
  return !!s && typeof s === 'object' && (s as EntryState).mvk === 1
}

// ---- history traversal ----------------------------------------------------------------------

/** A traversal we started and are waiting for; its popstate is not a user gesture. */
let pendingTraversal: (() => void) | null = null
const TRAVERSAL_WAIT = 400

function traverse(delta: number): Promise<void> {
  if (!history || delta === 0) return Promise.resolve()
  const h = history
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      if (pendingTraversal === done) pendingTraversal = null
      resolve()
    }
    // A browser that does not report the traversal must not block the queue for good.
    const timer = setTimeout(done, TRAVERSAL_WAIT)
    pendingTraversal = done
    h.go(delta)
  })
}

// ---- the queue --------------------------------------------------------------------------------

let chain: Promise<unknown> = Promise.resolve()

function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = chain.then(job)
  chain = run.catch(() => undefined)
  return run
}

/** Settles after every queued change and the rendering it caused (tests wait on it). */
export async function settled(): Promise<void> {
  await chain
  await nextTick()
}

function notFound(api: string, route: string): FailRecord {
  return { errMsg: `${api}:fail page "${route}" is not found` }
}

function toOptions(opts: NavigateOptions | string): NavigateOptions {
  return typeof opts === 'string' ? { url: opts } : { ...opts }
}

async function prepare(api: string, opts: NavigateOptions): Promise<Screen> {
  const { route, query } = parseUrl(opts.url, opts.query)
  const entry = findRoute(route)
  if (!entry) throw notFound(api, route)
  const screen =
    api === 'switchTab'
      ? (keptTabs.value.find((s) => s.route === route) ?? createScreen(entry, {}))
      : createScreen(entry, query)
  try {
    await loadComponent(screen)
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    throw { errMsg: `${api}:fail ${reason}` } satisfies FailRecord
  }
  return screen
}

function keepTab(screen: Screen) {
  if (!keptTabs.value.includes(screen)) keptTabs.value = [...keptTabs.value, screen]
}

// ---- navigation operations --------------------------------------------------------------------

export function navigateTo(opts: NavigateOptions | string): Promise<void> {
  return intercepted('navigateTo', toOptions(opts), (o) =>
    enqueue(async () => {
      const { route } = parseUrl(o.url)
      if (findRoute(route) && isTabRoute(route)) {
        throw { errMsg: 'navigateTo:fail can not navigateTo a tabbar page' }
      }
      const screen = await prepare('navigateTo', o)
      const below = topScreen()
      if (below) deactivate(below)
      screen.depth = below ? below.depth + 1 : 0
      stack.value = [...stack.value, screen]
      history?.push(entryState(screen), screen.url)
      activate(screen)
      await nextTick()
    }),
  )
}

export function redirectTo(opts: NavigateOptions | string): Promise<void> {
  return intercepted('redirectTo', toOptions(opts), (o) =>
    enqueue(async () => {
      const { route } = parseUrl(o.url)
      if (findRoute(route) && isTabRoute(route)) {
        throw { errMsg: 'redirectTo:fail can not redirectTo a tabbar page' }
      }
      const screen = await prepare('redirectTo', o)
      const old = topScreen()
      if (old) retire(old)
      screen.depth = old ? old.depth : 0
      stack.value = [...stack.value.slice(0, -1), screen]
      history?.replace(entryState(screen), screen.url)
      activate(screen)
      await nextTick()
    }),
  )
}

export function switchTab(opts: NavigateOptions | string): Promise<void> {
  return intercepted('switchTab', toOptions(opts), (o) =>
    enqueue(async () => {
      const { route } = parseUrl(o.url)
      if (findRoute(route) && !isTabRoute(route)) {
        throw { errMsg: 'switchTab:fail can not switch to no-tabBar page' }
      }
      const tab = await prepare('switchTab', o)
      const list = stack.value
      if (list.length === 1 && list[0] === tab) return
      for (const screen of [...list].reverse()) if (screen !== tab) retire(screen)
      const baseDepth = list[0]?.depth ?? 0
      keepTab(tab)
      tab.closed = false
      tab.depth = baseDepth
      stack.value = [tab]
      activate(tab)
      await nextTick()
      if (list.length > 1) await traverse(-(list.length - 1))
      history?.replace(entryState(tab), tab.url)
    }),
  )
}

export function navigateBack(delta = 1): Promise<void> {
  return intercepted('navigateBack', { delta }, (o) =>
    enqueue(async () => {
      const steps = await popScreens(Math.max(1, Math.floor(o.delta) || 1))
      await traverse(-steps)
    }),
  )
}

/** Closes up to `delta` screens from the top and shows the one below; answers how many went. */
async function popScreens(delta: number): Promise<number> {
  const list = stack.value
  if (list.length <= 1) {
    throw { errMsg: 'navigateBack:fail cannot navigate back at first page.' } satisfies FailRecord
  }
  const steps = Math.min(delta, list.length - 1)
  const next = list[list.length - 1 - steps]
  // The screen below may not exist yet (a base under a link opened directly): load it first,
  // so that a failed load leaves everything as it was.
  await loadComponent(next)
  for (const screen of list.slice(list.length - steps).reverse()) retire(screen)
  stack.value = list.slice(0, list.length - steps)
  if (isTabRoute(next.route)) keepTab(next)
  activate(next)
  await nextTick()
  return steps
}

// ---- the user's back and forward --------------------------------------------------------------

function onTraversal(state: unknown) {
  if (pendingTraversal) {
    pendingTraversal()
    return
  }
  void enqueue(() => followHistory(state)).catch((err) =>
    logger.error('router', 'history traversal', (err as FailRecord)?.errMsg ?? err),
  )
}

async function followHistory(state: unknown) {
  if (!isEntryState(state) || !history) return
  const list = stack.value
  const top = list[list.length - 1]
  const base = list[0]
  if (!top || !base) return
  if (state.depth < base.depth) {
    // Back past the bottom screen: the user is leaving the app.
    if (list.length > 1) await popScreens(list.length - 1)
    leaveApp(base, state.depth)
    return
  }
  if (state.depth < top.depth) {
    const steps = list.filter((s) => s.depth > state.depth).length
    await popScreens(steps)
  } else if (state.depth > top.depth) {
    await followForward(state, top)
    return
  }
  const now = topScreen()
  if (now && history.location !== now.url) history.replace(entryState(now), now.url)
}

function leaveApp(base: Screen, depth: number) {
  if (!history) return
  // The entries from here down are ours (left from before a reload): take them back as the
  // bottom screen's, so that if there is nothing to go back to the address still agrees.
  base.depth = depth
  history.replace(entryState(base), base.url)
  history.go(-(depth + 1))
}

async function followForward(state: EntryState, top: Screen) {
  const h = history!
  const { route, query } = parseUrl(routeOfAddress(state.url))
  const entry = findRoute(route)
  if (state.depth !== top.depth + 1 || !entry || isTabRoute(route)) {
    await traverse(top.depth - state.depth)
    return
  }
  const screen = createScreen(entry, query)
  try {
    await loadComponent(screen)
  } catch {
    await traverse(top.depth - state.depth)
    return
  }
  deactivate(top)
  screen.depth = state.depth
  stack.value = [...stack.value, screen]
  h.replace(entryState(screen), screen.url)
  activate(screen)
  await nextTick()
}

// ---- start ----------------------------------------------------------------------------------

export interface OpenOptions {
  entry: string
  history: HistoryDriver | null
}

let stopListening: (() => void) | null = null

/**
 * Opens the first screen for the current address: the entry screen for the root address (or
 * one this app does not know), a tab alone, any other screen with the first tab below it so
 * that back leads somewhere.
 */
export function openFirstScreen(opts: OpenOptions): Promise<void> {
  entryRoute = normalizeRoute(opts.entry)
  history = opts.history
  stopListening?.()
  stopListening = history?.listen(onTraversal) ?? null
  return enqueue(async () => {
    const address = history?.location ?? '/'
    const parsed = parseUrl(routeOfAddress(address))
    let entry = parsed.route ? findRoute(parsed.route) : undefined
    let query = parsed.query
    if (parsed.route && !entry) {
      logger.error('router', 'navigateTo fail', notFound('navigateTo', parsed.route).errMsg)
      query = {}
    }
    if (!entry) entry = findRoute(entryRoute)
    if (!entry) throw notFound('navigateTo', entryRoute)

    const screen = createScreen(entry, isTabRoute(entry.route) ? {} : query)
    await loadComponent(screen)
    const prior = history?.state
    const priorDepth = isEntryState(prior) ? prior.depth : 0
    const quit = isQuitScreen(screen)
    const baseTab = tabList.value[0] && findRoute(tabList.value[0].route)
    if (quit || !baseTab) {
      screen.depth = priorDepth
      if (isTabRoute(screen.route)) keepTab(screen)
      stack.value = [screen]
      history?.replace(entryState(screen), screen.url)
    } else {
      const base = createScreen(baseTab, {})
      keepTab(base)
      if (priorDepth > 0) {
        base.depth = priorDepth - 1
        screen.depth = priorDepth
        history?.replace(entryState(screen), screen.url)
      } else {
        base.depth = 0
        screen.depth = 1
        history?.replace(entryState(base), base.url)
        history?.push(entryState(screen), screen.url)
      }
      stack.value = [base, screen]
    }
    activate(screen)
    await nextTick()
  })
}

// ---- page-level services ------------------------------------------------------------------------

export function setNavigationBarTitle(title: string) {
  const top = topScreen()
  if (top) top.title.value = title
}

export function getCurrentPages(): { route: string; query: Query }[] {
  return stack.value.map((s) => ({ route: s.route, query: { ...s.query } }))
}

export function pageScrollTo(opts: { scrollTop: number; duration?: number }) {
  if (typeof window === 'undefined') return
  const smooth = (opts.duration ?? 300) > 0
  try {
    window.scrollTo({ top: opts.scrollTop, behavior: smooth ? 'smooth' : 'auto' })
  } catch {
    scrollWindow(opts.scrollTop)
  }
}

export function startPullDownRefresh() {
  const top = topScreen()
  if (!top || !top.entry.pull || top.refreshing.value) return
  top.refreshing.value = true
  emit(top, 'pullDownRefresh')
}

/** Ends the refresh indicator. Loads may finish after their screen was covered: end them all. */
export function stopPullDownRefresh() {
  for (const s of [...keptTabs.value, ...stack.value]) s.refreshing.value = false
}

export function tapNavigationBarButton(index: number) {
  const top = topScreen()
  const text = top?.entry.barButtons?.[index]
  if (top && text !== undefined) emit(top, 'navigationBarButtonTap', { index, text })
}

/** What the top screen answers to the share event, or a link to it when it has no answer. */
export function shareOfTopScreen(): ShareContent | null {
  const top = topScreen()
  if (!top) return null
  const answers = emit(top, 'shareAppMessage', { from: 'menu' })
  const answer = answers.reverse().find((a) => a && typeof a === 'object') as
    Partial<ShareContent> | undefined
  return {
    title: answer?.title ?? top.title.value,
    path: answer?.path ?? '/' + routeOfAddress(top.url),
    ...(answer?.imageUrl ? { imageUrl: answer.imageUrl } : {}),
  }
}

// ---- app in the background ----------------------------------------------------------------------

export function appWentHidden() {
  const top = topScreen()
  if (top) deactivate(top)
}

export function appCameBack() {
  const top = topScreen()
  if (top && top.alive.value) activate(top)
}

/** Forgets every screen and route (tests start each case from nothing). */
export function resetStack() {
  stopListening?.()
  stopListening = null
  history = null
  pendingTraversal = null
  stack.value = []
  keptTabs.value = []
  routes.clear()
  tabList.value = []
  chain = Promise.resolve()
  entryRoute = ''
}
