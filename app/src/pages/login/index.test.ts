/*
 * Mounts the login page and taps through it while the test plays the service, the clock and the
 * page events. `open` runs the load and show callbacks that the mocked platform collected and
 * waits for the form; `fill` and a tap then act on it. Requests collect in `http.requests` in
 * sending order, so an index in a test is a place in that chain. The fake clock has to be in place
 * before a page is mounted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import {
  getCurrentPages,
  hideLoading,
  navigateBack,
  showLoading,
  showToast,
  switchTab,
} from '@/platform'
import { resetCountDowns } from '@/components/common/CountDown'
import { installRequestRules } from '@/core/client/request'
import { memoryStore, scriptedTransport, settle, toastTitles } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import LoginPage from './index.vue'

// The screen stack delivers the page events; here the test does.
const events = vi.hoisted(() => ({
  load: [] as ((query: Record<string, string>) => void)[],
  show: [] as (() => void)[],
}))

// The overriding entries stand after the spread, or the callbacks would not reach `events`. Vitest
// lifts this call above the imports, which is why `events` comes from `vi.hoisted`.
vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: (cb: (query: Record<string, string>) => void) => events.load.push(cb),
  onShow: (cb: () => void) => events.show.push(cb),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

let http: ReturnType<typeof scriptedTransport>
let store: ReturnType<typeof memoryStore>
let pinia: ReturnType<typeof createPinia>

// The form comes one frame after the cover; the tests act on it once it is drawn.
async function formDrawn(page: ReturnType<typeof mount>) {
  // At most 50 steps of 20 ms, one second of fake time, which also counts towards a running
  // countdown. If the button does not appear the loop just ends, and the next step that needs the
  // form fails.
  for (let i = 0; i < 50 && !page.find('.login-page__submit').exists(); i++)
    await vi.advanceTimersByTimeAsync(20)
}

async function open(query: Record<string, string> = {}) {
  // A second `open` in one test would otherwise also call the callbacks of the page mounted
  // before.
  events.load.length = 0
  events.show.length = 0
  const wrapper = mount(LoginPage, { global: { plugins: [pinia] }, attachTo: document.body })
  events.load.forEach((cb) => cb(query))
  events.show.forEach((cb) => cb())
  await formDrawn(wrapper)
  return wrapper
}

type Page = Awaited<ReturnType<typeof open>>

/**
 * An undefined value leaves its field alone, while an empty string is typed in. `agree` clicks the
 * box, which toggles it, so a second call with true would take the tick away again.
 */
async function fill(page: Page, values: { phone?: string; code?: string; agree?: boolean }) {
  if (values.phone !== undefined)
    await page.find('.login-field--phone input').setValue(values.phone)
  if (values.code !== undefined) await page.find('.login-field--code input').setValue(values.code)
  if (values.agree) await page.find('.login-agreement__box').trigger('click')
}

const sendButton = (page: Page) => page.find('.login-field__send')
const lastToast = () => toastTitles(showToast).at(-1)
const path = (index: number) => new URL(http.requests[index].opts.url, 'http://h').pathname

beforeAll(async () => {
  installRequestRules()
  // fetched once here, so that the fake timers below only have to run out the frame; so is what
  // sends a code and a login, which the form asks for once it is used
  await import('./LoginForm.vue')
  await (await import('./loginFlow')).accountCode()
})

