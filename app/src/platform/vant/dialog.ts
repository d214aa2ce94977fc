// Vant's dialog, loaded on the first modal.
import { showDialog } from 'vant'
import 'vant/es/dialog/style'

/** Resolves true for confirm, false for cancel. */
export async function dialog(opts: {
  title?: string
  message: string
  showCancelButton: boolean
  confirmButtonText: string
  cancelButtonText: string
}): Promise<boolean> {
  try {
    await showDialog({ ...opts, allowHtml: false })
    return true
  } catch {
    return false
  }
}
