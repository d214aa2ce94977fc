// What opens over a screen, named for a screen reader. Vant draws its pop-ups, dialogs, pickers,
// drop-down panels and image preview with roles but leaves them without names (or points
// `aria-labelledby` at a text instead of an element), draws picker columns as lists of buttons,
// and gives the pictures of its preview no alt. The pieces appear whenever a screen opens one,
// so one watcher over the page gives each what it lacks as it comes; what Vant itself set is
// never changed, only what it left out.

import { WATCHED } from './overlaySelectors'

const CLOSE = '关闭'
const DEFAULT_DIALOG = '弹窗'
const PREVIEW = '图片预览'
const PICKER = '选择'

const hasName = (el: Element) =>
  !!el.getAttribute('aria-label')?.trim() || labelledByElement(el) !== null

function labelledByElement(el: Element): Element | null {
  const ids = el.getAttribute('aria-labelledby')?.trim()
  if (!ids) return null
  for (const id of ids.split(/\s+/)) {
    const found = el.ownerDocument.getElementById(id)
    if (found?.textContent?.trim()) return found
  }
  return null
}

function name(el: Element, label: string) {
  if (!hasName(el)) el.setAttribute('aria-label', label)
}

const TITLES =
  '.van-dialog__header, .van-action-sheet__header, .van-picker__title, .van-popup__title, h1, h2, h3, h4'

/** The name of a pop-up: its own title, or what its `aria-labelledby` says as text. */
function dialogName(el: Element): string {
  if (el.classList.contains('van-image-preview')) return PREVIEW
  const title = el.querySelector(TITLES)?.textContent?.trim()
  if (title) return title
  // Vant's dialog writes its title or message where an element's id belongs
  const said = el.getAttribute('aria-labelledby')?.trim()
  if (said) return said
  return DEFAULT_DIALOG
}

function fixDialog(el: Element) {
  // a drop-down panel of fields and buttons is no menu: a menu must hold menu items
  if (el.getAttribute('role') === 'menu' && !el.querySelector('[role="menuitem"]')) {
    el.setAttribute('role', 'dialog')
  }
  if (el.getAttribute('role') !== 'dialog' || hasName(el)) return
  const label = dialogName(el)
  if (el.hasAttribute('aria-labelledby') && !labelledByElement(el)) {
    el.removeAttribute('aria-labelledby')
  }
  el.setAttribute('aria-label', label)
}

function fixPickerColumn(column: Element) {
  const picker = column.closest('.van-picker')
  const title = picker?.querySelector('.van-picker__title')?.textContent?.trim()
  const columns = picker ? [...picker.querySelectorAll('.van-picker-column__wrapper')] : []
  if (column.getAttribute('role') !== 'listbox') column.setAttribute('role', 'listbox')
  if (!hasName(column)) {
    const place = columns.length > 1 ? ` ${columns.indexOf(column) + 1}` : ''
    column.setAttribute('aria-label', (title || PICKER) + place)
  }
  for (const item of column.querySelectorAll(':scope > .van-picker-column__item')) {
    if (item.getAttribute('role') === 'button') item.setAttribute('role', 'option')
  }
}

function fixPreviewImages(preview: Element) {
  const pictures = [
    ...preview.querySelectorAll('.van-image-preview__image img, img.van-image__img'),
  ]
  pictures.forEach((img, i) => {
    if (!img.hasAttribute('alt')) img.setAttribute('alt', `图片 ${i + 1}/${pictures.length}`)
  })
}

/** Gives what lies in `root` (and `root` itself) the names and roles it lacks. */
export function nameOverlays(root: ParentNode) {
  const found = [...root.querySelectorAll(WATCHED)]
  if (root instanceof Element && root.matches(WATCHED)) found.unshift(root)
  if (found.length === 0) return
  const columns = new Set<Element>()
  const previews = new Set<Element>()
  for (const el of found) {
    if (
      el.matches(
        '.van-overlay[role="button"], [role="button"].van-popup__close-icon, [role="button"].van-image-preview__close-icon',
      )
    ) {
      name(el, CLOSE)
    }
    if (el.matches('.van-popup, [role="dialog"], [role="menu"]')) fixDialog(el)
    const column = el.closest('.van-picker-column__wrapper')
    if (column) columns.add(column)
    const preview = el.closest('.van-image-preview')
    if (preview) previews.add(preview)
  }
  columns.forEach(fixPickerColumn)
  previews.forEach(fixPreviewImages)
}
