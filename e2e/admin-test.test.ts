// The test builder and the calculator rules in the console: the demo administrator builds a test
// of three questions with a pass mark, reorders two, watches the app's answering page preview it
// and publishes it; a student then takes it on a phone and reads the report. The administrator
// changes a province's weight, the worked example follows, and the app's calculator agrees.
// Screens: LoginView, LayoutView (the shell), ModelListView, TestBuilderView, CalculatorView.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { expectNoAxeViolations } from './axe'
import {
  expectAccessible,
  expectConsoleAccessible,
  PHONE,
  shot,
  signIn as appSignIn,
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

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

async function signIn(page: Page, phone: string) {
  await page.goto(service.url + '/admin/')
  await expect(page).toHaveURL(/\/admin\/login/)
  await expectNoAxeViolations(page)
  await submitConsoleSignIn(page, service, phone)
  await expect(page.getByRole('heading', { name: /欢迎/ })).toBeVisible()
}

/** Drags one question's handle onto another's place, as a mouse does (the list is SortableJS). */
async function dragQuestion(page: Page, from: number, to: number) {
  await page
    .getByLabel(`拖动排序第${Math.min(from, to)}题`)
    .evaluate((e) => e.scrollIntoView({ block: 'start' }))
  const source = (await page.getByLabel(`拖动排序第${from}题`).boundingBox())!
  const target = (await page.getByLabel(`拖动排序第${to}题`).boundingBox())!
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2)
  await page.mouse.down()
  await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 30 })
  await page.mouse.up()
}

/** A phone-sized page of the app, signed in as a student. */
async function studentPhone(browser: Browser, phone: string) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await appSignIn(page, service, phone)
  return { page, close: () => context.close() }
}

