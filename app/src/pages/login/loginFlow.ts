// What the login screens (and the phone binding screen) share: asking for an SMS code under
// the screen's countdown, forgetting the old login before an attempt, and the login itself.
import { ref, type Ref } from 'vue'
import { hideLoading, logger, showLoading, showToast } from '@/platform'
import { useCountDown } from '@/components/common/CountDown'
import { failureText, isMobilePhone } from '@/core/client/request'
import { clearSession } from '@/core/session/sessionState'
import { goBack } from '@/core/app/nav'
import type { RequestData } from '@/core/client/request'

/** A success toast stays this long before the screen moves on. */
export const SUCCESS_PAUSE = 600

/** Shown when the code that sends a code or a login could not be fetched; a new tap asks again. */
export const ACCOUNT_CODE_FAILED = '加载失败，请检查网络后重试'

type AccountCode = [typeof import('@/core/api/user'), typeof import('@/core/session/session')]
let accountCodeLoad: Promise<AccountCode> | undefined

/**
 * The user endpoints and the session they fill. A login screen draws its form without them and
 * asks for them once someone starts on it (types, ticks, taps); a tap waits for them. A failed
 * fetch is forgotten, so that the next call asks again.
 */
export function accountCode(): Promise<AccountCode> {
  if (!accountCodeLoad) {
    const load = Promise.all([import('@/core/api/user'), import('@/core/session/session')])
    accountCodeLoad = load
    load.catch(() => {
      if (accountCodeLoad === load) accountCodeLoad = undefined
    })
  }
  return accountCodeLoad
}

export function toast(title: string) {
  showToast({ title, icon: 'none' })
}

/**
 * The send button of a screen's SMS code field. `screen` keys the countdown, so the same
 * screen opened again within the wait shares it.
 */
export function useSmsCode(screen: string, phone: () => string) {
  const countDown = useCountDown(screen)
  // A screen opened again while its wait runs finds the code still "sent".
  const codeSent = ref(countDown.counting.value)
  const sending = ref(false)
  countDown.onEnd(() => {
    codeSent.value = false
  })

  async function sendCode() {
    // The masked loading indicator covers the screen, but a fast second tap may slip through.
    if (sending.value) return
    const number = phone()
    if (!isMobilePhone(number)) return toast('请输入正确的手机号')
    if (!countDown.canSend.value) return toast('倒计时结束后再发送！')
    sending.value = true
    showLoading({ title: '正验发送验证码', mask: true })
    let code: AccountCode
    try {
      code = await accountCode()
    } catch {
      hideLoading()
      sending.value = false
      return toast(ACCOUNT_CODE_FAILED)
    }
    try {
      await code[0].UserApi.sendCode(number)
      hideLoading()
      toast('验证码已发送')
      codeSent.value = true
      countDown.start()
    } catch (err) {
      hideLoading()
      // Replaces the client's own toast: the user learns that the code did not go out.
      showToast({ title: '验证码发送失败,' + failureText(err), icon: 'error' })
      codeSent.value = false
    } finally {
      sending.value = false
    }
  }

  return { codeSent, label: countDown.label, canSend: countDown.canSend, sendCode }
}

/** The checks before a login by phone and code, in their order; answers whether to go on. */
/**
 * The phone login form, sent as form fields in this order; the service takes one form for every
 * kind of login, so the password is always empty.
 */
export function phoneLoginForm(platform: string) {
  return {
    agree: true,
    phone: '',
    password: '',
    code: '',
    open_id: '',
    union_id: '',
    nickname: '',
    avatar_url: '',
    platform,
  }
}

/** What a host login button says where its host (WeChat, Douyin) is not around, as in a browser. */
export const HOST_UNAVAILABLE = '当前环境不支持该登录方式'

export function checkPhoneLogin(form: { phone: string; code: string }, agreed: boolean): boolean {
  if (!form.code) {
    toast('请输入验证码')
    return false
  }
  if (!isMobilePhone(form.phone)) {
    toast('请输入正确的手机号')
    return false
  }
  if (!agreed) {
    toast('请先阅读并同意用户协议')
    return false
  }
  return true
}

export interface Busy {
  loading: Ref<boolean>
  setLoading(value: boolean): void
}

function pause(ms: number) {
  return new Promise<void>((resolve) => setTimeout(resolve, ms))
}

/**
 * Logs in with `form` and returns the user to the screen that asked for the login. Answers
 * whether the login succeeded; failures of the requests have already been shown by the client.
 */
export async function loginWith(form: RequestData, busy: Busy, hostKind?: string) {
  busy.setLoading(true)
  let code: AccountCode
  try {
    code = await accountCode()
  } catch {
    busy.setLoading(false)
    toast(ACCOUNT_CODE_FAILED)
    return false
  }
  clearSession()
  try {
    const user = await code[1].signIn(form)
    if (!user) {
      // The service answered without a token: nothing was stored, so this is no login.
      toast('登录失败')
      return false
    }
    showToast({ title: '登录成功', icon: 'success' })
    await pause(SUCCESS_PAUSE)
    await goBack(hostKind)
    return true
  } catch (err) {
    logger.info('login', 'login failed', failureText(err))
    return false
  } finally {
    busy.setLoading(false)
  }
}
