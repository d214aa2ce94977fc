// Vant's toast, loaded on the first toast.
import { nextTick } from 'vue'
import { closeToast as vantClose, showToast } from 'vant'
import type { ToastType, ToastPosition } from 'vant'
import 'vant/es/toast/style'

export function toast(opts: {
  message: string
  type: ToastType
  duration: number
  position: ToastPosition
  forbidClick: boolean
}) {
  showToast({ ...opts, wordBreak: 'break-word' })
  // Vant marks its toast as a nameless dialog; it is a passing message, so a screen reader
  // should read it out without moving there.
  void nextTick(() => {
    for (const node of document.querySelectorAll('.van-toast[role="dialog"]')) {
      node.setAttribute('role', 'status')
      node.setAttribute('aria-live', 'polite')
      node.removeAttribute('tabindex')
    }
  })
}

export function closeToast() {
  vantClose()
}
