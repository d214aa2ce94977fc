// The parts in this folder (and the toast) are drawn with Vant's class names and style sheets
// but without its components, so nothing ties them to the Vant that is installed: a class that
// an upgrade renames or drops would leave them unstyled without any error. Every class they use,
// written out or made from their props, must be one that the installed Vant's sheets style, or,
// for the few that style nothing (`van-toast--middle`), one that Vant's own component draws.
import { readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { Button, Toast } from 'vant'
import { nextTick, type Component } from 'vue'
import { FADE, closeToast, toast } from '@/platform/vant/toast'
import CellButton from './CellButton.vue'
import FontIcon from './FontIcon.vue'
import LoginButton from './LoginButton.vue'
import LoginField from './LoginField.vue'
import PlainCheckbox from './PlainCheckbox.vue'
import PlainDivider from './PlainDivider.vue'
import PlainIcon from './PlainIcon.vue'
import PlainNavBar from './PlainNavBar.vue'
import PlainTabs from './PlainTabs.vue'
import PlainTag from './PlainTag.vue'

const here = dirname(fileURLToPath(import.meta.url))
const toastDir = join(here, '../../platform/vant')

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? cssFiles(join(dir, entry.name))
      : entry.name.endsWith('.css')
        ? [join(dir, entry.name)]
        : [],
  )
}

/** Every class that a style sheet of the installed Vant names in a selector. */
const styled = new Set(
  cssFiles(join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es'))
    .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/\.(van-[\w-]+)/g)])
    .map((m) => m[1]!),
)

const classesIn = (root: Element) =>
  [root, ...root.querySelectorAll('*')].flatMap((el) => [...el.classList])

const TOAST_TYPES = ['text', 'loading', 'success', 'fail', 'html'] as const
const TOAST_POSITIONS = ['top', 'middle', 'bottom'] as const

/** What Vant's own toast and busy button draw, in each of the looks that ours copy. */
async function drawnByVant(): Promise<Set<string>> {
  const drawn = new Set<string>()
  const keep = (root: Element | null) => root && classesIn(root).forEach((c) => drawn.add(c))
  for (const type of TOAST_TYPES)
    for (const position of TOAST_POSITIONS) {
      const shown = mount(Toast, {
        props: { show: true, type, position, message: '请先登录' },
        attachTo: document.body,
      })
      await nextTick()
      keep(document.querySelector('.van-toast'))
      shown.unmount()
    }
  const button = mount(Button, { props: { loading: true, loadingText: '发送中' } })
  keep(button.element)
  button.unmount()
  return drawn
}
const vantDraws = await drawnByVant()

const unstyled = (classes: Iterable<string>) =>
  [...new Set(classes)]
    .filter((c) => c.startsWith('van-') && !styled.has(c) && !vantDraws.has(c))
    .sort()

/** Each light part with props that between them draw all its looks. */
const looks: Record<string, { part: Component; props: Record<string, unknown>[]; focus?: true }> = {
  'CellButton.vue': { part: CellButton, props: [{}] },
  'FontIcon.vue': { part: FontIcon, props: [{ name: 'arrow' }] },
  'LoginButton.vue': {
    part: LoginButton,
    props: [
      { type: 'primary', size: 'normal', block: true, round: true },
      { type: 'default', size: 'small', plain: true, loading: true, loadingText: '发送中' },
    ],
  },
  'LoginField.vue': {
    part: LoginField,
    // the clear icon shows while the field has focus and a value
    focus: true,
    props: [{ modelValue: '138', placeholder: '请输入手机号', icon: '', clearable: true }],
  },
  'PlainCheckbox.vue': {
    part: PlainCheckbox,
    props: [{ modelValue: true }, { modelValue: false }],
  },
  'PlainDivider.vue': { part: PlainDivider, props: [{}] },
  'PlainIcon.vue': { part: PlainIcon, props: [{ name: 'paperclip' }, { name: 'star' }] },
  'PlainNavBar.vue': { part: PlainNavBar, props: [{ title: '登录' }] },
  'PlainTabs.vue': {
    part: PlainTabs,
    props: [
      { titles: ['简介', '目录'], modelValue: 0, idBase: 't' },
      { titles: ['我的机构', '机构清单'], modelValue: 1, idBase: 't', type: 'card', shrink: true },
    ],
  },
  'PlainTag.vue': {
    part: PlainTag,
    props: ['primary', 'success', 'danger', 'warning'].map((type) => ({ type })),
  },
}

describe('the classes of the light parts', () => {
  it('has the looks of every part in this folder', () => {
    const parts = readdirSync(here).filter((f) => f.endsWith('.vue'))
    expect(parts.filter((f) => !(f in looks))).toEqual([])
  })

  it('names only classes of the installed Vant in what the sources write out', () => {
    // a class made from a value (`van-tag--${type}`) is left to the drawn looks below
    const written = (file: string) =>
      [...readFileSync(file, 'utf8').matchAll(/(?<![\w-])van-[\w-]*[a-z\d](?![\w-]|\$\{)/g)].map(
        (m) => m[0],
      )
    const sources = [
      ...readdirSync(here)
        .filter((f) => /\.(vue|css)$/.test(f))
        .map((f) => join(here, f)),
      join(toastDir, 'toast.ts'),
      join(toastDir, 'toast.css'),
    ]
    const missing = sources.flatMap((file) =>
      unstyled(written(file)).map((c) => `${relative(here, file)}: ${c}`),
    )
    expect(missing).toEqual([])
  })

  it.each(Object.entries(looks))(
    '%s draws only classes of the installed Vant',
    async (_name, look) => {
      const drawn: string[] = []
      for (const props of look.props) {
        const wrapper = mount(look.part, {
          props,
          slots: { default: '文字' },
          attachTo: document.body,
        })
        if (look.focus) await wrapper.find('input').trigger('focus')
        drawn.push(...classesIn(wrapper.element))
        wrapper.unmount()
      }
      expect(drawn.some((c) => c.startsWith('van-'))).toBe(true)
      expect(unstyled(drawn)).toEqual([])
    },
  )

  it('the toast draws only classes of the installed Vant, in each of its looks', () => {
    vi.useFakeTimers()
    const drawn: string[] = []
    for (const type of TOAST_TYPES)
      for (const position of TOAST_POSITIONS) {
        toast({ message: '请先登录', type, duration: 0, position, forbidClick: true })
        drawn.push(...document.body.classList, ...classesIn(document.querySelector('.van-toast')!))
        closeToast()
        drawn.push(...classesIn(document.querySelector('.van-toast')!))
        vi.advanceTimersByTime(FADE)
      }
    vi.useRealTimers()
    // it shows at once (no fade-in, whose half-way greys are too light to read on) and fades out
    expect(drawn).not.toContain('van-fade-enter-active')
    expect(drawn).toContain('van-fade-leave-active')
    expect(unstyled(drawn)).toEqual([])
  })
})
