/*
 * Runs nameOverlays over hand-written copies of Vant's markup and checks the roles, labels and
 * alts it leaves behind. Each case puts one fixture into the body through draw, which names it at
 * once, then reads the live document. No watcher runs here, so whatever a case changes or adds
 * afterwards is handled only when it calls nameOverlays again itself. The cases share one document
 * body, emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nameOverlays } from './overlayNames'

// Vant's markup for each piece, as its components draw it
const FIXTURES = {
  popup: `
    <div class="van-overlay" role="button" tabindex="0"></div>
    <div class="van-popup van-popup--center" role="dialog" tabindex="0">
      <img src="qr.png" alt="老师微信">
      <i class="van-icon van-icon-cross van-popup__close-icon" role="button" tabindex="0"></i>
    </div>`,
  dialog: `
    <div class="van-popup van-dialog" role="dialog" tabindex="0" aria-labelledby="提示">
      <div class="van-dialog__header">提示</div>
      <div class="van-dialog__content">确定下载？</div>
    </div>`,
  picker: `
    <div class="van-popup" role="dialog" tabindex="0">
      <div class="van-picker">
        <div class="van-picker__toolbar"><div class="van-picker__title">请选择地区</div></div>
        <div class="van-picker__columns">
          <div class="van-picker-column"><ul class="van-picker-column__wrapper">
            <li role="button" tabindex="0" class="van-picker-column__item">广东省</li>
            <li role="button" tabindex="0" class="van-picker-column__item">山东省</li>
          </ul></div>
          <div class="van-picker-column"><ul class="van-picker-column__wrapper">
            <li role="button" tabindex="0" class="van-picker-column__item">广州市</li>
          </ul></div>
        </div>
      </div>
    </div>`,
  dropdown: `
    <span id="dm-0">其他</span>
    <div class="van-popup van-dropdown-item__content" role="menu" tabindex="0" aria-labelledby="dm-0">
      <input aria-label="专业"><button>确认</button>
    </div>
    <div class="van-popup van-dropdown-item__content" role="menu" tabindex="0" aria-labelledby="dm-0">
      <div role="menuitem" class="van-cell">全部</div>
    </div>`,
  preview: `
    <div class="van-popup van-image-preview" role="dialog" tabindex="0">
      <div class="van-image-preview__image"><div class="van-image"><img class="van-image__img" src="a.png"></div></div>
      <div class="van-image-preview__image"><div class="van-image"><img class="van-image__img" src="b.png" alt="封面"></div></div>
      <i class="van-icon van-icon-clear van-image-preview__close-icon" role="button" tabindex="0"></i>
    </div>`,
}

/**
 * The markup must be in the body before the naming runs, which sees only what is there at that
 * moment. The returned function queries anew on each call, so it also finds elements added later.
 */
function draw(html: string) {
  document.body.innerHTML = html
  nameOverlays(document.body)
  return (selector: string) => [...document.querySelectorAll(selector)]
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('what opens over a screen gets the names and roles Vant leaves out', () => {
  it('a pop-up: its overlay and close icon say they close it, and the pop-up has a name', () => {
    const $ = draw(FIXTURES.popup)
    expect($('.van-overlay')[0]!.getAttribute('aria-label')).toBe('关闭')
    expect($('.van-popup__close-icon')[0]!.getAttribute('aria-label')).toBe('关闭')
    // With no title element and no `aria-labelledby`, the name falls through to the default; the
    // picture's alt is not consulted.
    expect($('.van-popup')[0]!.getAttribute('aria-label')).toBe('弹窗')
  })

  it('a dialog whose aria-labelledby holds a text takes the title as its name, and keeps what Vant named', () => {
    const $ = draw(FIXTURES.dialog)
    const dialog = $('.van-dialog')[0]!
    expect(dialog.getAttribute('aria-label')).toBe('提示')
    // The attribute's text is looked up as an id, matches no element and so counts as no name; it
    // is dropped when the label is set.
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)

    // a name that is there already stays as it is
    dialog.setAttribute('aria-label', '下载')
    // On this second pass the label counts as a name, so fixDialog returns before it looks at the
    // title again.
    nameOverlays(document.body)
    expect(dialog.getAttribute('aria-label')).toBe('下载')
  })

  it('picker columns become named lists of options', () => {
    const $ = draw(FIXTURES.picker)
    // The number is the column's place within its picker plus one, added only when there are
    // several columns; a lone column would be called just 请选择地区.
    expect(
      $('.van-picker-column__wrapper').map((c) => [
        c.getAttribute('role'),
        c.getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['listbox', '请选择地区 1'],
      ['listbox', '请选择地区 2'],
    ])
    expect($('.van-picker-column__item').map((i) => i.getAttribute('role'))).toEqual([
      'option',
      'option',
      'option',
    ])

    // a column's new options, drawn as the one before it changes, get the role as they come
    const column = $('.van-picker-column__wrapper')[1]!
    column.insertAdjacentHTML(
      'beforeend',
      '<li role="button" class="van-picker-column__item">深圳市</li>',
    )
    // The root here is the new item itself: it is matched along with its descendants, and its
    // closest column is then gone over again.
    nameOverlays(column.lastElementChild!)
    expect(column.lastElementChild!.getAttribute('role')).toBe('option')
  })

  it('a drop-down panel of fields is a named dialog, one of menu items stays a menu', () => {
    const $ = draw(FIXTURES.dropdown)
    const [fields, options] = $('.van-dropdown-item__content')
    // This panel holds no menuitem, so its role changes; dm-0 exists and has text, so the panel
    // already counts as named.
    expect(fields!.getAttribute('role')).toBe('dialog')
    // its title element names it, as Vant meant
    expect(fields!.getAttribute('aria-labelledby')).toBe('dm-0')
    expect(fields!.hasAttribute('aria-label')).toBe(false)
    expect(options!.getAttribute('role')).toBe('menu')
  })

  it('the image preview: named, its pictures numbered, an alt already given kept', () => {
    const $ = draw(FIXTURES.preview)
    expect($('.van-image-preview')[0]!.getAttribute('aria-label')).toBe('图片预览')
    // The total counts every picture, also those that keep their own alt, hence 1/2 and not 1/1
    // for the first.
    expect($('img').map((i) => i.getAttribute('alt'))).toEqual(['图片 1/2', '封面'])
    expect($('.van-image-preview__close-icon')[0]!.getAttribute('aria-label')).toBe('关闭')
  })
})
