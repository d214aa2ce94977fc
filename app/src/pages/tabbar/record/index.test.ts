/*
 * Checks that the record page shows figures belonging to the current account and falls back to
 * samples otherwise. Accounts are switched by rewriting the storage, after which the collected
 * show callbacks are run again on the same mounted page. The scripted transport holds each answer
 * back, so the state between a switch and its answer can be observed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { AppConfig, CONFIG_KEY } from '@/core/app/config'
import { memoryStore, scriptedTransport, settle } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import RecordPage from './index.vue'

/**
 * Hoisted because the mock factory below runs before ordinary constants are initialised.
 */
const events = vi.hoisted(() => ({ show: [] as (() => void)[] }))

vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: vi.fn(),
  onShow: (cb: () => void) => events.show.push(cb),
  onPullDownRefresh: vi.fn(),
  LineChart: { props: ['categories', 'series', 'label'], template: '<i class="chart" />' },
}))

let http: ReturnType<typeof scriptedTransport>
let store: ReturnType<typeof memoryStore>

/**
 * Token and id both differ per account, so a second call replaces the first session completely.
 */
function signIn(id: number) {
  store.setStorageSync('access_token_key', `tok-${id}`)
  store.setStorageSync('has_login', true)
  store.setStorageSync('user_info_obj', { id })
}

/**
 * Unlike show, this only mounts; a test runs show itself once the storage is as it wants.
 */
function open() {
  events.show.length = 0
  return mount(RecordPage, {
    global: { plugins: [createPinia()], provide: { [CONFIG_KEY]: AppConfig } },
  })
}
const show = () => events.show.forEach((cb) => cb())
const figures = (page: ReturnType<typeof open>) =>
  page.findAll('.data-card__value b').map((b) => b.text())
/**
 * The week travels as a JSON string inside the record, not as a nested object.
 */
const week = JSON.stringify({
  dates: ['1', '2', '3', '4', '5', '6', '7'],
  minutes: [1, 2, 3, 4, 5, 6, 7],
})

beforeEach(() => {
  ;({ http, store } = installEdges())
})

describe('RecordPage', () => {
  it('shows the sample figures to a visitor and asks for nothing', async () => {
    const page = open()
    show()
    await flushPromises()
    expect(figures(page)).toEqual(['20', '3', '10.00'])
    expect(http.requests).toHaveLength(0)
  })

  it('never shows one account’s figures to the next, or after a logout', async () => {
    signIn(1)
    const page = open()
    show()
    await settle()
    // The replies go in order: first the figures, then, after settling, the list that holds the
    // course name.
    http.reply(200, {
      code: 200,
      data: {
        records: [{ today_time: 45, continuous_days: 6, total_time: 3.5, seven_days: week }],
        total: 1,
      },
    })
    await settle()
    http.reply(200, { code: 200, data: { records: [{ id: 3, name: '素描基础' }], total: 1 } })
    await flushPromises()
    // The total is shown with two decimals, so 3.5 reads 3.50.
    expect(figures(page)).toEqual(['45', '6', '3.50'])
    expect(page.text()).toContain('素描基础')

    // Same page, new account: the figures of the first are still in memory when show runs.
    signIn(2)
    show()
    await flushPromises()
    // the second account's answer has not come yet
    expect(figures(page)).toEqual(['20', '3', '10.00'])
    expect(page.text()).not.toContain('素描基础')

    // Only the token goes; has_login and the user record stay, and the page must still return to
    // the samples.
    store.removeStorageSync('access_token_key')
    show()
    await flushPromises()
    expect(figures(page)).toEqual(['20', '3', '10.00'])
  })
})
