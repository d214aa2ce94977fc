// Spreadsheets in the operator console on a desktop screen: a pupil sheet with one bad row shows
// that row's problem and imports nothing; fixed, it imports every row; imported again, it adds
// nobody and says so. Then the school's pupils are exported, and the sheet holds the same pupils
// as the app's students screen lists for that school.
// Screens: SheetsView.
import { expect, test, type Page } from '@playwright/test'
import ExcelJS from 'exceljs'
import { expectNoAxeViolations } from './axe'
import { PHONE, shot, signIn as appSignIn } from './helpers'
import { startService, type RunningService } from './service'

let service: RunningService
const PHONES = ['13711110001', '13711110002', '13711110003']

test.beforeAll(async () => {
  service = await startService({ env: { SMS_PER_HOUR: '100000' } })
})
test.afterAll(async () => {
  await service?.stop()
})

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

async function api<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  const res = await fetch(service.url + path, {
    method,
    headers: {
      authorization: token,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  })
  const envelope = (await res.json()) as { code: number; msg: string; data: T }
  if (envelope.code !== 200) throw new Error(`${method} ${path}: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

async function pupilSheet(codes: string[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('学员')
  sheet.addRow(['姓名', '手机号', '机构编码'])
  codes.forEach((code, i) => sheet.addRow([`导入学员${i + 1}`, PHONES[i], code]))
  return Buffer.from(await book.xlsx.writeBuffer())
}

const upload = (page: Page, name: string, buffer: Buffer) =>
  page.getByLabel('选择表格文件').setInputFiles({
    name,
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer,
  })

test('a pupil sheet is previewed, fixed, imported once, and its school exported', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000)
  // one SMS sign-in, in the app, whose login the console takes too: a second code for the same
  // phone would wait out the resend limit
  const phone = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
  const app = await phone.newPage()
  await appSignIn(app, service, '13800000002')
  const token = JSON.parse(
    (await app.evaluate(() => localStorage.getItem('access_token_key'))) ?? '""',
  ) as string
  await page.addInitScript((value) => localStorage.setItem('movrika_admin_token', value), token)
  await page.goto(service.url + '/admin/')
  await expect(page.getByRole('heading', { name: /欢迎/ })).toBeVisible()
  const { records } = await api<{ records: Array<{ id: number; name: string; code: string }> }>(
    'PATCH',
    '/api/v1/qbr/qbr.org/call/search_read_nested',
    token,
    { kwargs: { domain: [], fields: ['id', 'name', 'code'], limit: 1, order: 'id asc' } },
  )
  const school = records[0]!
  const importedCount = async () =>
    (
      await api<{ total: number }>(
        'PATCH',
        '/api/v1/qbr/kst.student/call/search_read_nested',
        token,
        {
          kwargs: { domain: [['phone', 'in', PHONES]], fields: ['id'], limit: 10 },
        },
      )
    ).total

  await page
    .getByRole('navigation', { name: '数据' })
    .getByRole('menuitem', { name: '导入导出' })
    .click()
  await expect(page.getByRole('heading', { name: '导入导出' })).toBeVisible()
  await expectNoAxeViolations(page)

  // one bad row: its problem is shown first, and nothing can be imported
  await upload(page, '学员.xlsx', await pupilSheet([school.code, 'NOSUCHCODE', school.code]))
  await expect(page.getByText('共 3 行，新增 2 行，1 行有问题')).toBeVisible()
  const firstRow = page.locator('.el-table__body tr').first()
  await expect(firstRow).toContainText('未知机构编码：NOSUCHCODE')
  await expect(firstRow).toContainText('有问题')
  await expect(page.getByRole('button', { name: '确认导入' })).toBeDisabled()
  await shot(page, 'admin-sheets-problem')
  await expectNoAxeViolations(page)
  expect(await importedCount()).toBe(0)

  // fixed: every row goes in
  const fixed = await pupilSheet([school.code, school.code, school.code])
  await upload(page, '学员（改）.xlsx', fixed)
  await expect(page.getByText('共 3 行，新增 3 行')).toBeVisible()
  // held a moment on its way, so that the progress of the import can be seen
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/v1/kst/sheets/pupils/confirm', async (route) => {
    await held
    await route.continue()
  })
  await page.getByRole('button', { name: '确认导入' }).click()
  const progress = page.getByRole('status').filter({ has: page.getByRole('progressbar') })
  await expect(progress).toBeVisible()
  await expect(page.getByRole('button', { name: '确认导入' })).toBeDisabled()
  await shot(page, 'admin-sheets-progress')
  release()
  await expect(page.getByText('导入完成：新增 3 条')).toBeVisible()
  await expect(progress).toBeHidden()
  await page.unroute('**/api/v1/kst/sheets/pupils/confirm')
  expect(await importedCount()).toBe(3)
  await shot(page, 'admin-sheets-imported')
  await expectNoAxeViolations(page)

  // the same file again adds nobody, and says so
  await upload(page, '学员（改）.xlsx', fixed)
  await expect(page.getByText('共 3 行，新增 0 行，已存在 3 行（将跳过）')).toBeVisible()
  await expect(page.getByText('已存在，跳过')).toHaveCount(3)
  await page.getByRole('button', { name: '确认导入' }).click()
  await expect(page.getByText('导入完成：新增 0 条，3 条已存在，已跳过')).toBeVisible()
  expect(await importedCount()).toBe(3)

  // the school's pupils as a sheet
  const schoolBox = page.getByRole('combobox', { name: '机构', exact: true })
  await schoolBox.click()
  await schoolBox.fill(school.name.slice(0, 2))
  await page.getByRole('option', { name: school.name }).click()
  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出学员' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe(`${school.name}学员.xlsx`)
  const book = new ExcelJS.Workbook()
  await book.xlsx.readFile(await download.path())
  const sheetRows: string[][] = []
  book.worksheets[0]!.eachRow((row) =>
    sheetRows.push((row.values as unknown[]).slice(1).map((v) => String(v ?? ''))),
  )
  expect(sheetRows[0]).toEqual([
    '学号',
    '姓名',
    '电话',
    '所属机构',
    '学习时长（合计）（小时）',
    '已锁定',
  ])
  const exportedPhones = sheetRows.slice(1).map((r) => r[2])
  expect(exportedPhones).toEqual(expect.arrayContaining(PHONES))
  await shot(page, 'admin-sheets-exported')
  await expectNoAxeViolations(page)

  // the app's students screen of that school lists the same pupils
  await app.goto(`${service.url}/pages/org/student?id=${school.id}`)
  await expect(app.getByText(`学生总数：${sheetRows.length - 1}`)).toBeVisible()
  const cards = app.locator('.student-page__line', { hasText: '电话：' })
  // the screen shows ten at a time; the fixture school holds fewer
  await expect(cards).toHaveCount(sheetRows.length - 1)
  const shown = (await cards.allTextContents()).map((t) => t.replace('电话：', '').trim())
  expect(shown).toEqual(exportedPhones)
  await shot(app, 'app-school-pupils')
  await expectNoAxeViolations(app)
  await phone.close()
})
