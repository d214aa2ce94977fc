/*
 * Checks when `whenSeenAndIdle` runs its work, with the browser's observer and idle queue replaced
 * by fakes the tests fire by hand. A test reports the box as seen through `watched`, which may add
 * a callback to `idle`, and then calls that callback itself. Both lists are rebuilt before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFERRED_MARK, whenSeenAndIdle } from './deferred'

// The browser's edges, scripted: which boxes are watched, and the idle callbacks waiting.
let watched: { box: Element; report: (seen: boolean) => void; stopped: boolean }[]
let idle: (() => void)[]

beforeEach(() => {
  watched = []
  idle = []
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(private readonly cb: (entries: { isIntersecting: boolean }[]) => void) {}
      observe(box: Element) {
        const entry = { box, stopped: false, report: (_seen: boolean) => {} }
        entry.report = (seen) => {
          if (!entry.stopped) this.cb([{ isIntersecting: seen }])
        }
        watched.push(entry)
      }
      disconnect() {
        // Stops every watched entry, not just this observer's own, which is enough while each test
        // creates a single observer.
        watched.forEach((w) => (w.stopped = true))
      }
    },
  )
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb))
  // `push` returns the new length, so handles start at 1 and handle 1 is slot 0. A cancelled slot
  // becomes a no-op instead of being removed, which keeps later handles valid.
  vi.stubGlobal('cancelIdleCallback', (handle: number) => (idle[handle - 1] = () => {}))
  performance.clearMarks()
})

afterEach(() => vi.unstubAllGlobals())

describe('work deferred until its box is seen and the browser idle', () => {
  it('waits for the box to come into view, then for idle time, then marks and runs once', () => {
    const run = vi.fn()
    const box = document.createElement('div')
    whenSeenAndIdle(box, run)
    expect(watched[0]!.box).toBe(box)

    watched[0]!.report(false)
    expect(idle).toHaveLength(0)
    watched[0]!.report(true)
    // The first sighting disconnected the observer, so this second report is dropped and only one
    // idle callback is queued.
    watched[0]!.report(true)
    expect(idle).toHaveLength(1)
    expect(run).not.toHaveBeenCalled()

    idle[0]!()
    expect(run).toHaveBeenCalledTimes(1)
    expect(performance.getEntriesByName(DEFERRED_MARK)).toHaveLength(1)
  })

  it.each<[string, (report: (seen: boolean) => void) => void]>([
    ['before the box is seen', () => {}],
    ['while it waits for idle time', (report) => report(true)],
  ])('never runs once cancelled %s', (_, before) => {
    const run = vi.fn()
    const cancel = whenSeenAndIdle(document.createElement('div'), run)
    before(watched[0]!.report)
    cancel()
    watched[0]!.report(true)
    idle.forEach((cb) => cb())
    expect(run).not.toHaveBeenCalled()
    expect(performance.getEntriesByName(DEFERRED_MARK)).toHaveLength(0)
  })
})
