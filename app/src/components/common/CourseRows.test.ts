/*
 * Mounts the course list under fake timers and checks its loading state: a placeholder that is
 * there from the first render, and a spinner that appears once loading has lasted 400 ms. Each
 * test moves the clock by hand, then awaits `arrive()` so that a spinner due by then has been
 * loaded and drawn before the page is inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CourseRows from './CourseRows.vue'

const row = { id: 1, name: '素描基础', tag_ids: [], image_url: false as const, total_slides: 3 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// the spinner's own chunk takes a few turns to arrive
async function arrive() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await vi.dynamicImportSettled()
  }
}

describe('CourseRows while loading', () => {
  it("holds the spinner's place at once and shows it only once the answer is slow", async () => {
    const rows = mount(CourseRows, { props: { courses: [], loading: true } })
    expect(rows.find('.course-rows__loading').exists()).toBe(true)
    vi.advanceTimersByTime(399)
    await arrive()
    expect(rows.find('.van-loading').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await arrive()
    expect(rows.find('.van-loading').exists()).toBe(true)

    await rows.setProps({ courses: [row], loading: false })
    expect(rows.find('.course-rows__loading').exists()).toBe(false)
    expect(rows.text()).toContain('没有更多了')
  })

  it('never shows the spinner for a quick answer, nor for a later quick one', async () => {
    const rows = mount(CourseRows, { props: { courses: [], loading: true } })
    // The first wait began at 0 and would end at 400 ms; the second begins at 200 and would end at
    // 600. Checking at 500 catches a timer that outlived its quick answer.
    vi.advanceTimersByTime(200)
    await rows.setProps({ loading: false })
    await rows.setProps({ loading: true })
    // past the first wait's end, not the second's
    vi.advanceTimersByTime(300)
    await arrive()
    expect(rows.find('.van-loading').exists()).toBe(false)
    await rows.setProps({ loading: false })
    vi.advanceTimersByTime(1000)
    await arrive()
    expect(rows.find('.van-loading').exists()).toBe(false)
    expect(rows.find('.course-rows__loading').exists()).toBe(false)
  })
})
