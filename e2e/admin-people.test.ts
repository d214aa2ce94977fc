// People in the operator console on a desktop screen: the demo administrator makes a teacher an
// organization administrator, finds a pupil among a hundred by name, and reads what was changed
// in the audit trail.
// Screens: PeopleView, AuditView, ModelListView.
import { expect, test, type Page } from '@playwright/test'
import { expectNoAxeViolations } from './axe'
import { shot, submitConsoleSignIn } from './helpers'
import { startService, type RunningService } from './service'

let service: RunningService
let adminToken = ''
let schoolName = ''
const TEACHER = '13700009999'

async function api<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  const res = await fetch(service.url + path, {
    method,
    headers: {
      ...(token ? { authorization: token } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  })
  const envelope = (await res.json()) as { code: number; msg: string; data: T }
  if (envelope.code !== 200 && envelope.code !== 201)
    throw new Error(`${method} ${path}: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

/** Signs a phone in as the app does; a new phone becomes an account with its pupil record. */
async function appLogin(phone: string): Promise<string> {
  await api('GET', `/api/v1/qbr/send_code/${phone}`, '')
  const form = new URLSearchParams({
    agree: 'true',
    phone,
    password: '',
    code: await service.smsCode(phone),
    open_id: '',
    union_id: '',
    nickname: '',
    avatar_url: '',
    platform: 'mvk',
  })
  const res = await fetch(service.url + '/api/v1/kst/user/wx_register', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  })
  return ((await res.json()) as { data: { token: string } }).data.token
}

test.beforeAll(async () => {
  service = await startService({ env: { SMS_PER_HOUR: '100000' } })
})
test.afterAll(async () => {
  await service?.stop()
})

/** A hundred pupils, each signed up through the app and named by the administrator; a teacher. */
async function seed() {
  for (let start = 0; start < 100; start += 10) {
    await Promise.all(
      Array.from({ length: 10 }, async (_, k) => {
        const i = start + k
        const token = await appLogin(`1370000${String(i).padStart(4, '0')}`)
        const me = await api<{ student_id: number }>('GET', '/api/v1/kst/user/data', token)
        await api('PATCH', `/api/v1/qbr/kst.student/${me.student_id}/call/write`, adminToken, {
          kwargs: { values: { name: `测试学员${i}号` } },
        })
      }),
    )
  }
  await appLogin(TEACHER)
  const schools = await api<{ records: Array<{ name: string }> }>(
    'PATCH',
    '/api/v1/qbr/qbr.org/call/search_read_nested',
    adminToken,
    { kwargs: { domain: [], fields: ['name'], limit: 1 } },
  )
  schoolName = schools.records[0].name
}

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

async function signIn(page: Page, phone: string) {
  await page.goto(service.url + '/admin/')
  await expect(page).toHaveURL(/\/admin\/login/)
  await submitConsoleSignIn(page, service, phone)
  await expect(page.getByRole('heading', { name: /欢迎/ })).toBeVisible()
}

test('the administrator makes a teacher an organization administrator and finds a pupil among 100', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await signIn(page, '13800000002')
  adminToken = (await page.evaluate(() => localStorage.getItem('movrika_admin_token'))) ?? ''
  await seed()
  const menu = page.getByRole('navigation', { name: '数据' })
  // one road to the accounts: no generic list of them beside this screen
  await expect(menu.getByRole('menuitem', { name: '用户', exact: true })).toHaveCount(0)
  await menu.getByRole('menuitem', { name: '用户与角色' }).click()
  await expect(page.getByRole('heading', { name: '用户与角色' })).toBeVisible()
  await expectNoAxeViolations(page)

  await page.getByRole('textbox', { name: '搜索用户' }).fill(TEACHER)
  const total = page.locator('.el-pagination__total')
  await expect(total).toHaveText('共 1 条')
  const row = page.getByRole('row', { name: new RegExp(TEACHER) })
  await row.getByRole('button', { name: '设置角色' }).click()
  const dialog = page.getByRole('dialog', { name: new RegExp('设置角色') })
  await expect(dialog).toBeVisible()
  // the switch's input is hidden behind its drawn track, which takes the click
  await dialog
    .locator('.el-switch')
    .filter({ has: page.getByRole('switch', { name: '机构管理员' }) })
    .click()
  // a school must be chosen: the service says so at the field
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('机构管理员须选择机构')).toBeVisible()
  await expectNoAxeViolations(page)
  await dialog.getByRole('combobox', { name: '所属机构' }).click()
  await dialog.getByRole('combobox', { name: '所属机构' }).fill(schoolName.slice(0, 2))
  await page.getByRole('option', { name: schoolName }).click()
  await shot(page, 'admin-people-roles')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(row.getByText(`机构管理员（${schoolName}）`)).toBeVisible()

  // the change is in the record's trail, field by field
  await row.getByRole('button', { name: '操作记录' }).click()
  await expect(page.getByRole('heading', { name: /操作记录：用户 #\d+/ })).toBeVisible()
  await expect(page.getByText('机构管理员：否 → 是')).toBeVisible()
  // a link shows the record it names, not its id
  await expect(page.getByText(`机构：空 → ${schoolName}`)).toBeVisible()
  await expect(page.getByRole('cell', { name: '周明远' }).first()).toBeVisible()
  await shot(page, 'admin-audit')
  await expectNoAxeViolations(page)
  await page.getByRole('button', { name: '查看全部记录' }).click()
  await expect(page.getByRole('heading', { name: '操作记录', exact: true })).toBeVisible()
  // the hundred pupils' names are in the overall trail too
  await expect(total).toHaveText(/共 1\d\d 条/)

  await menu.getByRole('menuitem', { name: '学员', exact: true }).click()
  await expect(page.getByRole('heading', { name: '学员' })).toBeVisible()
  await page.getByRole('textbox', { name: '搜索' }).fill('测试学员57号')
  await expect(total).toHaveText('共 1 条')
  await expect(page.getByRole('cell', { name: '测试学员57号' })).toBeVisible()
  await shot(page, 'admin-pupil-found')
  await expectNoAxeViolations(page)
})
