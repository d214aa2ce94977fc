/*
 * Taps the quick login of the WeChat login component against a scripted host and checks what
 * reaches the service. Each test sets the answer of `getPhoneNumber`, `tapQuickLogin` mounts the
 * component and taps, and the outcome is read from the toasts and `http.requests`. `host` is one
 * object shared by the tests, so a change to it has to be undone.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { showToast } from '@/platform'
import { installRequestRules } from '@/core/client/request'
import { scriptedTransport, toastTitles } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import WeappLogin from './weappLogin.vue'

// The WeChat host, as the test scripts it.
const host = vi.hoisted(() => ({
  available: true,
  login: vi.fn(),
  getPhoneNumber: vi.fn(),
  showShareMenu: vi.fn(),
}))

vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: vi.fn(),
  weixin: host,
}))

let http: ReturnType<typeof scriptedTransport>

beforeAll(() => installRequestRules())

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  ;({ http } = installEdges())
  host.login.mockResolvedValue({ code: 'WXCODE' })
})

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The box starts unticked, so one click gives the consent; with `agree` false the tap meets an
 * unticked box.
 */
async function tapQuickLogin(agree = true) {
  const page = mount(WeappLogin, { global: { plugins: [createPinia()] } })
  if (agree) await page.find('.van-checkbox').trigger('click')
  await page.find('.weapp-login__submit').trigger('click')
  await flushPromises()
  return page
}

describe('weappLogin', () => {
  // The rows stop at successive points: before the consent, at the user's refusal, and at an `ok`
  // answer that lacks `encryptedData`. Comparing the whole list of toasts also proves that one
  // message appears, not two.
  it.each([
    {
      case: 'the agreement is not ticked',
      agree: false,
      phone: { errMsg: 'getPhoneNumber:ok', iv: 'IV', encryptedData: 'ED' },
      toast: '请先阅读并同意用户协议',
    },
    {
      case: 'the user refuses the phone number',
      agree: true,
      phone: { errMsg: 'getPhoneNumber:fail user deny' },
      toast: '已拒绝',
    },
    {
      case: 'the host leaves out the encrypted number',
      agree: true,
      phone: { errMsg: 'getPhoneNumber:ok', iv: 'IV' },
      toast: '登录失败',
    },
  ])('sends nothing when $case', async ({ agree, phone, toast }) => {
    host.getPhoneNumber.mockResolvedValue(phone)
    await tapQuickLogin(agree)
    expect(toastTitles(showToast)).toEqual([toast])
    expect(http.requests).toHaveLength(0)
  })

  it("logs in with the host's code and the encrypted phone number", async () => {
    // The space and the plus show that values are percent-encoded: `I V` goes out as `I%20V` and
    // `E+D` as `E%2BD`. An unencoded plus would be read as a space in form data.
    host.getPhoneNumber.mockResolvedValue({
      errMsg: 'getPhoneNumber:ok',
      iv: 'I V',
      encryptedData: 'E+D',
    })
    await tapQuickLogin()
    // the login's code is fetched on the first tap
    await vi.waitFor(() => expect(http.requests).toHaveLength(1))
    expect(http.requests[0].opts.url).toContain('/api/v1/kst/user/wx_register')
    expect(http.requests[0].opts.data).toBe(
      'agree=true&phone=&code=WXCODE&iv=I%20V&encryptedData=E%2BD&type=wx&platform=mvk',
    )
  })

  it('says so when the WeChat host is not around, as in a browser', async () => {
    host.available = false
    try {
      await tapQuickLogin()
      expect(toastTitles(showToast).at(-1)).toBe('当前环境不支持该登录方式')
      expect(host.getPhoneNumber).not.toHaveBeenCalled()
      expect(http.requests).toHaveLength(0)
    } finally {
      // `beforeEach` does not restore this flag, so it is put back even when an expectation above
      // throws.
      host.available = true
    }
  })
})
