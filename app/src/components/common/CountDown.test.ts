/*
 * Checks the wait between two codes on a fake clock, so no test really takes a minute. Vitest's
 * fake timers replace both the interval and `Date.now`, which the countdown compares, so advancing
 * time moves the two together. Countdowns are kept at module level and would leak from one test
 * into the next, hence the reset before and after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countDownLabels, resetCountDowns, useCountDown } from './CountDown'

beforeEach(() => {
  vi.useFakeTimers()
  resetCountDowns()
})
afterEach(() => {
  resetCountDowns()
  vi.useRealTimers()
})

describe('useCountDown', () => {
  it('counts 60 seconds, relabelling on every tick, then allows a new code and says so', () => {
    const countDown = useCountDown('screen-a')
    const ended = vi.fn()
    countDown.onEnd(ended)
    expect(countDown.label.value).toBe(countDownLabels.idle)
    countDown.start()
    expect(countDown.canSend.value).toBe(false)
    expect(countDown.label.value).toBe(countDownLabels.counting(60))
    vi.advanceTimersByTime(1000)
    expect(countDown.label.value).toBe(countDownLabels.counting(59))
    // Stops at 59 seconds, one tick short of the end, to show that sending is still blocked and
    // the listener has not fired early.
    vi.advanceTimersByTime(58_000)
    expect(countDown.canSend.value).toBe(false)
    expect(ended).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(countDown.canSend.value).toBe(true)
    expect(countDown.label.value).toBe(countDownLabels.ended)
    expect(ended).toHaveBeenCalledOnce()
  })

  it('keeps running for a screen opened again, and is separate for another screen', () => {
    useCountDown('screen-a').start()
    vi.advanceTimersByTime(20_000)
    const reopened = useCountDown('screen-a')
    expect(reopened.canSend.value).toBe(false)
    expect(reopened.remaining.value).toBe(40)
    expect(useCountDown('screen-b').canSend.value).toBe(true)
    vi.advanceTimersByTime(40_000)
    expect(reopened.canSend.value).toBe(true)
  })
})
