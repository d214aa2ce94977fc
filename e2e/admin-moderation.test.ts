// Review in the console, seen in the app: a student writes a post on a phone; the administrator
// hides a comment and publishes the post into a column at 1280×800; then, on the phone, the post
// is listed under its column with its writer as author, stands published in the writer's own
// posts, and the comment is gone from its post.
// Screens: DashboardView, ModerationView.
import { expect, test, type Page } from '@playwright/test'
import {
  expectAccessible,
  expectConsoleAccessible,
  PHONE,
  shot,
  signIn,
  submitConsoleSignIn,
} from './helpers'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

const ADMIN = '13800000002'
const STUDENT = '13800000001'
// the demo student's nickname, the author the app shows once the post is out
const WRITER = '小雨'
const TEXT = '请问集训结束后回到学校，文化课的复习进度怎么追得上？'

async function anyPostId(): Promise<number> {
  const res = await fetch(`${service.url}/api/v1/qbr/blog.post/call/search_read_nested`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      kwargs: { domain: [['type', '=', 'post']], fields: ['id'], limit: 1 },
    }),
  })
  return ((await res.json()) as { data: { records: { id: number }[] } }).data.records[0]!.id
}

/** The scan of a settled console screen: its passing notices are not the screen. */
const scan = (page: Page) => expectConsoleAccessible(page, 8000)

test('the administrator hides a comment and publishes a waiting post; the app follows', async ({
  browser,
}) => {
  const phoneContext = await browser.newContext(PHONE)
  const phone = await phoneContext.newPage()
  // the student's post, from the app's own form: it comes without a column
  await signIn(phone, service, STUDENT)
  await phone.goto(`${service.url}/pages/post/detail?id=${await anyPostId()}`)
  await phone.getByRole('button', { name: '发布' }).click()
  await phone.getByPlaceholder('请填写内容（不少于20字）').fill(TEXT)
  await phone.getByPlaceholder('请输入联系方式').fill(STUDENT)
  await phone.locator('.post-form__submit').click()
  await expect(phone.getByText('提交成功')).toBeVisible()

  const deskContext = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const desk = await deskContext.newPage()
  await desk.goto(service.url + '/admin/')
  await expect(desk).toHaveURL(/\/admin\/login/)
  await submitConsoleSignIn(desk, service, ADMIN)

  // the dashboard counts the waiting post
  await expect(desk.getByRole('heading', { name: /欢迎/ })).toBeVisible()
  const waiting = desk.getByRole('link', { name: /待审核帖子/ })
  await expect(waiting).toContainText(/[1-9]/)
  // the figures come first; the chart draws once its code arrives
  const chart = desk.getByRole('img', { name: /每日学习分钟数/ })
  await expect(chart).toBeVisible()
  await expect(chart.locator('canvas')).toBeVisible()
  await expect(chart).toHaveAttribute('aria-busy', 'false')
  await scan(desk)
  await shot(desk, 'admin-dashboard')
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
  const post = desk.locator('.el-tab-pane:visible .el-table__row').filter({ hasText: TEXT })
  await expect(post).toContainText('未选')
  await scan(desk)
  await post.getByRole('button', { name: /^发布/ }).click()
  // a post without a column is published into one, chosen here
  const dialog = desk.getByRole('dialog', { name: '发布帖子' })
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(dialog.getByText('请选择栏目')).toBeVisible()
  await scan(desk)
  await shot(desk, 'admin-publish-column')
  await dialog.locator('.el-select').click()
  await desk.getByRole('option', { name: '类别2' }).click()
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(desk.getByText('已发布')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(post).toHaveCount(0)
  await shot(desk, 'admin-moderation')
  await deskContext.close()

  // the published post stands in its column's list under its writer's nickname
  await phone.goto(service.url + '/pages/post/list')
  await phone.getByRole('tab', { name: '类别2' }).click()
  await expect(phone.getByRole('tab', { name: '类别2' })).toHaveAttribute('aria-selected', 'true')
  const item = phone.locator('.news-item').filter({ hasText: WRITER })
  await expect(item).toHaveCount(1)
  await shot(phone, 'app-published-post')
  await expectAccessible(phone)
  await item.click()
  await expect(phone.getByText(TEXT).first()).toBeVisible()

  // and in the writer's own posts, no longer under review
  await phone.goto(service.url + '/pages/tabbar/post/index')
  await phone.getByRole('tab', { name: '我的帖子' }).click()
  const mine = phone.locator('.post-item').filter({ hasText: TEXT })
  await expect(mine).toBeVisible()
  await expect(mine.locator('.post-item__review')).toHaveCount(0)
  await expectAccessible(phone)
  await phoneContext.close()

  // the hidden comment is gone from its post, for a reader (its writer still sees it)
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
  const readerContext = await browser.newContext(PHONE)
  const reader = await readerContext.newPage()
  await reader.goto(`${service.url}/pages/post/detail?id=${postId}`)
  await expect(reader.getByText(postTitle).first()).toBeVisible()
  await expect(reader.getByText(commentText)).toHaveCount(0)
  await expectAccessible(reader)
  await readerContext.close()
})