// Countdowns are kept by screen name and outlive a page, so without the reset a code sent in one
// test could block sending in the next. The active pinia is also the one `open` hands to the page,
// so both sides use the same stores.
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  resetCountDowns()
  pinia = createPinia()
  setActivePinia(pinia)
  ;({ http, store } = installEdges())
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('opening the login screen', () => {
  it('stores the invite code and empties the stored login on show', async () => {
    // A token without `has_login` counts as signed out here. The tokens are then overwritten with
    // empty strings and `has_login` with false, but the user record is removed altogether.
    store.setStorageSync('access_token_key', 'old-token')
    store.setStorageSync('user_info_obj', { id: 3 })
    await open({ invite_code: 'INV7' })
    expect(store.dump()).toMatchObject({
      invite_code_key: 'INV7',
      access_token_key: '',
      refresh_token_key: '',
      has_login: false,
    })
    expect(store.dump()).not.toHaveProperty('user_info_obj')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('sends a logged-in user to the home tab, keeping the login and ignoring the invite code', async () => {
    store.setStorageSync('access_token_key', 'tok')
    store.setStorageSync('has_login', true)
    await open({ invite_code: 'INV7' })
    expect(switchTab).toHaveBeenCalledWith('pages/tabbar/home/index')
    expect(store.dump()).not.toHaveProperty('invite_code_key')
    expect(store.dump().access_token_key).toBe('tok')
  })
})

describe('the login screen texts', () => {
  it('keeps the spacing of the button and the agreement row', async () => {
    const page = await open()
    // `textContent` keeps the outer spaces that the wrapper's own `text()` would trim.
    const text = (selector: string) => page.find(selector).element.textContent
    expect(text('.login-page__submit .van-button__text')).toBe(' 登录 ')
    expect(text('.login-agreement__box .van-checkbox__label')).toBe(' 我已阅读并同意 ')
    expect(text('.login-agreement')).toBe(' 我已阅读并同意 《用户协议》 和 《隐私政策》')
  })
})

describe('logging in', () => {
  // The rows follow the order of `checkPhoneLogin`: code, phone, agreement. The first row breaks
  // all three rules and still gets the message about the code; the second has eleven digits but a
  // number that `isMobilePhone` refuses.
  it.each([
    { values: { phone: '123', code: '', agree: false }, toast: '请输入验证码' },
    { values: { phone: '12800000001', code: '1234', agree: true }, toast: '请输入正确的手机号' },
    {
      values: { phone: '13800000001', code: '1234', agree: false },
      toast: '请先阅读并同意用户协议',
    },
  ])('refuses $values with "$toast" and sends nothing', async ({ values, toast }) => {
    const page = await open()
    await fill(page, values)
    await page.find('.login-page__submit').trigger('click')
    await settle()
    expect(lastToast()).toBe(toast)
    expect(http.requests).toHaveLength(0)
  })

  it('sends one login for a double tap, with the fixed form, and returns to the asking screen', async () => {
    vi.mocked(getCurrentPages).mockReturnValue([
      { route: 'pages/course/detail', query: {} },
      { route: 'pages/login/index', query: {} },
    ])
    store.setStorageSync('invite_code_key', 'INV7')
    const page = await open()
    await fill(page, { phone: '13800000001', code: '4321', agree: true })
    await page.find('.login-page__submit').trigger('click')
    await page.find('.login-page__submit').trigger('click')
    await settle()
    expect(http.requests).toHaveLength(1)
    expect(path(0)).toBe('/api/v1/kst/user/wx_register')
    expect(http.requests[0].opts.data).toBe(
      'agree=true&phone=13800000001&password=&code=4321&open_id=&union_id=&nickname=&avatar_url=&platform=mvk',
    )
    // Request 0 is the login. Request 1 is answered with the user record, whose id 5 goes out in
    // request 2 with the stored invite code. Request 2 stays unanswered, so neither the success
    // toast nor the return waits for the binding.
    http.reply(200, { code: 200, data: { token: 'T1' } }, 0)
    await settle()
    http.reply(200, { code: 200, data: { id: 5, nickname: '小林' } }, 1)
    await settle()
    expect(lastToast()).toBe('登录成功')
    expect(store.dump()).toMatchObject({ access_token_key: 'T1', has_login: true })
    // The stored invite code is bound to the new account.
    expect(path(2)).toBe('/api/v1/kst/user/bind_invite_code')
    expect(http.requests[2].opts.data).toBe('id=5&code=INV7')
    // `loginWith` shows the toast and then pauses for `SUCCESS_PAUSE`, 600 ms, before `goBack`;
    // the fake clock has not got that far yet.
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(600)
    expect(navigateBack).toHaveBeenCalledOnce()
  })

  it('stays and lets the user try again when the login fails or brings no token', async () => {
    const page = await open()
    await fill(page, { phone: '13800000001', code: '4321', agree: true })
    await page.find('.login-page__submit').trigger('click')
    await settle()
    // `loginWith` catches this failure without a toast of its own, so the text seen is the
    // service's `msg`. Its `finally` lifts the busy state, which lets the next tap send request 1.
    http.reply(500, { code: 500, msg: '验证码错误' }, 0)
    await flushPromises()
    expect(lastToast()).toBe('验证码错误')

    await page.find('.login-page__submit').trigger('click')
    await settle()
    expect(http.requests).toHaveLength(2)
    http.reply(200, { code: 200, data: {} }, 1)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(600)
    expect(toastTitles(showToast)).not.toContain('登录成功')
    expect(lastToast()).toBe('登录失败')
    expect(navigateBack).not.toHaveBeenCalled()
    expect(switchTab).not.toHaveBeenCalled()
    expect(store.dump().has_login).toBe(false)
  })
})

describe('sending a code', () => {
  // Takes the answer as a callback because the request to answer exists only after the tap has
  // settled.
  async function sendAndAnswer(page: Page, reply: () => void) {
    await sendButton(page).trigger('click')
    await settle()
    reply()
    await flushPromises()
  }

  it('counts down across a re-open of the screen and refuses a new code until the end', async () => {
    let page = await open()
    await fill(page, { phone: '13800000001' })
    await sendAndAnswer(page, () => http.reply(200, { code: 200, data: true }, 0))
    expect(path(0)).toBe('/api/v1/qbr/send_code/13800000001')
    expect(showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '正验发送验证码' }))
    expect(hideLoading).toHaveBeenCalled()
    expect(lastToast()).toBe('验证码已发送')
    expect(sendButton(page).classes()).not.toContain('van-button--primary')

    // Unmounting does not stop the countdown, since it belongs to the screen's name. The phone is
    // typed again after the re-open because `sendCode` checks the number before the countdown and
    // would otherwise show the other toast.
    page.unmount()
    await vi.advanceTimersByTimeAsync(30_000)
    page = await open()
    await fill(page, { phone: '13800000001' })
    expect(sendButton(page).classes()).not.toContain('van-button--primary')
    await sendButton(page).trigger('click')
    await settle()
    expect(lastToast()).toBe('倒计时结束后再发送！')
    expect(http.requests).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(30_000)
    expect(sendButton(page).classes()).toContain('van-button--primary')
    await sendButton(page).trigger('click')
    await settle()
    expect(http.requests).toHaveLength(2)
  })

  it('reports a failed send with its reason and allows another try at once', async () => {
    const page = await open()
    await sendButton(page).trigger('click')
    expect(lastToast()).toBe('请输入正确的手机号')
    await fill(page, { phone: '13800000001' })
    await sendAndAnswer(page, () => http.reply(500, { code: 500, msg: '发送太频繁' }, 0))
    // `failureText` yields the code 500 here, not the service's message. As `countDown.start()` is
    // skipped on a failure, the button is ready again at once.
    expect(showToast).toHaveBeenLastCalledWith({ title: '验证码发送失败,Error:500', icon: 'error' })
    expect(sendButton(page).classes()).toContain('van-button--primary')
    await sendButton(page).trigger('click')
    await settle()
    expect(http.requests).toHaveLength(2)
  })
})
