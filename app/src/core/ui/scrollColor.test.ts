import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { useCappedScroll, useScrollColor } from './scrollColor'

const clear = { backgroundColor: 'transparent', color: 'transparent' }
const at = (alpha: number) => ({
  backgroundColor: `rgba(36, 59, 130, ${alpha})`,
  color: `rgba(238, 238, 255, ${alpha})`,
})

describe('useScrollColor', () => {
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

  it('follows the page however far one step takes it, holding at the cap beyond it', () => {
    const { scrollValue, onScroll } = useCappedScroll(300)
    const { scrollColor } = useScrollColor(scrollValue)
    // a fling from the top lands far past the cap in one event
    onScroll(0)
    onScroll(900)
    expect(scrollValue.value).toBe(300)
    expect({ ...scrollColor }).toEqual(at(1))
    // and a wheel step from under it to past it reaches the cap itself
    onScroll(240)
    onScroll(360)
    expect(scrollValue.value).toBe(300)
    onScroll(60)
    expect({ ...scrollColor }).toEqual(at(0.4))
    // the rubber band of a top overscroll reads as the top
    onScroll(-40)
    expect({ ...scrollColor }).toEqual(clear)
  })
})