/** A one-pixel PNG: the question's picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
const pictureOf = (title: string) => `${title}（题目图片）`

const questions = [
  { title: '一点透视有几个消失点？', right: '一个', wrong: '两个' },
  { title: '三原色中不包括哪种颜色？', right: '绿色', wrong: '红色' },
  { title: '素描起稿时应先画什么？', right: '大的轮廓', wrong: '细节' },
]

test('the administrator builds, reorders, previews and publishes a test; a student takes it', async ({
  page,
  browser,
}) => {
  await signIn(page, '13800000002')
  await page.goto(service.url + '/admin/models/survey.survey')
  await expect(page.locator('.el-pagination__total')).toHaveText(/共 \d+ 条/)
  await expectConsoleAccessible(page)
  await page.getByRole('button', { name: '新建' }).click()
  await expect(page).toHaveURL(/\/admin\/tests\/new$/)
  await expect(page.getByRole('heading', { name: '新建测试' })).toBeVisible()

  await page.getByLabel('标题', { exact: true }).fill('透视与色彩小测')
  await page.getByRole('spinbutton', { name: '及格线(%)' }).fill('60')
  for (const [i, q] of questions.entries()) {
    await page.getByRole('button', { name: '添加题目' }).click()
    const n = `第${i + 1}题`
    await page.getByLabel(`${n}题目`).fill(q.title)
    await page.getByLabel(`${n}选项1`, { exact: true }).fill(q.right)
    await page.getByLabel(`${n}选项2`, { exact: true }).fill(q.wrong)
    await page.getByLabel(`${n}选项1是正确答案`).check()
    await page.getByRole('spinbutton', { name: `${n}选项1分值` }).fill(String(10 * (i + 1)))
  }
  await expect(page.getByText('满分 60 分')).toBeVisible()
  // the preview draws the unsaved questions with the app's own answering page
  const preview = page.frameLocator('iframe[title="学生答题界面预览"]')
  await expect(preview.locator('.test-items__title')).toHaveText(questions[0]!.title)
  await expect(preview.getByText('0 / 3')).toBeVisible()
  await expectConsoleAccessible(page)

  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(page).toHaveURL(/\/admin\/tests\/\d+$/)
  const testId = Number(/tests\/(\d+)$/.exec(page.url())![1])

  // a saved question takes a picture, and the app's page draws it
  await page.getByRole('button', { name: '说明、图片与解析' }).nth(1).click()
  await page
    .locator('.question')
    .nth(1)
    .locator('input[type=file]')
    .first()
    .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG })

  // the second question moves up with the keyboard's buttons, and the preview follows
  await page.getByRole('button', { name: '上移第2题', exact: true }).click()
  await expect(page.getByLabel('第1题题目')).toHaveValue(questions[1]!.title)
  await expect(preview.locator('.test-items__title')).toHaveText(questions[1]!.title)
  await expect(preview.getByRole('img', { name: pictureOf(questions[1]!.title) })).toBeVisible()
  await preview.locator('.test-items__answer').first().click()
  await expect(preview.getByText('1 / 3')).toBeVisible()
  await expect(preview.locator('.test-items__title')).toHaveText(questions[0]!.title)
  // and the third is dragged above the (now) second
  await dragQuestion(page, 3, 2)
  await expect(page.getByLabel('第2题题目')).toHaveValue(questions[2]!.title)
  await expect(page.getByLabel('第3题题目')).toHaveValue(questions[0]!.title)
  await shot(page, 'admin-test-builder')

  await page.getByRole('button', { name: '发布', exact: true }).click()
  await expect(page.getByText('已发布').first()).toBeVisible()
  await expect(page.getByRole('button', { name: '取消发布' })).toBeVisible()
  await expect(page.getByLabel('第1题题目')).toHaveValue(questions[1]!.title)
  await expectConsoleAccessible(page)

  // a student takes it on a phone: the order is the one saved, and the report follows
  const student = await studentPhone(browser, '13900000031')
  await student.page.goto(`${service.url}/pages/test/test-info?id=${testId}`)
  await expect(student.page.locator('.test-info__title')).toHaveText('透视与色彩小测')
  await expect(student.page.getByText('3 道精选题目')).toBeVisible()
  await expectAccessible(student.page)
  await student.page.getByRole('button', { name: '开始答题' }).click()
  const order = [questions[1]!, questions[2]!, questions[0]!]
  for (const [i, q] of order.entries()) {
    await expect(student.page.getByText(`${i} / 3`)).toBeVisible()
    await expect(student.page.locator('.test-items__title')).toHaveText(q.title)
    if (q === questions[1])
      await expect(student.page.getByRole('img', { name: pictureOf(q.title) })).toBeVisible()
    // right, wrong, right: 20 + 10 points, 2 of 3 (66.7%) passes the mark of 60%
    await student.page
      .locator('.test-items__answer')
      .filter({ hasText: i === 1 ? q.wrong : q.right })
      .click()
  }
  await expect(student.page.getByText('结果分析')).toBeVisible()
  await expect(student.page.getByText('本次测试：')).toContainText('通过')
  await expect(student.page.getByText('得分 30，正确率 66.7%（及格线 60%）')).toBeVisible()
  await expect(student.page.getByRole('cell', { name: '66.7%' })).toBeVisible()
  await expectAccessible(student.page)
  await shot(student.page, 'admin-test-report')
  await student.close()

  // the console now counts the sheet, and a test with answer sheets is not deleted
  await page.reload()
  await expect(page.getByText('1 份答卷')).toBeVisible()
  await page.getByRole('button', { name: '删除测试' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('该测试已有答卷，不能删除，可以下架')).toBeVisible()
  await expect(page.getByRole('button', { name: '删除第1题', exact: true })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '归档第1题', exact: true })).toBeVisible()
})

test("a province's weight changes in the console, and the app's calculator agrees", async ({
  page,
  browser,
}) => {
  await signIn(page, '13800000002')
  await page.getByRole('menuitem', { name: '计算器规则' }).click()
  await expect(page).toHaveURL(/\/admin\/calculator$/)
  await expect(page.getByRole('heading', { name: '计算器规则' })).toBeVisible()
  await expect(page.getByLabel('省份')).toHaveValue('山东省')
  const result = page.getByLabel('算出的综合分')
  // 240 × 750 / 300 × 70% + 500 × 30%
  await expect(result).toHaveText('570')
  await expectConsoleAccessible(page)

  await page.getByRole('spinbutton', { name: '专业权重(%)' }).fill('60')
  // 240 × 750 / 300 × 60% + 500 × 30%
  await expect(result).toHaveText('510')
  await page.locator('.el-radio-button', { hasText: '算专业分' }).click()
  await page.getByLabel('试算综合分').fill('510')
  await expect(page.getByLabel('算出的专业分')).toHaveText('240')
  await page.locator('.el-radio-button', { hasText: '算综合分' }).click()
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(result).toHaveText('510')
  await shot(page, 'admin-calculator')
  await expectConsoleAccessible(page)

  const student = await studentPhone(browser, '13900000032')
  await student.page.goto(service.url + '/pages/calculator/index')
  await expect(student.page.locator('.calculator__rule')).toContainText('美术类')
  await student.page.getByPlaceholder('请输入专业分').fill('240')
  await student.page.getByPlaceholder('请输入文化分').fill('500')
  await student.page.getByRole('button', { name: '计算综合分' }).click()
  await expect(student.page.getByRole('button', { name: '再次计算' })).toBeVisible()
  await expect(student.page.getByPlaceholder('请输入综合分')).toHaveValue('510')
  await expectAccessible(student.page)
  await student.close()
})
