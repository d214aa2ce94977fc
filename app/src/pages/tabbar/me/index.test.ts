/*
 * Mounts the me page and plays the platform and the service around it by hand. The page's show and
 * pull-down callbacks are collected in arrays and run by the tests, while each request waits in
 * the scripted transport until a test resolves it. A test therefore fills the storage first, opens
 * the page, lets it settle, and then answers requests or clicks. What counts is the text on the
 * screen, the stored session values and the calls recorded by the platform mocks.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo, showToast, stopPullDownRefresh } from '@/platform'
import { installRequestRules } from '@/core/client/request'
import { useUserStore } from '@/core/session/userStore'
import { memoryStore, scriptedTransport, settle, toastTitles } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import MePage from './index.vue'

/**
 * Vitest moves vi.mock above the imports, so the arrays its factory uses have to be hoisted as
 * well; a plain const would not be initialised when the factory runs.
 */
const events = vi.hoisted(() => ({ show: [] as (() => void)[], pull: [] as (() => void)[] }))

vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  // Keeps the callback instead of running it, which leaves the moment of showing the page to the
  // test.
  onShow: (cb: () => void) => events.show.push(cb),
  onPullDownRefresh: (cb: () => void) => events.pull.push(cb),
  hideKeyboard: vi.fn(),
  setClipboardData: vi.fn(() => Promise.resolve()),
}))

let http: ReturnType<typeof scriptedTransport>
let store: ReturnType<typeof memoryStore>
let pinia: ReturnType<typeof createPinia>

/**
 * Empties both arrays before mounting, so the callbacks of a page from an earlier test are not run
 * again. Mounting alone does not fire the show event here, hence the loop. The page is attached to
 * the body because the logout test looks up its dialog through document.
 */
function open() {
  events.show.length = 0
  events.pull.length = 0
  const page = mount(MePage, { global: { plugins: [pinia] }, attachTo: document.body })
  events.show.forEach((cb) => cb())
  return page
}

/**
 * Writes the session straight into storage. Call it after beforeEach has created the store and
 * before open, so that the page finds the session when it starts.
 */
function logIn(record: Record<string, unknown>) {
  store.setStorageSync('access_token_key', 'T1')
  store.setStorageSync('has_login', true)
  store.setStorageSync('user_info_obj', record)
}

/**
 * Compares the path alone; the base address is there so that a relative url can be parsed too. It
 * gives the first match, so a repeated request has to be picked with filter and an index.
 */
const requestOf = (path: string) =>
  http.requests.find((r) => new URL(r.opts.url, 'http://h').pathname === path)

const menuTitles = (page: ReturnType<typeof open>) =>
  page.findAll('.me-page__menu .van-cell__title').map((cell) => cell.text())

beforeAll(() => installRequestRules())

beforeEach(() => {
  // Forgets the calls of earlier tests; without this the not-called and called-once checks would
  // depend on test order.
  vi.clearAllMocks()
  pinia = createPinia()
  setActivePinia(pinia)
  ;({ http, store } = installEdges())
})

// Pages are not unmounted by the tests, so their markup, dialogs included, is wiped here. Real
// timers come back even when a test with fake ones fails halfway.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('MePage logged out', () => {
  it('offers the login and keeps user entries closed without opening the login screen', async () => {
    // Starts from true so that the false expected after the login click shows a real change.
    store.setStorageSync('has_logout', true)
    const page = open()
    await settle()
    // A visitor causes a single request, the lookup checked below; no user data is asked for.
    expect(http.requests).toHaveLength(1)
    expect(http.requests[0].opts.data).toEqual({
      kwargs: {
        domain: [['name', 'like', 'Movrika']],
        fields: ['service_wechat', 'image_url'],
        limit: 200,
        offset: 0,
      },
    })
    expect(page.find('.me-page__avatar img').attributes('src')).toBe('/static/images/me/avatar.png')
    expect(page.find('.me-page__login').text()).toBe('点击登录')
    expect(menuTitles(page)).toEqual(['绑定手机', '官方微信', '关于我们'])
    expect(page.find('.me-page__login-button').text()).toBe('登录')

    await page.find('.me-page__grid--favorite').trigger('click')
    await page.find('.me-page__menu--bind').trigger('click')
    // One toast for each of the two clicks. The navigation check has to come before the login
    // click, which does navigate.
    expect(toastTitles(showToast)).toEqual(['请先登录', '请先登录'])
    expect(navigateTo).not.toHaveBeenCalled()

    await page.find('.me-page__login').trigger('click')
    expect(store.dump().has_logout).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/index' })
  })
})

