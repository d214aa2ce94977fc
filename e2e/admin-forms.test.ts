// The console's forms and bulk actions on a desktop screen: the demo administrator edits a
// course's name and its rich-text introduction, sees a refused value at its field, unpublishes
// and publishes the course from the list, and archives a school, finds it among the archived and
// restores it.
// Screens: ModelListView, CourseBuilderView (a row of the course list opens a course there).
import { expect, test, type Page } from '@playwright/test'
import { expectConsoleAccessible, shot, signInConsole } from './helpers'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

/** The scan of a settled screen: the passing notices (a colour still fading in) are not it. */
const scan = (page: Page) => expectConsoleAccessible(page, 10_000)

const COURSE = '素描基础：几何体结构与透视'

const signInAdmin = (page: Page) => signInConsole(page, service, '13800000002')

async function openList(page: Page, label: string) {
  await page
    .getByRole('navigation', { name: '数据' })
    .getByRole('menuitem', { name: label, exact: true })
    .click()
  await expect(page.getByRole('heading', { name: label })).toBeVisible()
}

/** What the service holds of the course, read through the protocol as the admin. */
async function courseAsStored(page: Page) {
  const token = await page.evaluate(() => localStorage.getItem('movrika_admin_token') ?? '')
  const res = await fetch(service.url + '/api/v1/qbr/slide.channel/call/search_read_nested', {
    method: 'PATCH',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({
      kwargs: {
        domain: [['name', 'ilike', '素描基础']],
        fields: ['id', 'name', 'description_html', 'is_published'],
        limit: 1,
        offset: 0,
      },
    }),
  })
  const body = (await res.json()) as { data: { records: Array<Record<string, unknown>> } }
  return body.data.records[0]
}

test('the administrator edits a course, sees a refusal at its field, and publishes', async ({
  page,
}) => {
  // each scan waits for the passing notices to go (three seconds each)
  test.setTimeout(120_000)
  await signInAdmin(page)
  await openList(page, '课程')
  await page.getByRole('textbox', { name: '搜索' }).fill('素描基础')
  await expect(page.locator('.el-pagination__total')).toHaveText('共 1 条')
  const row = page.getByRole('row', { name: new RegExp(COURSE) })
  await row.getByRole('button', { name: /^查看/ }).click()
  await expect(page.getByRole('heading', { name: '编辑课程' })).toBeVisible()
  const name = page.getByRole('textbox', { name: '课程名称' })
  await expect(name).toHaveValue(COURSE)
  await scan(page)

  // an emptied required name is refused by the service, and the refusal shows at the field
  await name.fill('')
  await page.getByRole('button', { name: '保存' }).click()
  const nameItem = page.locator('.el-form-item').filter({ has: name })
  await expect(nameItem.getByText('课程名称不能为空')).toBeVisible()
  await scan(page)

  await name.fill('素描基础（新版）')
  const editor = page.getByRole('textbox', { name: '课程介绍' })
  // the introduction's picture is kept by the editor, so an edit of the text cannot lose it
  await expect(editor.locator('img[src="/media/demo/course-01.png"]')).toHaveCount(1)
  await editor.click()
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.type('从几何体开始')
  await page.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type('，练好透视')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(nameItem.locator('.el-form-item__error')).toHaveCount(0)
  await shot(page, 'admin-course-form')

  // what the editor saved is what the service keeps: clean HTML passes its sanitizer unchanged
  const html = await editor.evaluate((el) => el.innerHTML)
  const stored = await courseAsStored(page)
  expect(stored).toMatchObject({
    name: '素描基础（新版）',
    description_html: '<p>从几何体开始<strong>，练好透视</strong></p>',
  })
  expect(html).toBe(stored!.description_html)

  // unpublish, then publish again, from the list, each once confirmed
  await page.getByRole('button', { name: '返回列表' }).click()
  await page.getByRole('textbox', { name: '搜索' }).fill('素描基础')
  const edited = page.getByRole('row', { name: /素描基础（新版）/ })
  await expect(edited).toBeVisible()
  for (const [verb, shown] of [
    ['取消发布', false],
    ['发布', true],
  ] as const) {
    await edited.locator('.el-checkbox').click()
    await page.getByRole('button', { name: verb, exact: true }).click()
    const dialog = page.getByRole('dialog', { name: verb })
    await expect(dialog.getByText('确定' + verb + '选中的 1 条记录？')).toBeVisible()
    await scan(page)
    await dialog.getByRole('button', { name: verb, exact: true }).click()
    await expect(page.getByText(`已${verb} 1 条`)).toBeVisible()
    await expect.poll(async () => (await courseAsStored(page))?.is_published).toBe(shown)
    await expect(edited.getByRole('cell', { name: shown ? '是' : '否', exact: true })).toBeVisible()
  }

  // the filter per field finds only the unpublished courses
  await page.getByRole('textbox', { name: '搜索' }).fill('')
  await page.getByRole('button', { name: '筛选' }).click()
  await page.getByRole('group', { name: '筛选字段' }).getByText('已发布', { exact: true }).click()
  await page.keyboard.press('Escape')
  await page.locator('.filters .el-select').click()
  await page.getByRole('option', { name: '否' }).click()
  await expect(page.getByRole('row', { name: /素描基础（新版）/ })).toHaveCount(0)
  await scan(page)
})

