// Shared links straight into the screens that the roads otherwise reach by taps: each opens for
// the role it serves, shows its content, and passes the accessibility scan.
import { expect, test } from '@playwright/test'
import { expectAccessible, signIn } from './helpers'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

const links: Array<{ phone: string; route: string; shows: string }> = [
  { phone: '', route: 'pages/me/privacy', shows: '隐私政策' },
  { phone: '', route: 'pages/me/agreement', shows: '用户协议' },
  { phone: '', route: 'pages/me/about', shows: '企业介绍' },
  { phone: '', route: 'pages/me/sample', shows: '页面内容' },
  { phone: '', route: 'pages/knowledge/detail?id=1', shows: '三大面五大调' },
  { phone: '', route: 'pages/demo/page', shows: '示例' },
  { phone: '', route: 'pages/course/list', shows: '素描基础：几何体结构与透视' },
  // the sign-in screens of the mini-program hosts still open in a plain browser
  { phone: '', route: 'pages/login/weappLogin', shows: '您好' },
  { phone: '', route: 'pages/login/toutiaoLogin', shows: '您好' },
  { phone: '13800000001', route: 'pages/me/favorite', shows: '色彩静物：冷暖与环境色' },
  { phone: '13800000001', route: 'pages/tabbar/record/index', shows: '今日学习' },
  { phone: '13800000001', route: 'pages/me/message', shows: '我的消息' },
  { phone: '13800000001', route: 'pages/course/learn?id=3', shows: '课堂笔记：关键概念整理' },
  { phone: '13800000002', route: 'pages/me/manage', shows: '全国' },
  { phone: '13800000002', route: 'pages/me/time', shows: '学习进度' },
  { phone: '13800000002', route: 'pages/org/student?id=1', shows: '学员列表' },
  { phone: '13800000003', route: 'pages/me/manage-agency', shows: '广东省' },
  { phone: '13800000005', route: 'pages/org/list', shows: '机构清单' },
]

// one sign-in per account: a phone may ask for a new code only once a minute
const phones = [...new Set(links.map((link) => link.phone))]
for (const phone of phones) {
  test(`shared links open their screens for ${phone || 'a visitor'}`, async ({ page }) => {
    if (phone) await signIn(page, service, phone)
    for (const link of links.filter((l) => l.phone === phone)) {
      await page.goto(`${service.url}/${link.route}`)
      await expect(page.getByText(link.shows, { exact: true }).first()).toBeVisible()
      await expect(page.getByText('无权限')).toHaveCount(0)
      await expectAccessible(page)
    }
  })
}

test('the launch screen shows the app, then moves on to the home tab', async ({ page }) => {
  await page.goto(`${service.url}/pages/index/index`)
  await expect(page.getByRole('img', { name: 'Movrika' })).toBeVisible()
  await expectAccessible(page)
  await expect(page).toHaveURL(/pages\/tabbar\/home\/index/)
  await expect(page.getByText('推荐课程')).toBeVisible()
})

test('a shared course draws with the styles written into its page, fetching no sheet for them', async ({
  page,
}) => {
  const sheets: string[] = []
  page.on('request', (req) => {
    if (req.resourceType() === 'stylesheet') sheets.push(req.url())
  })
  await page.goto(`${service.url}/pages/course/detail?id=1`)
  await expect(page.getByRole('tab', { name: '目录' })).toBeVisible()
  // Vant's own sheets are among those in the page: the chosen tab is drawn as Vant's; and so is
  // the screen's own: the start button is drawn as a button
  await expect(page.getByRole('tab', { name: '简介' })).toHaveCSS('font-weight', '600')
  const start = page.locator('.course-detail__start')
  await expect(start).not.toHaveCSS('border-radius', '0px')
  expect((await start.boundingBox())?.height).toBeGreaterThan(30)
  // the sheets written into the page are named by disabled links; none of them is fetched
  // (parts that come after the first view fetch their own)
  const written = await page.$$eval('link[rel="stylesheet"][disabled]', (links) =>
    links.map((l) => (l as HTMLLinkElement).href),
  )
  expect(written.length).toBeGreaterThan(0)
  expect(sheets.filter((s) => written.includes(s))).toEqual([])
  await expectAccessible(page)
})