describe('MePage logged in', () => {
  it('shows a locked user in red without the edit link, and follows the refreshed record', async () => {
    logIn({ id: 5, nickname: '小林', locked: true, no: 'S001' })
    const page = open()
    await settle()
    const name = page.find('.me-page__name')
    // The lock wins over the stored nickname.
    expect(name.text()).toBe('已锁定')
    expect(name.classes()).toContain('me-page__name--locked')
    expect(page.find('.me-page__edit').exists()).toBe(false)
    expect(page.find('.me-page__no').text()).toContain('学号: S001')

    const data = requestOf('/api/v1/kst/user/data')!
    expect(data.opts.method).toBe('GET')
    // The answer changes two things at once: locked turns false, which brings back the nickname
    // and the edit link, and the agency flag with a province adds the statistics and progress
    // entries in front of the three fixed ones.
    data.resolve({
      statusCode: 200,
      header: {},
      data: {
        code: 200,
        data: { id: 5, nickname: '小林', locked: false, is_agency: true, city: ['浙江省', '', ''] },
      },
    })
    await flushPromises()
    expect(page.find('.me-page__name').text()).toBe('小林')
    expect(page.find('.me-page__edit').exists()).toBe(true)
    expect(menuTitles(page)).toEqual(['统计数据', '学习进度', '绑定手机', '官方微信', '关于我们'])

    // Once the record is in memory, later refreshes must still reach the screen.
    events.show.forEach((cb) => cb())
    await settle()
    // Index 1 is the request of the second show; index 0 was answered above.
    const again = http.requests.filter((r) => r.opts.url.endsWith('/user/data'))[1]
    // The flag is sent as false rather than left out, because pickUserData passes on just the
    // members present in an answer.
    again.resolve({
      statusCode: 200,
      header: {},
      data: { code: 200, data: { id: 5, nickname: '小林同学', is_agency: false } },
    })
    await flushPromises()
    expect(page.find('.me-page__name').text()).toBe('小林同学')
    expect(menuTitles(page)).toEqual(['绑定手机', '官方微信', '关于我们'])
  })

  it('saves the nickname field as it stands, even empty, and leaves editing on success', async () => {
    logIn({ id: 5, nickname: '小林' })
    const page = open()
    await settle()
    await page.find('.me-page__edit').trigger('click')
    expect(page.find('.me-page__nickname input').element).toHaveProperty('value', '')
    await page.find('.me-page__save').trigger('click')
    await settle()
    const edit = http.requests.find(
      (r) => r.opts.method === 'POST' && r.opts.url.endsWith('/api/v1/kst/user/info'),
    )!
    // The body is a form-encoded string, with the id taken from the stored record.
    expect(edit.opts.data).toBe('id=5&nickname=')
    edit.resolve({ statusCode: 200, header: {}, data: { code: 200, data: true } })
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith({ title: '保存成功', icon: 'none' })
    expect(page.find('.me-page__nickname').exists()).toBe(false)
    // One request comes from opening the page and the other follows the successful save.
    expect(http.requests.filter((r) => r.opts.url.endsWith('/user/data'))).toHaveLength(2)
  })

  it('keeps the logout dialog open and the user logged in when the service refuses', async () => {
    logIn({ id: 5, nickname: '小林' })
    const page = open()
    // Outside a component, useUserStore resolves to the pinia made active in beforeEach, the same
    // one the page is mounted with.
    useUserStore().token = 'T1'
    await page.find('.me-page__logout').trigger('click')
    await flushPromises()
    // Finds the button anew at each click, through document rather than the page wrapper.
    const confirm = () =>
      (
        document.querySelector('.me-page__logout-dialog .van-dialog__confirm') as HTMLElement
      ).click()
    expect(document.querySelector('.me-page__logout-dialog')?.textContent).toContain('确定要退出？')

    confirm()
    await settle()
    const logout = () => http.requests.filter((r) => r.opts.url.endsWith('/user/logout'))
    expect(logout()).toHaveLength(1)
    logout()[0].resolve({ statusCode: 500, header: {}, data: { code: 500, msg: '服务忙' } })
    await flushPromises()
    // The refusal must leave the token in storage and the user on this page, with the dialog still
    // visible for a second try.
    expect(store.dump().access_token_key).toBe('T1')
    expect(navigateTo).not.toHaveBeenCalled()
    expect(
      (document.querySelector('.me-page__logout-dialog') as HTMLElement).style.display,
    ).not.toBe('none')

    confirm()
    await settle()
    // The second confirm sends a request of its own; the first has already been used up by the
    // refusal.
    logout()[1].resolve({ statusCode: 200, header: {}, data: { code: 200, data: true } })
    await flushPromises()
    expect(store.dump()).toMatchObject({ has_logout: true, hide_kefu: false, has_login: false })
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/index' })
  })
})

describe('MePage pull-down refresh', () => {
  it('ends the indicator after half a second when nobody is logged in', async () => {
    // Fake timers have to be in place before the pull, or the half-second wait would run on the
    // real clock.
    vi.useFakeTimers()
    open()
    events.pull.forEach((cb) => cb())
    // 499 ms is still too early and one more reaches 500, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(499)
    expect(stopPullDownRefresh).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stopPullDownRefresh).toHaveBeenCalledOnce()
  })

  it('ends the indicator when the user data fails, keeping the record', async () => {
    logIn({ id: 5, nickname: '小林' })
    const page = open()
    // Drops calls made while the page opened, so the single call expected below belongs to the
    // pull.
    vi.mocked(stopPullDownRefresh).mockClear()
    events.pull.forEach((cb) => cb())
    await settle()
    const data = http.requests.filter((r) => r.opts.url.endsWith('/user/data'))
    // The first request came from showing the page and is left unanswered; the second is the
    // pull's own.
    expect(data).toHaveLength(2)
    data[1].resolve({ statusCode: 500, header: {}, data: { code: 500, msg: '服务忙' } })
    await flushPromises()
    expect(stopPullDownRefresh).toHaveBeenCalledOnce()
    expect(page.find('.me-page__name').text()).toBe('小林')
  })
})
