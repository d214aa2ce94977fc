/*
 * Opens the organization binding page with different links and follows it to the request it sends.
 * `open` runs the load callbacks with the link's query, `logIn` writes a signed-in user into the
 * store, and `answer` replies as the service. The order matters: a test that wants the page to
 * bind at once has to log in before it opens the page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo, showToast } from '@/platform'
import { installRequestRules } from '@/core/client/request'
import { scriptedTransport, settle, toastTitles, type memoryStore } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import BindPage from './bind.vue'

const events = vi.hoisted(() => ({
  load: [] as ((q: Record<string, string>) => void)[],
  show: [] as (() => void)[],
}))

vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: (cb: (q: Record<string, string>) => void) => events.load.push(cb),
  onShow: (cb: () => void) => events.show.push(cb),
}))

let http: ReturnType<typeof scriptedTransport>
let store: ReturnType<typeof memoryStore>
let pinia: ReturnType<typeof createPinia>

beforeAll(() => installRequestRules())
beforeEach(() => {
  vi.clearAllMocks()
  events.load.length = 0
  events.show.length = 0
  pinia = createPinia()
  setActivePinia(pinia)
  ;({ http, store } = installEdges())
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Runs the load callbacks but not the show ones, so a test can fire show itself as the return from
 * another screen.
 */
function open(query: Record<string, string>) {
  const page = mount(BindPage, { global: { plugins: [pinia] }, attachTo: document.body })
  events.load.forEach((cb) => cb(query))
  return page
}

function logIn(record: Record<string, unknown>) {
  store.setStorageSync('access_token_key', 'T1')
  store.setStorageSync('has_login', true)
  store.setStorageSync('user_info_obj', record)
}

const answer = (data: unknown, index?: number) =>
  http.reply(200, { code: 200, msg: '', data }, index)

describe('the binding screen', () => {
  it('says so when the link names no organization, and sends nothing', async () => {
    logIn({ id: 5 })
    const page = open({})
    await settle()
    expect(page.text()).toContain('未指定机构')
    expect(toastTitles(showToast)).toEqual(['未指定机构'])
    expect(http.requests).toHaveLength(0)
  })

  it('binds the scanned organization with its key and merges the new role', async () => {
    logIn({ id: 5, is_org_admin: false })
    // A scanned code delivers its values packed into one encoded `scene` string; the page has to
    // unpack it into id 57 and key `k9`.
    open({ scene: encodeURIComponent('id=57&key=k9') })
    await settle()
    expect(http.requests[0].opts.url).toContain('/kst/user/bind_org')
    expect(http.requests[0].opts.data).toBe('org_id=57&key=k9')
    answer(true)
    await settle()
    // The second answer is the fresh user record. Its `is_org_admin: true` must replace the stored
    // false.
    answer({ is_org_admin: true, org_id: 57 })
    await flushPromises()
    expect(store.dump().user_info_obj).toMatchObject({ is_org_admin: true })
    expect(document.body.textContent).toContain('绑定成功，点击查看')
  })

  it('sends a signed-out user to the login and binds on the way back', async () => {
    // The fake clock has to run before the page opens, because the move to the login follows the
    // toast by a timer that the test runs out with 1000 ms.
    vi.useFakeTimers()
    open({ id: '12' })
    expect(toastTitles(showToast)).toEqual(['请先登录'])
    vi.advanceTimersByTime(1000)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/index' })
    // The same page is still mounted and has kept id 12 from its load. Once the login is stored,
    // show alone makes it bind, without a key as the link had none.
    logIn({ id: 5 })
    events.show.forEach((cb) => cb())
    await settle()
    expect(http.requests[0].opts.data).toBe('org_id=12')
  })
})
