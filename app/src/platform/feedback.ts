// Toasts, the loading indicator, modal dialogs and action sheets, drawn by Vant. Vant's pieces
// (and the icon font their styles carry) are loaded on first use, so the first screen does not
// pay for them.
import { logger } from './logger'
import type { ActionSheetResult, ModalOptions, ModalResult, ToastOptions } from './types'

type ToastModule = typeof import('./vant/toast')
type DialogModule = typeof import('./vant/dialog')
type SheetModule = typeof import('./vant/sheet')

let toastModule: Promise<ToastModule> | null = null
const loadToast = () => (toastModule ??= import('./vant/toast'))
// The loading indicator's spinner sheet comes with the first loading indicator, not with every
// toast: the first toast of a visit is often a plain message on the way to the login screen.
let spinnerToast: Promise<ToastModule> | null = null
const loadSpinnerToast = () =>
  (spinnerToast ??= Promise.all([loadToast(), import('vant/es/loading/index.css')]).then(
    ([m]) => m,
    (err: unknown) => {
      spinnerToast = null
      throw err
    },
  ))

/** Default length of a text toast. */
export const TOAST_DURATION = 1500

/** Bumped on every toast call, so a toast that was still loading is not shown after a newer one. */
let toastTicket = 0
let loadingTicket = -1

function run(ticket: number, fn: (m: ToastModule) => void, load = loadToast) {
  load().then(
    (m) => {
      if (ticket === toastTicket) fn(m)
    },
    (err) => logger.error('feedback', 'toast unavailable', err),
  )
}

export function showToast(opts: ToastOptions | string): void {
  const o: ToastOptions = typeof opts === 'string' ? { title: opts } : opts
  const ticket = ++toastTicket
  run(ticket, (m) =>
    m.toast({
      message: o.title,
      type: o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : 'text',
      duration: o.duration ?? TOAST_DURATION,
      position: o.position ?? 'middle',
      forbidClick: !!o.mask,
    }),
  )
}

export function hideToast(): void {
  const ticket = ++toastTicket
  run(ticket, (m) => m.closeToast())
}

/**
 * How long a loading indicator that blocks nothing waits before it shows: an answer that comes
 * sooner shows no flash of it, and the screen fetches no toast code for it.
 */
export const LOADING_DELAY = 400

let loadingShown = false
let loadingTimer: ReturnType<typeof setTimeout> | undefined

export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  const ticket = ++toastTicket
  loadingTicket = ticket
  loadingShown = false
  clearTimeout(loadingTimer)
  const show = () => {
    if (ticket !== toastTicket) return
    loadingShown = true
    run(
      ticket,
      (m) =>
        m.toast({
          message: opts.title ?? '',
          type: 'loading',
          duration: 0,
          position: 'middle',
          forbidClick: !!opts.mask,
        }),
      loadSpinnerToast,
    )
  }
  // one that holds back taps shows at once, so nothing is tapped twice meanwhile
  if (opts.mask) show()
  else loadingTimer = setTimeout(show, LOADING_DELAY)
}

/** Closes the loading indicator; a toast shown after it is left alone. */
export function hideLoading(): void {
  if (loadingTicket !== toastTicket) return
  loadingTicket = -1
  clearTimeout(loadingTimer)
  // one that never showed has nothing to close, and a toast still up from before runs its course
  if (loadingShown) hideToast()
}

let dialogModule: Promise<DialogModule> | null = null

export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  const m = await (dialogModule ??= import('./vant/dialog'))
  const confirm = await m.dialog({
    title: opts.title,
    message: opts.content ?? '',
    showCancelButton: opts.showCancel !== false,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
  })
  return { confirm, cancel: !confirm }
}

let sheetModule: Promise<SheetModule> | null = null

/** Resolves with the tapped item; rejects with a FailRecord when the sheet is dismissed. */
export async function showActionSheet(opts: {
  itemList: string[]
  title?: string
}): Promise<ActionSheetResult> {
  const m = await (sheetModule ??= import('./vant/sheet'))
  const tapIndex = await m.actionSheet(opts.itemList, opts.title)
  if (tapIndex < 0) throw { errMsg: 'showActionSheet:fail cancel' }
  return { tapIndex }
}
