/*
 * Exercises the tab bar's keyboard, tap, ARIA and underline behaviour. Every test mounts it
 * through `bar()`, which feeds each emitted choice back in as the new `modelValue`, so a test can
 * act on a tab and then inspect the state a page would end up with. The bar is attached to the
 * document because focus only moves to elements that are in it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import PlainTabs from './PlainTabs.vue'

const TITLES = ['简介', '目录', '练习']

/** A bar whose v-model is kept, as a page keeps it. */
function bar(props: Record<string, unknown> = {}, start = 0) {
  const current = ref(start)
  const wrapper = mount(PlainTabs, {
    props: {
      titles: TITLES,
      idBase: 'course',
      modelValue: current.value,
      'onUpdate:modelValue': (i: number) => {
        current.value = i
        // `wrapper` is not yet assigned while `mount` runs; reading it here works because the
        // callback fires on a later event. An update emitted during mounting would throw.
        void wrapper.setProps({ modelValue: i })
      },
      ...props,
    },
    attachTo: document.body,
  })
  const tabs = () => wrapper.findAll('[role="tab"]')
  return { wrapper, tabs, current }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('PlainTabs', () => {
  // With three tabs the arrows wrap round: right from 2 gives 0, left from 0 gives 2.
  it.each([
    [0, 'ArrowRight', 1],
    [2, 'ArrowRight', 0],
    [0, 'ArrowLeft', 2],
    [1, 'ArrowLeft', 0],
    [2, 'Home', 0],
    [0, 'End', 2],
  ])('from tab %i, %s chooses and focuses tab %i', async (from, key, to) => {
    const { wrapper, tabs, current } = bar({}, from)
    await tabs()[from]!.trigger('keydown', { key })
    await nextTick()
    expect(current.value).toBe(to)
    expect(wrapper.emitted('select')).toEqual([[to]])
    expect(document.activeElement).toBe(tabs()[to]!.element)
    // only the chosen tab is in the tab order
    expect(tabs().map((t) => [t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual(
      TITLES.map((_, i) => (i === to ? ['true', '0'] : ['false', '-1'])),
    )
  })

  it('leaves other keys to the page', async () => {
    const { wrapper, tabs } = bar()
    // Only a cancelable event can have `defaultPrevented` set; without that option the check below
    // would pass whatever the handler did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true })
    tabs()[0]!.element.dispatchEvent(enter)
    expect(enter.defaultPrevented).toBe(false)
    expect(wrapper.emitted('select')).toBeUndefined()
  })

  it('reports a tap on the chosen tab without changing the choice', async () => {
    const { wrapper, tabs } = bar({}, 1)
    await tabs()[1]!.trigger('click')
    await tabs()[2]!.trigger('click')
    // Starting at 1, the tap on 1 emits `select` alone, while the tap on 2 emits both events.
    expect(wrapper.emitted('select')).toEqual([[1], [2]])
    expect(wrapper.emitted('update:modelValue')).toEqual([[2]])
  })

  it.each([
    [false, ['course-panel-0', 'course-panel-1', 'course-panel-2']],
    [true, ['course-panel', 'course-panel', 'course-panel']],
  ])('ties each tab to its panel (one panel for all: %s)', (onePanel, controls) => {
    const { tabs } = bar({ onePanel })
    expect(tabs().map((t) => t.attributes('id'))).toEqual([
      'course-tab-0',
      'course-tab-1',
      'course-tab-2',
    ])
    expect(tabs().map((t) => t.attributes('aria-controls'))).toEqual(controls)
  })

  it('moves the underline with a drag from outside, between the measured tabs', async () => {
    // tabs 100 px wide in a 300 px bar; jsdom lays nothing out
    const { wrapper, tabs } = bar({ shrink: true })
    tabs().forEach((t, i) => {
      Object.defineProperty(t.element, 'offsetLeft', { value: i * 100 })
      Object.defineProperty(t.element, 'offsetWidth', { value: 100 })
    })
    Object.defineProperty(wrapper.find('[role="tablist"]').element, 'clientWidth', {
      value: 300,
    })
    // The sizes were replaced after mounting, so the resize makes the bar measure again; the first
    // centre is then 0 + 100 / 2 = 50 px.
    window.dispatchEvent(new Event('resize'))
    await nextTick()
    const line = () => (wrapper.find('.van-tabs__line').element as HTMLElement).style
    expect(line().left).toBe('50px')

    // half a page towards the next tab: half way between the first two centres, following
    // the finger at once
    await wrapper.setProps({ dragOffset: -150 })
    // 150 of the bar's 300 px is half, so the line covers half of the 100 px between centres 50
    // and 150.
    expect([line().left, line().transition]).toEqual(['100px', 'none'])
    // dragged past the last tab, it stays under it
    await wrapper.setProps({ modelValue: 2, dragOffset: -300 })
    // The last centre is 200 + 100 / 2 = 250; without the limit a further whole page would give
    // 350.
    expect(line().left).toBe('250px')
    await wrapper.setProps({ dragOffset: 0 })
    expect([line().left, line().transition]).toEqual(['250px', ''])
  })

  it('places the underline of even tabs before anything is measured', async () => {
    const { wrapper, tabs } = bar()
    await tabs()[2]!.trigger('click')
    const left = (wrapper.find('.van-tabs__line').element as HTMLElement).style.left
    expect(left).toMatch(/%$/)
    // The last of three even tabs has its centre at (2 + 0.5) / 3 = 83.33 % of the bar.
    expect(Number.parseFloat(left)).toBeCloseTo(83.33, 1)
  })
})
