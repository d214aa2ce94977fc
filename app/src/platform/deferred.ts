// Work a screen can show later than its first frame: it starts once its box is in view and the
// browser has nothing more pressing, so the screen's own figures and texts never wait for it.
// The mark lets the first-load measure tell such work from what the screen needs to show.
export const DEFERRED_MARK = 'mvk:deferred'

const IDLE_LIMIT = 2000

export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: IDLE_LIMIT })
    return () => cancelIdleCallback(handle)
  }
  const timer = setTimeout(run, 1)
  return () => clearTimeout(timer)
}

/** Runs `run` once `box` has come into view and the browser is idle; the answer cancels it. */
export function whenSeenAndIdle(box: Element, run: () => void): () => void {
  let cancelIdle: (() => void) | undefined
  let done = false
  const go = () => {
    if (done) return
    cancelIdle = whenIdle(() => {
      done = true
      performance.mark?.(DEFERRED_MARK)
      run()
    })
  }
  if (typeof IntersectionObserver !== 'function') {
    go()
    return () => cancelIdle?.()
  }
  const seen = new IntersectionObserver((entries) => {
    if (!entries.some((e) => e.isIntersecting)) return
    seen.disconnect()
    go()
  })
  seen.observe(box)
  return () => {
    done = true
    seen.disconnect()
    cancelIdle?.()
  }
}
