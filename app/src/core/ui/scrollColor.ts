// Colours of a navigation bar laid over a cover picture: see-through at the top, filling in
// with the app's dark blue as the page scrolls.
import { isRef, reactive, ref, watch, type Ref } from 'vue'

export interface ScrollColor {
  backgroundColor: string
  color: string
}

const TRANSPARENT = 'transparent'

/** The theme's primary colour (`--mvk-primary-rgb` in theme.css) as channels: the bar's colour
 *  is a value of its own, opacity and all, worked out here for each scroll step. */
export const PRIMARY_RGB = '36, 59, 130'

export function scrollColorFor(v: number): ScrollColor {
  if (!(v > 30)) return { backgroundColor: TRANSPARENT, color: TRANSPARENT }
  const alpha = Math.min(v <= 200 ? (v + 20) / 200 : 1, 1)
  // The title colour is rgb(238, 238, 283) with blue clamped to 255.
  return {
    backgroundColor: `rgba(${PRIMARY_RGB}, ${alpha})`,
    color: `rgba(238, 238, ${Math.min(283, 255)}, ${alpha})`,
  }
}

/** Follows `value` for as long as the calling screen lives; without a ref it stays transparent. */
export function useScrollColor(value?: Ref<number> | number) {
  const scrollColor = reactive<ScrollColor>({
    backgroundColor: TRANSPARENT,
    color: TRANSPARENT,
  })
  if (isRef(value)) {
    watch(value, (v) => Object.assign(scrollColor, scrollColorFor(v)), {
      immediate: true,
      flush: 'sync',
    })
  }
  return { scrollColor }
}

/**
 * The scroll value the bar screens feed in: the page offset, held at `cap` once the page has
 * scrolled that far. A wheel step or a fling lands the page past the cap in one event, so what
 * the states show must come from where the page is, not from the last offset seen below it.
 */
export function useCappedScroll(cap: number) {
  const scrollValue = ref(0)
  function onScroll(scrollTop: number) {
    scrollValue.value = Math.min(Math.max(scrollTop, 0), cap)
  }
  return { scrollValue, onScroll }
}
