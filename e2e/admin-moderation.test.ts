// Review in the console, seen in the app: the administrator hides a comment and publishes the
// student's waiting post at 1280×800; then, on a phone, the post is listed with its writer as
// author and the comment is gone from its post.
// Screens: DashboardView, ModerationView.
import { expect, test, type Page } from '@playwright/test'
import { expectNoAxeViolations } from './axe'
import { expectAccessible, shot } from './helpers'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

const ADMIN = '13800000002'

/** The scan of a settled console screen: its passing notices are not the screen. */
async function scan(page: Page) {
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 8000 })
  await expectNoAxeViolations(page)
}

test('the administrator hides a comment and publishes a waiting post; the app follows', async ({
  browser,
}) => {
  const deskContext = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const desk = await deskContext.newPage()
  await desk.goto(service.url + '/admin/')
  await expect(desk).toHaveURL(/\/admin\/login/)
  await desk.getByLabel('手机号').fill(ADMIN)
  await desk.getByRole('button', { name: '获取验证码' }).click()
  await expect(desk.getByText('验证码已发送')).toBeVisible()
  await desk.getByLabel('验证码').fill(await service.smsCode(ADMIN))
  await desk.getByText('我已阅读并同意用户协议和隐私政策').click()
  await desk.getByRole('button', { name: '登录', exact: true }).click()

  // the dashboard counts the waiting post
  await expect(desk.getByRole('heading', { name: /欢迎/ })).toBeVisible()
  const waiting = desk.getByRole('link', { name: /待审核帖子/ })
  await expect(waiting).toContainText(/[1-9]/)
  await expect(desk.getByRole('img', { name: /每日学习分钟数/ })).toBeVisible()
  await scan(desk)
  await waiting.click()

  await expect(desk.getByRole('heading', { name: '内容审核' })).toBeVisible()
  await desk.getByRole('tab', { name: '评论' }).click()
  // a comment on a post (not a reply), still shown
  const rows = desk.locator('.el-tab-pane:visible .el-table__row')
  await expect(rows.first()).toBeVisible()
  let index = -1
  for (let i = 0; i < (await rows.count()); i++) {
    const cells = await rows.nth(i).locator('td').allTextContents()
    if (cells[2]?.trim() && cells[3]?.includes('显示中')) {
      index = i
      break
    }
  }
  expect(index).toBeGreaterThanOrEqual(0)
  const row = rows.nth(index)
  const cells = row.locator('td')
  const commentText = ((await cells.nth(0).textContent()) ?? '').trim()
  const postTitle = ((await cells.nth(2).textContent()) ?? '').trim()
  await row.getByRole('button', { name: /^隐藏评论/ }).click()
  await expect(desk.getByText('已隐藏').first()).toBeVisible()
  await expect(row).toContainText('已隐藏')
  await scan(desk)

  await desk.getByRole('tab', { name: /待审核帖子/ }).click()
  const post = desk
    .locator('.el-tab-pane:visible .el-table__row')
    .filter({ hasText: '文化课一般怎么安排' })
  await expect(post).toBeVisible()
  await scan(desk)
  await post.getByRole('button', { name: /^发布/ }).click()
  await expect(desk.getByText('已发布')).toBeVisible()
  await expect(post).toHaveCount(0)
  await shot(desk, 'admin-moderation')
  await deskContext.close()

  const phoneContext = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
  })
  const phone = await phoneContext.newPage()
  await phone.goto(service.url + '/pages/post/list')
  // the published post stands in its category's list under its writer's nickname
  const item = phone.locator('.news-item').filter({ hasText: '小雨' })
  await expect(item.first()).toBeVisible()
  await shot(phone, 'app-published-post')
  await expectAccessible(phone)

  // the hidden comment is gone from its post
  const found = await fetch(`${service.url}/api/v1/qbr/blog.post/call/search_read_nested`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      kwargs: {
        domain: [
          ['type', '=', 'post'],
          ['name', '=', postTitle],
        ],
        fields: ['id'],
        limit: 1,
      },
    }),
  })
  const postId = ((await found.json()) as { data: { records: { id: number }[] } }).data.records[0]!
    .id
  await phone.goto(`${service.url}/pages/post/detail?id=${postId}`)
  await expect(phone.getByText(postTitle).first()).toBeVisible()
  await expect(phone.getByText(commentText)).toHaveCount(0)
  await expectAccessible(phone)
  await phoneContext.close()
})
