// A newcomer's first road: the entry screen, the catalogue, signing in with an SMS code, the
// me tab, refreshing it, and signing out again.
import { expect, test } from '@playwright/test'
import { expectNoAxeViolations } from './axe'
import { pullDown } from './gestures'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

const studentPhone = '13800000001'

test('a newcomer browses the catalogue, signs in and out', async ({ page }) => {
  await page.goto(service.url + '/')

  // The entry screen, then the home tab after 1.2 s.
  await expect(page.getByText('Movrika').first()).toBeVisible()
  await expectNoAxeViolations(page)
  await expect(page).toHaveURL(/pages\/tabbar\/home\/index/, { timeout: 5_000 })
  await expect(page.getByText('推荐课程')).toBeVisible()
  await expect(page.getByText('高中', { exact: true })).toBeVisible()
  await expect(page.getByText('初中', { exact: true })).toBeVisible()
  await expect(page.getByText('点击查看试听课程，马上提分！')).toBeVisible()
  await expect(page.getByText('开始学习').first()).toBeVisible()
  await expectNoAxeViolations(page)

  // The me tab, as a visitor.
  await page.getByText('我的', { exact: true }).last().click()
  await expect(page).toHaveURL(/pages\/tabbar\/me\/index/)
  await expect(page.getByText('点击登录')).toBeVisible()
  await expectNoAxeViolations(page)
  await page.getByText('点击登录').click()
  await expect(page).toHaveURL(/pages\/login\/index/)
  await expect(page.getByText('欢迎登录')).toBeVisible()
  await expectNoAxeViolations(page)

  await page.getByPlaceholder('请填写手机号(11位)').fill(studentPhone)
  await page.getByRole('button', { name: /获取验证码|发送验证码|验证码/ }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  const code = await service.smsCode(studentPhone)
  await page.getByPlaceholder('请填写验证码').fill(code)
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()

  // Back on the me tab, signed in.
  await expect(page).toHaveURL(/pages\/tabbar\/me\/index/)
  await expect(page.getByText('小雨', { exact: true })).toBeVisible()
  await expect(page.getByText(/学号:/)).toBeVisible()
  await expect(page.getByText('复制')).toBeVisible()
  await expect(page.getByText('编辑')).toBeVisible()
  // The toast is gone before the scan: the screen itself is what is checked.
  await expect(page.getByText('登录成功')).toBeHidden()
  await expectNoAxeViolations(page)

  // Pull down to refresh: the record is read again and the screen stays as it was.
  const userData = page.waitForResponse((r) => r.url().includes('/api/v1/kst/user/data'))
  await pullDown(page)
  await userData
  await expect(page.getByText(/学号:/)).toBeVisible()

  // Sign out.
  await page.getByText('退出账号').click()
  await expect(page.getByText('确定要退出？')).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/pages\/login\/index/)
})
