// One pending timer: the search boxes reload once typing has paused.
import { onUnmounted } from 'vue'

export const SEARCH_DEBOUNCE = 500

export function debounce(fn: () => void, wait = SEARCH_DEBOUNCE) {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    /** runs `fn` `wait` ms after the last call */
    run() {
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        fn()
      }, wait)
    },
    /** runs `fn` now, dropping a pending run */
    flush() {
      cancel()
      fn()
    },
    cancel,
  }
}

/** A debounce that is dropped with the component. */
export function useDebounced(fn: () => void, wait = SEARCH_DEBOUNCE) {
  const d = debounce(fn, wait)
  onUnmounted(d.cancel)
  return d
}
