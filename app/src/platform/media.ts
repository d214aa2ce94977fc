// Media of the phone: the full-screen image preview with its long-press menu (save, copy the
// address), and saving and opening downloaded files. (The video player is the component
// VideoPlayer.vue.)
import { setClipboardData } from './device'
import { showActionSheet, showToast } from './feedback'

type PreviewModule = typeof import('./vant/imagePreview')
let previewModule: Promise<PreviewModule> | null = null

/** Shows pictures full screen, starting at `current` (an address among `urls`, or its index). */
export async function previewImage(opts: { urls: string[]; current?: string | number }) {
  const m = await (previewModule ??= import('./vant/imagePreview'))
  const start =
    typeof opts.current === 'number'
      ? opts.current
      : Math.max(0, opts.urls.indexOf(opts.current ?? ''))
  m.preview(opts.urls, start, (index) => void longPressMenu(opts.urls[index]!))
}

async function longPressMenu(url: string) {
  let tapIndex: number
  try {
    ;({ tapIndex } = await showActionSheet({ itemList: ['保存图片', '复制图片地址'] }))
  } catch {
    return // dismissed
  }
  if (tapIndex === 0) {
    await saveFile({ tempFilePath: url, name: url.split('/').pop() || 'image' }).catch(() => {
      showToast({ title: '保存失败', icon: 'none' })
    })
    return
  }
  try {
    await setClipboardData(url)
    showToast({ title: '已复制', icon: 'success' })
  } catch {
    showToast({ title: '复制失败', icon: 'none' })
  }
}

/** Saved names and the local addresses behind them, for opening what was saved. */
const saved = new Map<string, string>()

/**
 * Keeps a downloaded file: the browser saves it to the user's downloads under `name`. Answers
 * the saved file's path (its name; a browser shows no more of where it went).
 */
export async function saveFile(opts: { tempFilePath: string; name: string }): Promise<string> {
  if (typeof document === 'undefined') throw { errMsg: 'saveFile:fail no file storage' }
  const link = document.createElement('a')
  link.href = opts.tempFilePath
  link.download = opts.name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  saved.set(opts.name, opts.tempFilePath)
  return opts.name
}

/**
 * Opens a saved or downloaded document in the browser's own viewer. A browser may refuse a new
 * window that no tap asked for; the file is in the downloads then, where the browser offers it.
 */
export async function openDocument(opts: { filePath: string }): Promise<void> {
  if (typeof window === 'undefined') throw { errMsg: 'openDocument:fail no viewer' }
  const viewer = window.open(saved.get(opts.filePath) ?? opts.filePath, '_blank')
  if (!viewer) throw { errMsg: 'openDocument:fail blocked' }
  // the document must not reach back into the app
  viewer.opener = null
}
