// The full-screen picture preview with its long-press menu (save, copy the address).
import { setClipboardData } from './device'
import { showActionSheet, showToast } from './feedback'
import { logger } from './logger'

export interface PreviewOptions {
  urls: string[]
  /** the address (or index) to start at */
  current?: string | number
}

function save(url: string) {
  const link = document.createElement('a')
  link.href = url
  link.download = url.split('/').pop() || 'image'
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

async function longPressMenu(url: string) {
  try {
    const { tapIndex } = await showActionSheet({ itemList: ['保存图片', '复制图片地址'] })
    if (tapIndex === 0) save(url)
    else {
      await setClipboardData(url)
      showToast({ title: '已复制', icon: 'success' })
    }
  } catch {
    // dismissed
  }
}

export async function previewImage(opts: PreviewOptions): Promise<void> {
  if (!opts.urls.length) return
  const start =
    typeof opts.current === 'number'
      ? opts.current
      : Math.max(0, opts.urls.indexOf(opts.current ?? ''))
  const { preview } = await import('./vant/preview')
  let index = start
  preview(
    opts.urls,
    start,
    (i) => (index = i),
    () => void longPressMenu(opts.urls[index]!),
  )
  logger.log('media', 'previewImage', start)
}
