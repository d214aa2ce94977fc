/*
 * Checks the load-more control, the offline notice and the ordering rules of toasts and loading
 * indicators. The control tests mount real components and drive them by taps or by a faked
 * `navigator.onLine`. The feedback tests load a fresh `./feedback` each time and compare the
 * ordered log of draw and close calls, so a stale or needless call fails them too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { LoadMore, NoNetwork } from './index'
import { refreshNetworkState } from './network'

/**
 * Shadows `onLine` and fires the matching event, since changing the value alone notifies nobody.
 * `configurable` lets later calls redefine it.
 */
function setOnline(value: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value })
  window.dispatchEvent(new Event(value ? 'online' : 'offline'))
}

// The override sits on the shared `navigator`, so it would otherwise leak into the next test.
afterEach(() => setOnline(true))

describe('LoadMore', () => {
  it.each([
    ['loadmore', '点击加载更多', 1],
    ['loading', '正在加载...', 0],
    ['nomore', '没有更多了', 0],
  ] as const)(
    'in "%s" reads %s and asks for more %i time(s) when tapped',
    async (status, text, asks) => {
      const w = mount(LoadMore, { props: { status } })
      expect(w.text()).toBe(text)
      await w.trigger('click')
      // `emitted` gives undefined for an event that never fired, hence the empty list for the zero
      // cases.
      expect(w.emitted('loadmore') ?? []).toHaveLength(asks)
    },
  )
})

describe('NoNetwork', () => {
  it('shows while offline and goes away when the network is back', async () => {
    const w = mount(NoNetwork)
    expect(w.find('.mvk-no-network').exists()).toBe(false)
    setOnline(false)
    await w.vm.$nextTick()
    expect(w.text()).toContain('网络连接已断开')
    setOnline(true)
    await w.vm.$nextTick()
    expect(w.find('.mvk-no-network').exists()).toBe(false)
  })

  it('retry checks again: still offline says so, back online hides and reports retry', async () => {
    const w = mount(NoNetwork)
    setOnline(false)
    await w.vm.$nextTick()
    await w.find('button').trigger('click')
    expect(w.text()).toContain('仍未连接到网络')
    expect(w.emitted('retry')).toBeUndefined()

    // the browser came back without telling (no "online" event): the retry notices
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true })
    await w.find('button').trigger('click')
    expect(w.find('.mvk-no-network').exists()).toBe(false)
    expect(w.emitted('retry')).toHaveLength(1)
    expect(refreshNetworkState()).toBe(true)
  })
})

describe('loading indicator and toasts', () => {
  // feedback with Vant's toast replaced by a log of what it was asked to draw; `loads` counts
  // how often the toast code was fetched
  async function feedback() {
    // Tickets and the cached toast import live in module variables, so each test needs a new
    // module instance. `doMock` is not hoisted and must run before the import below.
    vi.resetModules()
    const calls: string[] = []
    const loads = { count: 0 }
    vi.doMock('./vant/toast', () => {
      loads.count++
      return {
        toast: (o: { type: string; message: string }) => calls.push(`${o.type} ${o.message}`),
        closeToast: () => calls.push('close'),
      }
    })
    const f = await import('./feedback')
    // Waits for the dynamic import, then one macrotask for its callbacks. It needs real timers:
    // under fake ones this `setTimeout` would hang.
    const settle = async () => {
      await vi.dynamicImportSettled()
      await new Promise((r) => setTimeout(r, 0))
    }
    return { f, calls, loads, settle }
  }

  afterEach(() => {
    vi.useRealTimers()
    vi.doUnmock('./vant/toast')
  })

  it('hideLoading closes the loading indicator but not a toast shown after it', async () => {
    const { f, calls, settle } = await feedback()
    f.showLoading({ title: '加载中', mask: true })
    await settle()
    f.hideLoading()
    await settle()
    f.showLoading({ title: '提交中', mask: true })
    // Takes ticket 4 while the second indicator holds 3, so that indicator is never drawn and
    // `hideLoading` returns without closing.
    f.showToast({ title: '保存成功', icon: 'success' })
    f.hideLoading()
    await settle()
    expect(calls).toEqual(['loading 加载中', 'close', 'success 保存成功'])
  })

  it.each([
    // an answer within the delay: nothing drawn, no toast code fetched
    ['quick answer', false, 100, [], 0],
    ['slow answer', false, 500, ['loading 加载中', 'close'], 1],
    // holding back taps, it shows at once however quick the answer
    ['quick answer, taps held', true, 100, ['loading 加载中', 'close'], 1],
  ] as const)(
    '%s (holding taps: %s): a loading indicator draws %j',
    async (_case, mask, answerMs, drawn, loads) => {
      const { f, calls, loads: fetched, settle } = await feedback()
      vi.useFakeTimers()
      f.showLoading({ title: '加载中', mask })
      await vi.advanceTimersByTimeAsync(answerMs)
      vi.useRealTimers()
      await settle()
      f.hideLoading()
      await settle()
      expect(calls).toEqual(drawn)
      expect(fetched.count).toBe(loads)
    },
  )

  it('a toast shown while a loading indicator waits keeps the indicator away', async () => {
    const { f, calls, settle } = await feedback()
    vi.useFakeTimers()
    f.showLoading({ title: '加载中' })
    f.showToast('已收藏')
    // At 400 of these 500 ms the indicator's timer fires, finds ticket 1 outdated by the toast's
    // 2, and draws nothing.
    await vi.advanceTimersByTimeAsync(f.LOADING_DELAY + 100)
    vi.useRealTimers()
    await settle()
    f.hideLoading()
    await settle()
    expect(calls).toEqual(['text 已收藏'])
  })
})
