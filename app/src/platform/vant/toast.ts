// The toast, drawn with Vant's toast classes and style sheets but without its component: Vant's
// toast is a popup inside a transition, about 8 KB of script for one line of text, and the first
// toast of a visit is often on the way to the login screen. The one element stays in the page
// and is only hidden, as Vant's is, so that a screen reader hears each new message in it.
import type { ToastPosition, ToastType } from 'vant'
import './toast.css'
import 'vant/es/toast/index.css'

export interface ToastDraw {
  message: string
  type: ToastType
  /** ms; 0 keeps it up until `closeToast` */
  duration: number
  position: ToastPosition
  /** holds back taps on the page while it shows */
  forbidClick: boolean
}

/** How long Vant's fade in and out takes (its --van-duration-base). */
export const FADE = 300
const UNCLICKABLE = 'van-toast--unclickable'
const LEAVE = 'van-fade-leave-active'

let node: HTMLDivElement | null = null
let hideTimer: ReturnType<typeof setTimeout> | undefined
let fadeTimer: ReturnType<typeof setTimeout> | undefined
let shown = false

// Vant stacks each popup and overlay it opens one above the last, from 2000 up, with a counter
// it keeps to itself; the toast goes above every layer of Vant's in the page.
const VANT_LAYERS = 2000

function aboveVantLayers(own: HTMLElement): number {
  let top = VANT_LAYERS
  for (const layer of document.querySelectorAll<HTMLElement>('.van-popup, .van-overlay'))
    if (layer !== own) top = Math.max(top, Number(layer.style.zIndex) || 0)
  return top + 1
}

function element(): HTMLDivElement {
  if (node?.isConnected) return node
  node = document.createElement('div')
  // a passing message: read out where the reader is, without moving there
  node.setAttribute('role', 'status')
  node.setAttribute('aria-live', 'polite')
  node.style.display = 'none'
  document.body.appendChild(node)
  return node
}

// Vant's spinner: its circular loading icon as the loading component draws it (its sheet comes
// with the first loading indicator, see feedback.ts).
const SPINNER =
  '<div class="van-loading van-loading--circular van-toast__loading" aria-live="polite" aria-busy="true">' +
  '<span class="van-loading__spinner van-loading__spinner--circular">' +
  '<svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg>' +
  '</span></div>'

function fill(el: HTMLDivElement, o: ToastDraw) {
  el.className = `van-popup van-popup--center van-toast van-toast--${o.position} van-toast--break-word van-toast--${o.type}`
  el.replaceChildren()
  if (o.type === 'success' || o.type === 'fail') {
    const icon = document.createElement('i')
    icon.className = `van-badge__wrapper van-icon van-icon-${o.type} van-toast__icon`
    el.appendChild(icon)
  } else if (o.type === 'loading') {
    el.insertAdjacentHTML('beforeend', SPINNER)
  }
  if (o.message !== '') {
    const text = document.createElement('div')
    text.className = 'van-toast__text'
    // as text, never as markup: messages may carry what the service answered
    text.textContent = o.message
    el.appendChild(text)
  }
}

function lockClicks(lock: boolean) {
  document.body.classList.toggle(UNCLICKABLE, lock)
}

/**
 * Shows `o`, replacing the toast that is up. It shows at once, without Vant's fade-in: while it
 * faded in, its white words stood on a grey too light to read them (4.2:1 and less).
 */
export function toast(o: ToastDraw): void {
  const el = element()
  clearTimeout(hideTimer)
  clearTimeout(fadeTimer)
  fill(el, o)
  el.style.zIndex = String(aboveVantLayers(el))
  el.style.display = ''
  shown = true
  lockClicks(o.forbidClick)
  if (o.duration > 0) hideTimer = setTimeout(closeToast, o.duration)
}

/** Fades the toast out; nothing happens when none is up. */
export function closeToast(): void {
  clearTimeout(hideTimer)
  if (!node || !shown) return
  const el = node
  shown = false
  lockClicks(false)
  clearTimeout(fadeTimer)
  el.classList.add(LEAVE)
  fadeTimer = setTimeout(() => {
    el.classList.remove(LEAVE)
    el.style.display = 'none'
  }, FADE)
}
