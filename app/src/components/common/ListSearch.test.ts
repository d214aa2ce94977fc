/*
 * Tests the delayed search of the input box with a hand-driven clock: typing restarts a 500 ms
 * wait, and the search key asks immediately. box() plays the parent of a v-model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ListSearch from './ListSearch.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function box() {
  // The update handler writes the value back as a prop. It may refer to wrapper because it runs on
  // input, after mount has returned.
  const wrapper = mount(ListSearch, {
    props: {
      modelValue: '',
      placeholder: '输入名称搜索',
      'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }),
    },
    attrs: { 'aria-label': '搜索机构' },
  })
  return wrapper
}

describe('ListSearch', () => {
  it('asks once, 500 ms after the last letter, with the whole word in the model', async () => {
    const search = box()
    const input = search.find('input')
    // Letters land at 0, 300 and 600 ms and the loop ends at 900. The last wait is due at 1100,
    // hence the further 200.
    for (const text of ['素', '素描', '素描基础']) {
      await input.setValue(text)
      vi.advanceTimersByTime(300)
    }
    expect(search.emitted('search')).toBeUndefined()
    vi.advanceTimersByTime(200)
    expect(search.emitted('search')).toHaveLength(1)
    expect(search.props('modelValue')).toBe('素描基础')
  })

  it('asks at once on the search key and drops the pending ask', async () => {
    const search = box()
    const input = search.find('input')
    await input.setValue('机构')
    await input.trigger('keypress', { keyCode: 13 })
    expect(search.emitted('search')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(search.emitted('search')).toHaveLength(1)
  })

  it('keeps the label for screen readers on the box', () => {
    expect(box().find('[aria-label="搜索机构"]').exists()).toBe(true)
  })
})
