// The phone's behaviour in a browser: the back gesture on a tab, going offline, the sample screens.
import { expect, test } from '@playwright/test'
import { expectNoAxeViolations } from './axe'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

test('the back gesture on a tab leaves the app', async ({ page }) => {
  // Puts an entry ahead of the app in the history, so there is something to go back to. Were the
  // app to add an entry of its own when `/` leads to the home tab, back would stop inside the app.
  await page.goto('about:blank')
  await page.goto(service.url + '/')
  await expect(page).toHaveURL(/pages\/tabbar\/home\/index/)
  await expect(page.getByText('推荐课程')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('a shared link opens its screen, and back goes to the home tab', async ({ page }) => {
  await page.goto(service.url + '/pages/login/index?invite_code=abc')
  await expect(page.getByText('欢迎登录')).toBeVisible()
  // The value is stored as JSON text, hence the quotes within the string: abc is kept as "abc".
  expect(await page.evaluate(() => localStorage.getItem('invite_code_key'))).toBe('"abc"')
  // The test never opened the home tab in this page, so back reaches it only if the app itself
  // provides for that.
  await page.goBack()
  await expect(page).toHaveURL(/pages\/tabbar\/home\/index/)
})

test('once the first screen is drawn, the next screen asks for all its files at once', async ({
  page,
}) => {
  // Registered before the goto, since a response that arrives earlier than the wait would be
  // missed.
  const table = page.waitForResponse(/\/assets\/screen-preloads-[\w-]+\.json$/)
  await page.goto(service.url + '/pages/tabbar/home/index')
  await expect(page.getByText('推荐课程')).toBeVisible()
  const lists = (await (await table).json()) as Record<string, string[]>
  expect(lists['pages/course/detail']?.length).toBeGreaterThan(0)
  await page.locator('.course-list-item').first().getByText('开始学习').click()
  await expect(page).toHaveURL(/pages\/course\/detail\?id=\d+/)
  await expect(page.locator('.course-detail__name')).toBeVisible()
  // $$eval reads the links once without waiting, so the course name has to be drawn first.
  const asked = await page.$$eval('link[rel="modulepreload"]', (found) =>
    found.map((l) => new URL((l as HTMLLinkElement).href).pathname),
  )
  // Extra links are allowed. The table lists files without a leading slash while pathname has one:
  // `assets/a.js` is compared as `/assets/a.js`.
  expect(asked).toEqual(expect.arrayContaining(lists['pages/course/detail']!.map((f) => '/' + f)))
})

test('the no-network notice covers the screen while offline', async ({ page, context }) => {
  await page.goto(service.url + '/pages/tabbar/home/index')
  await expect(page.getByText('推荐课程')).toBeVisible()
  await context.setOffline(true)
  await expect(page.getByText('网络连接已断开')).toBeVisible()
  // Still offline here, so the retry must keep the notice; once the network is back, the notice
  // has to go without another tap.
  await page.getByRole('button', { name: '重新加载' }).click()
  await expect(page.getByText('仍未连接到网络，请检查后再试')).toBeVisible()
  await context.setOffline(false)
  await expect(page.getByText('网络连接已断开')).toBeHidden()
  await expect(page.getByText('开始学习').first()).toBeVisible()
})

test('the sample screens show their controls and their word', async ({ page }) => {
  await page.goto(service.url + '/pages/demo/index')
  const toggle = page.getByRole('switch', { name: '开关' })
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await expectNoAxeViolations(page)
  await page.getByRole('button', { name: '下一页' }).click()
  await expect(page).toHaveURL(/pages\/demo\/page/)
  await expect(page.getByText('示例', { exact: true }).last()).toBeVisible()
  await expectNoAxeViolations(page)
})
