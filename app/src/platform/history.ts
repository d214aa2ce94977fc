// The address bar as the screen stack sees it: the browser's session history, or one kept in
// memory (tests, and a native shell that has no address bar).
import type { HistoryDriver } from './types'

export function browserHistory(): HistoryDriver {
  return {
    get state() {
      return window.history.state
    },
    get location() {
      return window.location.pathname + window.location.search
    },
    push: (state, url) => window.history.pushState(state, '', url),
    replace: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    listen(cb) {
      const handler = (e: PopStateEvent) => cb(e.state)
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}

export interface MemoryHistory extends HistoryDriver {
  readonly entries: { state: unknown; url: string }[]
  readonly index: number
  /** true once a traversal went back past the first entry (the user left the app) */
  readonly exited: boolean
  /** the user's back gesture */
  back(): void
  forward(): void
}

/**
 * Session history in memory. Traversals report asynchronously, as browsers do; a traversal out
 * of range changes nothing, except that going back past the first entry counts as leaving.
 */
export function memoryHistory(url = '/', state: unknown = null): MemoryHistory {
  const entries = [{ state, url }]
  let index = 0
  let exited = false
  const listeners = new Set<(state: unknown) => void>()
  const h: MemoryHistory = {
    get entries() {
      return entries
    },
    get index() {
      return index
    },
    get exited() {
      return exited
    },
    get state() {
      return entries[index].state
    },
    get location() {
      return entries[index].url
    },
    push(s, u) {
      entries.splice(index + 1)
      entries.push({ state: s, url: u })
      index++
    },
    replace(s, u) {
      entries[index] = { state: s, url: u }
    },
    go(delta) {
      setTimeout(() => {
        const target = index + delta
        if (target < 0) {
          exited = true
          return
        }
        if (delta === 0 || target >= entries.length) return
        index = target
        for (const cb of listeners) cb(entries[index].state)
      }, 0)
    },
    listen(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    back: () => h.go(-1),
    forward: () => h.go(1),
  }
  return h
}
