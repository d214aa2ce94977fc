// Device services: clipboard, keyboard, system facts, launch options, measuring.
import { nextTick } from 'vue'
import type { FailRecord, LaunchOptions, SystemInfo } from './types'

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '-1000px'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

/** Puts text on the clipboard; rejects with a FailRecord when the browser refuses both ways. */
export async function setClipboardData(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  } catch {
    // refused (no permission, not a secure page): the old way may still work
  }
  if (!copyWithTextarea(text)) {
    throw { errMsg: 'setClipboardData:fail' } satisfies FailRecord
  }
}

export function hideKeyboard(): void {
  const active = document.activeElement as HTMLElement | null
  if (active && active !== document.body && typeof active.blur === 'function') active.blur()
}

function platformName(): string {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

/** The height of the phone's status bar area (the top safe-area inset; 0 on a desktop). */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const value = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return value
}

export async function getSystemInfo(): Promise<SystemInfo> {
  const top = safeAreaTop()
  return {
    platform: platformName(),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    statusBarHeight: top,
    language: navigator.language || 'zh-CN',
    userAgent: navigator.userAgent,
  }
}

let launch: LaunchOptions = { path: '', query: {} }

export function setLaunchOptions(options: LaunchOptions) {
  launch = { path: options.path, query: { ...options.query } }
}

/** Where the app was opened: the route and query of the first address. */
export function getLaunchOptionsSync(): LaunchOptions {
  return { path: launch.path, query: { ...launch.query } }
}

/**
 * The rendered height of an element (or the first match of a selector, looked up in the
 * screen on top first, since covered screens may hold the same markup). 0 when there is none.
 */
export async function measureElementHeight(target: Element | string | null): Promise<number> {
  await nextTick()
  await new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => resolve())
      : setTimeout(resolve, 0),
  )
  let el: Element | null = null
  if (typeof target === 'string') {
    const screens = document.querySelectorAll<HTMLElement>('.mvk-screen')
    const visible = [...screens].find((s) => s.style.display !== 'none')
    el = visible?.querySelector(target) ?? document.querySelector(target)
  } else {
    el = target
  }
  return el ? el.getBoundingClientRect().height : 0
}
