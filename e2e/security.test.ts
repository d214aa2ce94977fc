// The app under the service's security headers: its screens load and work with the content
// security policy in force, without one refused script, style, picture or request.
import { expect, test, type Page } from '@playwright/test'
import { expectNoAxeViolations } from './axe'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

/** Every report of the browser that the policy refused something. */
function refusals(page: Page): string[] {
  const found: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) found.push(message.text())
  })
  page.on('pageerror', (error) => found.push(String(error)))
  return found
}

test('the screens work with the content security policy in force', async ({ page }) => {
  const refused = refusals(page)
  const answer = await page.goto(service.url + '/')
  const policy = answer?.headers()['content-security-policy'] ?? ''
  expect(policy).toContain("script-src 'self'")
  expect(policy).toContain("frame-ancestors 'self'")
  expect(answer?.headers()['referrer-policy']).toBe('no-referrer')

  await expect(page.getByText('推荐课程')).toBeVisible()
  await expect(page.getByText('开始学习').first()).toBeVisible()
  await expectNoAxeViolations(page)
  await page.getByText('我的', { exact: true }).click()
  await expect(page.getByText('点击登录')).toBeVisible()
  await page.getByText('点击登录').click()
  await expect(page.getByText('欢迎登录')).toBeVisible()
  expect(refused).toEqual([])
})

test('the web view may frame an outside page, which the policy lets through', async ({ page }) => {
  const refused = refusals(page)
  // an address on this machine that nothing answers: the frame fails to load, but the policy
  // must not be what refuses it
  const outside = 'http://127.0.0.2:9/page'
  await page.goto(service.url + '/pages/web/index?url=' + encodeURIComponent(outside))
  await expect(page.locator('iframe')).toHaveAttribute('src', outside)
  await page.waitForTimeout(500)
  expect(refused.filter((text) => /frame/i.test(text))).toEqual([])
})
