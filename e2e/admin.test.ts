// The operator console on a desktop screen: the demo administrator signs in at /admin/, lists the
// pupils and finds one by name; a student who signs in is shown that the console is not theirs.
// Screens: LoginView, LayoutView (the shell), DashboardView, ModelListView, ForbiddenView.
import { expect, test, type Page } from '@playwright/test'
import { expectNoAxeViolations } from './axe'
import { shot, submitConsoleSignIn } from './helpers'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

async function signIn(page: Page, phone: string) {
  await page.goto(service.url + '/admin/')
  await expect(page).toHaveURL(/\/admin\/login/)
  await expect(page.getByRole('heading', { name: 'Movrika 管理后台' })).toBeVisible()
  await expectNoAxeViolations(page)
  await submitConsoleSignIn(page, service, phone)
}

test('the administrator lists the pupils and finds one by name', async ({ page }) => {
  await signIn(page, '13800000002')
  await expect(page.getByRole('heading', { name: /欢迎/ })).toBeVisible()
  await expectNoAxeViolations(page)

  const menu = page.getByRole('navigation', { name: '数据' })
  await menu.getByRole('menuitem', { name: '学员', exact: true }).click()
  await expect(page).toHaveURL(/\/admin\/models\/kst\.student/)
  await expect(page.getByRole('heading', { name: '学员' })).toBeVisible()
  // the columns are the registry's labels
  await expect(page.getByRole('columnheader', { name: '姓名' })).toBeVisible()
  const total = page.locator('.el-pagination__total')
  await expect(total).toHaveText(/共 \d+ 条/)
  const before = Number(/(\d+)/.exec((await total.textContent()) ?? '')![1])
  expect(before).toBeGreaterThan(1)
  await expectNoAxeViolations(page)

  await page.getByRole('textbox', { name: '搜索' }).fill('林小雨')
  await expect(total).toHaveText('共 1 条')
  await expect(page.getByRole('cell', { name: '林小雨' }).first()).toBeVisible()
  await shot(page, 'admin-pupils')
  await expectNoAxeViolations(page)

  // a sort asks the service again, and keeps the search
  await page.getByRole('columnheader', { name: '姓名' }).click()
  await expect(total).toHaveText('共 1 条')

  await page.getByRole('textbox', { name: '搜索' }).fill('')
  await expect(total).toHaveText(`共 ${before} 条`)
})

test('a student who signs in sees that the console is not theirs, and can sign out', async ({
  page,
}) => {
  await signIn(page, '13800000001')
  await expect(page.getByText('无权访问')).toBeVisible()
  await expect(page).toHaveURL(/\/admin\/forbidden/)
  await expectNoAxeViolations(page)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/admin\/login/)
})
