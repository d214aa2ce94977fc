/*
 * Checks the colour formula at its edges and how the colours follow a scroll value, comparing
 * plain copies of the reactive result. Changes are asserted straight after they are made, without
 * waiting a tick, which works because the colour watcher runs synchronously.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { useCappedScroll, useScrollColor } from './scrollColor'

const clear = { backgroundColor: 'transparent', color: 'transparent' }
const at = (alpha: number) => ({
  backgroundColor: `rgba(36, 59, 130, ${alpha})`,
  color: `rgba(238, 238, 255, ${alpha})`,
})

describe('useScrollColor', () => {
  // Above 30, alpha is (v + 20) / 200 capped at 1: 31 gives 51 / 200 = 0.255, and 200 would give
  // 1.1 without the cap.
  it.each([
    [0, clear],
    [30, clear],
    [31, at(0.255)],
    [100, at(0.6)],
    [180, at(1)],
    [200, at(1)],
    [250, at(1)],
  ])('scroll %i', (v, expected) => {
    const { scrollColor } = useScrollColor(ref(v))
    expect({ ...scrollColor }).toEqual(expected)
  })

  it('follows the value, and stays transparent without a changing one', () => {
    const value = ref(0)
    const { scrollColor } = useScrollColor(value)
    value.value = 100
    expect({ ...scrollColor }).toEqual(at(0.6))
    value.value = 10
    expect({ ...scrollColor }).toEqual(clear)
    expect({ ...useScrollColor(120).scrollColor }).toEqual(clear)
  })

  it('holds the last value below the cap while the page is scrolled past it', () => {
    const { scrollValue, onScroll } = useCappedScroll(390)
    const { scrollColor } = useScrollColor(scrollValue)
    onScroll(120)
    const before = { ...scrollColor }
    // 500 is not below the cap of 390, so it is ignored.
    onScroll(500)
    expect({ ...scrollColor }).toEqual(before)
    onScroll(60)
    expect({ ...scrollColor }).toEqual(at(0.4))
  })
})
