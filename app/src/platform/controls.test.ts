import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { LoadMore, NoNetwork } from './index'
import { refreshNetworkState } from './network'

function setOnline(value: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value })
  window.dispatchEvent(new Event(value ? 'online' : 'offline'))
}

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
      expect(w.emitted('loadmore') ?? []).toHaveLength(asks)
    },
  )
})

describe('NoNetwork', () => {
  it('covers the screen while offline and goes away when the network is back', async () => {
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
  it('hideLoading closes the loading indicator but not a toast shown after it', async () => {
    vi.resetModules()
    const calls: string[] = []
    vi.doMock('./vant/toast', () => ({
      toast: (o: { type: string; message: string }) => calls.push(`${o.type} ${o.message}`),
      closeToast: () => calls.push('close'),
    }))
    const f = await import('./feedback')
    f.showLoading({ title: '加载中' })
    await vi.dynamicImportSettled()
    f.hideLoading()
    await vi.dynamicImportSettled()
    f.showLoading({ title: '提交中' })
    f.showToast({ title: '保存成功', icon: 'success' })
    f.hideLoading()
    await vi.dynamicImportSettled()
    await new Promise((r) => setTimeout(r, 0))
    expect(calls).toEqual(['loading 加载中', 'close', 'success 保存成功'])
    vi.doUnmock('./vant/toast')
  })
})
