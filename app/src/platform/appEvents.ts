// App events: launch once, show (also right after launch) and hide as the page's visibility
// changes.
import { logger } from './logger'
import type { LaunchOptions } from './types'

type Handlers = {
  launch: ((options: LaunchOptions) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
}

const handlers: Handlers = { launch: [], show: [], hide: [] }

export function onAppLaunch(cb: (options: LaunchOptions) => void) {
  handlers.launch.push(cb)
}
export function onAppShow(cb: () => void) {
  handlers.show.push(cb)
}
export function onAppHide(cb: () => void) {
  handlers.hide.push(cb)
}

/**
 * K ties the arguments to the event: launch needs its options, show and hide take none.
 */
export function emitApp<K extends keyof Handlers>(name: K, ...args: Parameters<Handlers[K][0]>) {
  // Walks a copy, so a handler registered during the event first runs at the next emit.
  for (const cb of [...handlers[name]] as ((...a: unknown[]) => void)[]) {
    // Caught per handler, so one that throws is logged and the others still run.
    try {
      cb(...args)
    } catch (err) {
      logger.error('app', `${name} handler failed`, err)
    }
  }
}

export function clearAppEvents() {
  handlers.launch = []
  handlers.show = []
  handlers.hide = []
}
