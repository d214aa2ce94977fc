// Sharing a screen: the system share sheet where the browser has one, else the link goes to the
// clipboard.
import { setClipboardData } from './device'
import { showToast } from './feedback'
import { logger } from './logger'
import { routeOfAddress, shareOfTopScreen } from './stack'
import type { ShareContent } from './types'

let appBase = '/'

export function setShareBase(base: string) {
  appBase = base.endsWith('/') ? base : base + '/'
}

/** The full address of an app path ("/pages/x?y" → "https://host/base/pages/x?y"). */
export function shareLink(path: string): string {
  const route = routeOfAddress(path)
  return window.location.origin + appBase + route
}

export async function shareContent(content: ShareContent): Promise<void> {
  const url = shareLink(content.path)
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: content.title, text: content.title, url })
      return
    } catch (err) {
      // The user closed the sheet: nothing to do. Any other refusal falls back to copying.
      if ((err as { name?: string })?.name === 'AbortError') return
      logger.info('share', 'share sheet refused, copying the link', String(err))
    }
  }
  try {
    await setClipboardData(url)
    showToast({ title: '链接已复制，快去分享吧', icon: 'none' })
  } catch {
    showToast({ title: '分享失败，请稍后再试', icon: 'none' })
  }
}

/** The share action of the screen on top (what its share handler answers). */
export async function shareCurrentPage(): Promise<void> {
  const content = shareOfTopScreen()
  if (content) await shareContent(content)
}
