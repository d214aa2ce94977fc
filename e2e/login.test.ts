// What the login screen refuses, an expired login, and a visitor on the me tab.
import { expect, test, type Page } from '@playwright/test'
import { expectNoAxeViolations } from './axe'
import { failScriptHolding, signIn } from './helpers'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

async function openLogin(page: Page) {
  await page.goto(service.url + '/pages/login/index')
  await expect(page.getByText('欢迎登录')).toBeVisible()
}

test('the login screen refuses what it cannot send', async ({ page }) => {
  await openLogin(page)
  const phone = page.getByPlaceholder('请填写手机号(11位)')
  const code = page.getByPlaceholder('请填写验证码')
  const login = page.getByRole('button', { name: '登录' })

  // Checks run in the order code, phone, agreement.
  await phone.fill('12345678901')
  await code.fill('123456')
  await login.click()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()

  await code.fill('')
  await login.click()
  await expect(page.getByText('请输入验证码')).toBeVisible()

  await phone.fill('13900000007')
  await code.fill('123456')
  await login.click()
  await expect(page.getByText('请先阅读并同意用户协议')).toBeVisible()
  await expect(page.getByText('请先阅读并同意用户协议')).toBeHidden()
  await expectNoAxeViolations(page)

  // A second code within the 60 s countdown.
  const send = page.locator('.login-field__send')
  await send.click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(page.getByText('验证码已发送')).toBeHidden()
  await send.click()
  await expect(page.getByText('倒计时结束后再发送！')).toBeVisible()
  await expect(page).toHaveURL(/pages\/login\/index/)
})

test('an expired login opens the login screen once and forgets the user', async ({ page }) => {
  await signIn(page, service, '13800000001')
  await expect(page).toHaveURL(/pages\/tabbar\/me\/index/)

  // The service forgets the login (as when a token expires).
  const token = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('access_token_key') ?? '""'),
  )
  expect(token).not.toBe('')
  const res = await fetch(service.url + '/api/v1/kst/user/logout', {
    headers: { Authorization: token },
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)

  // Showing the me tab again reads the user data, which is now answered 401.
  await page.getByText('首页', { exact: true }).last().click()
  await page.getByText('我的', { exact: true }).last().click()
  await expect(page.getByText('你的登录状态已过期，请重新登录')).toBeVisible()
  await expect(page).toHaveURL(/pages\/login\/index/)
  await page.waitForTimeout(800)
  // Only one login screen was opened: going back leaves it for the me tab.
  await page.goBack()
  await expect(page).toHaveURL(/pages\/tabbar\/me\/index/)
  // Nothing of the previous user is left on the me tab.
  await expect(page.getByText('点击登录')).toBeVisible()
  await expect(page.getByText('小雨', { exact: true })).toHaveCount(0)
  await expect(page.getByText(/学号:/)).toHaveCount(0)
  await expect(page.locator('.me-page__vip')).toHaveCount(0)
  await expectNoAxeViolations(page)
})

test('a visitor who taps 我的收藏 is asked to sign in and stays', async ({ page }) => {
  await page.goto(service.url + '/pages/tabbar/me/index')
  await expect(page.getByText('点击登录')).toBeVisible()
  await page.getByText('我的收藏').click()
  await expect(page.getByText('请先登录')).toBeVisible()
  await page.waitForTimeout(1200)
  await expect(page).toHaveURL(/pages\/tabbar\/me\/index/)
})

test('the busy look of the login button comes once the user starts on the form and shows at once on a tap', async ({
  page,
}) => {
  const spinnerSheets: string[] = []
  page.on('response', async (response) => {
    if (!response.url().endsWith('.css')) return
    if ((await response.text()).includes('.van-loading__circular'))
      spinnerSheets.push(response.url())
  })
  // the login's answer is held back, so the button stays busy long enough to look at
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/user/wx_register', async (route) => {
    await held
    await route.continue()
  })
  await openLogin(page)
  await expect(page.locator('.login-page__submit')).toBeVisible()
  expect(spinnerSheets).toEqual([])

  const phone = '13900000078'
  await page.getByPlaceholder('请填写手机号(11位)').fill(phone)
  await expect.poll(() => spinnerSheets.length).toBe(1)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await page.getByPlaceholder('请填写验证码').fill(await service.smsCode(phone))
  await page.getByText('我已阅读并同意').click()
  const submit = page.locator('.login-page__submit')
  const before = await submit.boundingBox()
  await submit.click()
  await expect(submit).toContainText('登录中...')
  // Vant's spinner at its own size, and the button did not change its size
  const spinner = submit.locator('.van-loading__spinner')
  expect(
    await spinner.evaluate((el) => {
      const style = getComputedStyle(el)
      return [style.display, style.width, style.animationName]
    }),
  ).toEqual(['inline-block', '20px', 'van-rotate'])
  expect(await submit.boundingBox()).toEqual(before)
  await expectNoAxeViolations(page)

  release()
  await expect(page.getByText('登录成功')).toBeVisible()
})

test('a code request whose code fails to arrive says so, and a new tap sends it', async ({
  page,
}) => {
  // the form comes without what sends a code and a login, which is asked for once the user types
  const account = await failScriptHolding(page, 'send_code')
  // a phone of its own: a phone may ask for a new code only once a minute
  await openLogin(page)
  await expect(page.locator('.login-page__submit')).toBeVisible()
  expect(account.asked()).toBe(0)

  await page.locator('.login-field--phone input').fill('13900000077')
  await page.locator('.login-field__send').click()
  await expect(page.getByText('加载失败，请检查网络后重试')).toBeVisible()
  // nothing was sent, so the countdown did not start
  await expect(page.locator('.login-field__send')).toHaveText('获取验证码')

  account.arrive()
  await page.locator('.login-field__send').click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(page.locator('.login-field__send')).toHaveText(/\d+s后重新获取/)
})

test('logging out after the app was restarted ends the login on the service too', async ({
  page,
}) => {
  await signIn(page, service, '13800000002')
  const token = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('access_token_key') ?? '""'),
  )
  const info = () =>
    fetch(service.url + '/api/v1/kst/user/info', { headers: { Authorization: token } }).then(
      (res) => res.json() as Promise<{ code: number }>,
    )
  expect((await info()).code).toBe(200)

  // a restart: the app starts anew with only what it stored
  await page.reload()
  await page.getByText('退出账号').click()
  await expect(page.getByText('确定要退出？')).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/pages\/login\/index/)
  expect((await info()).code).toBe(401)
})
