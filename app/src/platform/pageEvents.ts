// Page events, registered from a page's <script setup>. The screen view provides its screen;
// the handlers stay with that screen until the component that registered them goes away.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { logger } from './logger'
import type { PageEventName, Screen } from './stack'
import type { Query, ShareContent } from './types'

export const SCREEN_KEY: InjectionKey<Screen> = Symbol('screen')

/**
 * Works only while a component's setup is running, since inject and onUnmounted both depend on the
 * current instance. A call from a timer or an event handler is logged and ignored, not thrown.
 */
function register(name: PageEventName, cb: (...args: any[]) => unknown) {
  if (!getCurrentInstance()) {
    logger.error('page', `on${name} must be called inside a page's setup`)
    return
  }
  const screen = inject(SCREEN_KEY, null)
  if (!screen) {
    logger.error('page', `on${name} called outside a screen`)
    return
  }
  screen.hooks[name].push(cb)
  if (name === 'shareAppMessage') screen.shareable.value = true
  onUnmounted(() => {
    // Removes one entry by identity, the first match, so a callback registered twice loses one
    // entry per unmount: [f, g, f] becomes [g, f].
    const list = screen.hooks[name]
    const at = list.indexOf(cb)
    if (at >= 0) list.splice(at, 1)
    // Recomputed rather than set to false, because another component on the same screen may still
    // have a share handler registered.
    if (name === 'shareAppMessage') screen.shareable.value = list.length > 0
  })
}

export const onLoad = (cb: (query: Query) => void) => register('load', cb)
export const onShow = (cb: () => void) => register('show', cb)
export const onReady = (cb: () => void) => register('ready', cb)
export const onHide = (cb: () => void) => register('hide', cb)
export const onUnload = (cb: () => void) => register('unload', cb)
export const onPullDownRefresh = (cb: () => void) => register('pullDownRefresh', cb)
export const onReachBottom = (cb: () => void) => register('reachBottom', cb)
export const onPageScroll = (cb: (e: { scrollTop: number }) => void) => register('pageScroll', cb)
export const onShareAppMessage = (cb: (e: { from: string }) => ShareContent | void) =>
  register('shareAppMessage', cb)
export const onNavigationBarButtonTap = (cb: (e: { index: number; text: string }) => void) =>
  register('navigationBarButtonTap', cb)
