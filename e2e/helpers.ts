// What the browser roads share: signing in as a user does, the accessibility scan of a settled
// screen, and screenshots on request.
import { expect, type Page } from '@playwright/test'
import { expectNoAxeViolations } from './axe'
import type { RunningService } from './service'

/** A phone's window, for a road's second user beside the one it started with. */
export const PHONE = { viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true }

/** The shared scan, once the passing toasts have gone: they are notices, not the screen. */
export async function expectAccessible(page: Page) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expectNoAxeViolations(page)
}

/** With SHOTS set to a folder, keeps a picture of the screen there. */
export async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` })
}

/** Signs in from the me tab and lands back on it. */
export async function signIn(page: Page, service: RunningService, phone: string) {
  await page.goto(service.url + '/pages/tabbar/me/index')
  await page.getByText('点击登录').click()
  await expect(page.getByText('欢迎登录')).toBeVisible()
  await page.getByPlaceholder('请填写手机号(11位)').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await page.getByPlaceholder('请填写验证码').fill(await service.smsCode(phone))
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/tabbar\/me\/index/)
}

/**
 * Makes the app's script that holds `text` fail to arrive, as on a dropped line, until `arrive`
 * is called; `asked` counts the tries. Other scripts come as usual.
 */
export async function failScriptHolding(page: Page, text: string) {
  let failing = true
  let asked = 0
  await page.route('**/assets/*.js', async (route) => {
    if (!failing) return route.continue()
    try {
      const response = await route.fetch()
      const body = await response.text()
      if (!body.includes(text)) return await route.fulfill({ response, body })
      asked++
      return await route.abort('internetdisconnected')
    } catch {
      // a request the page cancelled meanwhile, as a screen it left behind
    }
  })
  return {
    arrive: () => (failing = false),
    asked: () => asked,
  }
}

/** The scan of a settled console screen: its passing messages are notices, not the screen. */
export async function expectConsoleAccessible(page: Page, timeout?: number) {
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout })
  await expectNoAxeViolations(page)
}

/** Fills the console's sign-in form with a texted code and sends it. */
export async function submitConsoleSignIn(page: Page, service: RunningService, phone: string) {
  await page.getByLabel('手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await page.getByLabel('验证码').fill(await service.smsCode(phone))
  await page.getByText('我已阅读并同意用户协议和隐私政策').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Signs in to the console from its door and waits for the dashboard's welcome. */
export async function signInConsole(page: Page, service: RunningService, phone: string) {
  await page.goto(service.url + '/admin/')
  await submitConsoleSignIn(page, service, phone)
  await expect(page.getByRole('heading', { name: /欢迎/ })).toBeVisible()
}
