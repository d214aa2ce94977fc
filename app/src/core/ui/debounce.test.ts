/*
 * Tests the debounce on a fake clock, counting the calls of a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { debounce } from './debounce'

afterEach(() => {
  vi.useRealTimers()
})

describe('the search debounce', () => {
  it('runs once, 500 ms after the last change, and at once on confirm', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const d = debounce(fn)
    d.run()
    vi.advanceTimersByTime(300)
    d.run()
    // The second `run` at 300 ms restarts the full 500, so 799 ms after the first call nothing has
    // run yet.
    vi.advanceTimersByTime(499)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(1)
    // confirming drops the pending run instead of reloading twice
    d.run()
    d.flush()
    vi.advanceTimersByTime(1000)
    expect(fn).toHaveBeenCalledTimes(2)
  })
})
