/*
 * Tests the end-of-list signal by faking the container's size and firing scroll events by hand.
 * The signal depends on earlier positions too, so the order of the scrollTo calls matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PullList from './PullList.vue'

// happy-dom does no layout: give the container a fixed geometry.
function scrollTo(el: HTMLElement, scrollTop: number) {
  // With 2000 px of content in a 600 px window, the distance left is 1400 minus scrollTop.
  Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
  el.scrollTop = scrollTop
  el.dispatchEvent(new Event('scroll'))
}

describe('PullList', () => {
  it('signals the end once when the bottom comes within 300 px', async () => {
    const onScrollToLower = vi.fn()
    const onScroll = vi.fn()
    const wrapper = mount(PullList, {
      props: { onScrollToLower, onScroll },
      slots: { default: '<p>row</p>' },
    })
    const el = wrapper.element as HTMLElement
    scrollTo(el, 1099) // 301 px left
    expect(onScrollToLower).not.toHaveBeenCalled()
    scrollTo(el, 1100) // 300 px left
    scrollTo(el, 1200)
    expect(onScrollToLower).toHaveBeenCalledTimes(1)
    // Going back to 900 px left re-arms the signal, so the return to 250 px counts as a second
    // arrival.
    scrollTo(el, 500)
    scrollTo(el, 1150)
    expect(onScrollToLower).toHaveBeenCalledTimes(2)
    expect(onScroll).toHaveBeenLastCalledWith({ scrollTop: 1150 })
    expect(wrapper.text()).toBe('row')
  })
})
