// What the community and account roads share: signing in as a user does, the accessibility scan
// (kept in one small function so a shared one can replace it), and screenshots on request.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import type { RunningService } from './service'

/** Fails on serious or critical accessibility violations of the screen as it stands. */
export async function expectAccessible(page: Page) {
  // a toast is a passing notice, not part of the screen
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(
    grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 160)).join(', ')}`),
  ).toEqual([])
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
  await page.getByPlaceholder('请填写手机号(11位)').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await page.getByPlaceholder('请填写验证码').fill(await service.smsCode(phone))
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/tabbar\/me\/index/)
}
