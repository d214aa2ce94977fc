// Vant's toast, loaded on the first toast.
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
}

export function closeToast() {
  vantClose()
}
