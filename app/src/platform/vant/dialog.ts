// Vant's dialog, loaded on the first modal.
import { nextTick } from 'vue'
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
  const shown = showDialog({ ...opts, allowHtml: false })
  // A dialog without a title has no accessible name in Vant; a screen reader should still
  // announce what it asks.
  void nextTick(() => {
    for (const node of document.querySelectorAll('.van-dialog[role="dialog"]')) {
      if (!node.getAttribute('aria-labelledby') && !node.getAttribute('aria-label'))
        node.setAttribute('aria-label', opts.title || opts.message)
    }
  })
  try {
    await shown
    return true
  } catch {
    return false
  }
}
