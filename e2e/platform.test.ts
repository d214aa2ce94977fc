// The phone's behaviour in a browser: the back gesture on a tab, going offline, the sample
// screens, and what opens over a screen (toasts, pop-ups, dialogs, pickers, drop-down panels,
// the image preview), each scanned while it is open.
import { expect, test, type Page } from '@playwright/test'
import { expectNoAxeViolations } from './axe'
import { signIn } from './helpers'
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

test('offline, a banner under the bar leaves the screen usable, and what failed loads by itself once the network is back', async ({
  page,
  context,
}) => {
  await page.goto(service.url + '/pages/tabbar/home/index')
  await expect(page.getByText('推荐课程')).toBeVisible()
  await context.setOffline(true)
  const notice = page.getByRole('alert').filter({ hasText: '网络连接已断开' })
  await expect(notice).toBeVisible()
  await page.getByRole('button', { name: '重新加载' }).click()
  await expect(page.getByText('仍未连接到网络，请检查后再试')).toBeVisible()
  await expectNoAxeViolations(page)
  // the screen's own header is not under it: its chat button takes a tap
  await page.getByRole('button', { name: '我的消息' }).click({ trial: true, timeout: 2000 })
  await context.setOffline(false)
  await expect(notice).toBeHidden()

  // The course list opened offline: its back arrow is in reach, and once the network is back
  // the categories and courses come without a tap.
  await page.goto(service.url + '/pages/tabbar/home/index')
  await expect(page.getByText('推荐课程')).toBeVisible()
  await page.getByRole('button', { name: /^更多/ }).click()
  await expect(page.locator('.course-item').first()).toBeVisible()
  await page.goBack()
  await context.setOffline(true)
  await page.getByRole('button', { name: /^更多/ }).click()
  await expect(page).toHaveURL(/pages\/course\/list/)
  await expect(notice).toBeVisible()
  await expect(page.locator('.course-item')).toHaveCount(0)
  await context.setOffline(false)
  await expect(page.locator('.course-item').first()).toBeVisible()
  await context.setOffline(true)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/pages\/tabbar\/home\/index/)
  await context.setOffline(false)
})

test('offline on the lesson screen, the video pauses and "结束学习" still leads home', async ({
  page,
  context,
}) => {
  await signIn(page, service, '13800009911')
  // the home tab's code is here before the line drops: the app keeps no files offline
  await page.getByText('首页', { exact: true }).last().click()
  await page.locator('.course-list-item').first().getByText('开始学习').click()
  await page.getByText('点击按钮开始学习').click()
  await page.getByRole('tab', { name: '目录' }).click()
  await page.getByRole('button', { name: '本课要点与学习方法' }).click()
  await expect(page).toHaveURL(/pages\/course\/learn/)
  const video = page.locator('video')
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true
    return v.play()
  })
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)
  await context.setOffline(true)
  await expect(page.getByRole('alert').filter({ hasText: '网络连接已断开' })).toBeVisible()
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  await expectNoAxeViolations(page)
  await page.getByRole('button', { name: '结束学习' }).click()
  await expect(page).toHaveURL(/pages\/tabbar\/home\/index/)
  await context.setOffline(false)
})

/** Waits until what opens has faded or zoomed in, so that the scan sees it as a reader does. */
async function settled(page: Page) {
  await expect(page.locator('[class*="-enter-active"]')).toHaveCount(0)
}

test("a visitor's toast, pop-up, dialog and picker pass the scan while they are open", async ({
  page,
}) => {
  await page.goto(service.url + '/pages/tabbar/home/index')
  await expect(page.getByText('推荐课程')).toBeVisible()

  // The message entries of the home and me tabs are buttons with a name.
  await expect(page.getByRole('button', { name: '我的消息' })).toBeVisible()
  await page.getByText('我的', { exact: true }).last().click()
  await expect(page.getByRole('button', { name: '我的消息' })).toBeVisible()
  await expectNoAxeViolations(page)
  await page.getByText('首页', { exact: true }).last().click()

  // The teacher's bubble opens a pop-up with an overlay and a close icon.
  await page.getByText('答疑老师').click()
  const popup = page.getByRole('dialog')
  await expect(popup.getByText('长按或扫码加老师微信')).toBeVisible()
  await settled(page)
  await expectNoAxeViolations(page)
  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(popup).toBeHidden()

  // A toast: the star asks a visitor to sign in.
  await page.goto(service.url + '/pages/course/detail?id=1')
  await page.getByText('点击按钮开始学习').click()
  await page.locator('.course-detail__footer .favor-btn').click()
  // scanned as soon as it shows: its words must be readable from its first frame
  await expect(page.locator('.van-toast:visible', { hasText: '请先登录' })).toBeVisible()
  await expectNoAxeViolations(page)

  // A dialog: a document lesson asks before it downloads.
  await page.getByRole('tab', { name: '目录' }).click()
  await page.getByRole('button', { name: '课后练习讲义' }).click()
  const ask = page.getByRole('dialog', { name: '提示' })
  await expect(ask.getByText('确定下载？')).toBeVisible()
  await settled(page)
  await expectNoAxeViolations(page)
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toBeHidden()

  // A picker: the calculator's rules, a column of options.
  await page.goto(service.url + '/pages/calculator/index')
  await page.locator('.calculator__rule').click()
  const options = page.getByRole('listbox')
  await expect(options.getByRole('option').first()).toBeVisible()
  await settled(page)
  await expectNoAxeViolations(page)
})

test("a student's image preview and a staff member's drop-down panel and region picker pass the scan while open", async ({
  page,
}) => {
  await signIn(page, service, '13800000002')
  await page.goto(service.url + '/pages/course/detail?id=1')
  await page.getByText('点击按钮开始学习').click()
  await page.getByRole('tab', { name: '目录' }).click()
  await page.getByRole('button', { name: '范画赏析' }).click()
  await expect(page).toHaveURL(/pages\/course\/learn/)
  await page.locator('.learn__picture').click()
  const preview = page.getByRole('dialog', { name: '图片预览' })
  await expect(preview.getByRole('img', { name: '图片 1/1' })).toBeVisible()
  await settled(page)
  await expectNoAxeViolations(page)
  await preview.getByRole('button', { name: '关闭' }).click()
  await expect(preview).toBeHidden()

  await page.goto(service.url + '/pages/org/list')
  await page.locator('.van-dropdown-menu__item', { hasText: '其他' }).click()
  const panel = page.getByRole('dialog', { name: '其他' })
  await expect(panel).toBeVisible()
  await settled(page)
  await expectNoAxeViolations(page)
  await page.locator('.van-dropdown-menu__item', { hasText: '其他' }).click()
  await expect(panel).toBeHidden()

  await page.locator('.van-dropdown-menu__item', { hasText: '地区' }).click()
  await expect(page.getByRole('listbox').first().getByRole('option').first()).toBeVisible()
  await settled(page)
  await expectNoAxeViolations(page)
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