test('the administrator archives a school, which leaves the list but is not deleted', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await signInAdmin(page)
  await openList(page, '机构')
  const total = page.locator('.el-pagination__total')
  await page.getByRole('textbox', { name: '搜索' }).fill('杭州西子画室')
  await expect(total).toHaveText('共 1 条')
  const row = page.getByRole('row', { name: /杭州西子画室/ })
  // nothing is chosen yet: the bulk actions wait for a choice
  await expect(page.getByRole('button', { name: '归档', exact: true })).toBeDisabled()
  await row.locator('.el-checkbox').click()

  // a cancelled confirmation changes nothing
  await page.getByRole('button', { name: '归档', exact: true }).click()
  await page.getByRole('dialog', { name: '归档' }).getByRole('button', { name: '取消' }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(total).toHaveText('共 1 条')

  await page.getByRole('button', { name: '归档', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '归档' })
  await expect(dialog.getByText('确定归档选中的 1 条记录？')).toBeVisible()
  await dialog.getByRole('button', { name: '归档', exact: true }).click()
  await expect(page.getByText('已归档 1 条')).toBeVisible()
  await expect(total).toHaveText('共 0 条')
  await scan(page)

  // among the archived it waits to be restored; nothing archived is archived again
  await chooseStatus(page, '已归档')
  await expect(total).toHaveText('共 1 条')
  await expect(page.getByRole('button', { name: '归档', exact: true })).toHaveCount(0)
  await row.locator('.el-checkbox').click()
  await shot(page, 'admin-list-archived')
  await scan(page)
  await page.getByRole('button', { name: '恢复', exact: true }).click()
  await page.getByRole('dialog', { name: '恢复' }).getByRole('button', { name: '恢复' }).click()
  await expect(page.getByText('已恢复 1 条')).toBeVisible()
  await expect(total).toHaveText('共 0 条')

  await chooseStatus(page, '有效')
  await expect(total).toHaveText('共 1 条')
  await expect(row).toBeVisible()
  await chooseStatus(page, '全部')
  await expect(total).toHaveText('共 1 条')
  await page.getByRole('textbox', { name: '搜索' }).fill('')
  await expect(total).not.toHaveText('共 1 条')
})

async function chooseStatus(page: Page, label: string) {
  // the select's drawn value lies over its input and takes the click
  await page
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: '归档状态' }) })
    .click()
  await page.getByRole('option', { name: label, exact: true }).click()
}
