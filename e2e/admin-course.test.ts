// The course builder on a desktop screen: the demo administrator builds a course with a chapter,
// a video lesson (a clip made here, uploaded with its progress bar, its length read by the
// service), an article and a PDF, orders them and publishes them; then on a phone a student
// finds the course, opens the video lesson, studies past a minute and sees it on the records tab.
// Screens: ModelListView, CourseBuilderView.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import { expect, test, type Page } from '@playwright/test'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import {
  expectAccessible,
  expectConsoleAccessible,
  PHONE,
  shot,
  signIn as signInApp,
  signInConsole,
} from './helpers'
import { startService, type RunningService } from './service'

const COURSE = '速写入门：人物动态'
const CHAPTER = '第一章 动态线'
const VIDEO = '动态线示范'
const ARTICLE = '人体比例要点'
const HANDOUT = '课堂讲义'

let service: RunningService
let files: string
let clip: string
let pdf: string

test.beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'movrika-course-'))
  // a lesson clip longer than the minute a student must study, small enough to send at once
  clip = join(files, 'lesson.webm')
  execFileSync(ffmpeg.path, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=70:size=160x120:rate=5',
    '-c:v',
    'libvpx',
    '-b:v',
    '50k',
    clip,
  ])
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (const n of [1, 2])
    doc.addPage([300, 400]).drawText(`Gesture handout ${n}`, { x: 30, y: 350, font })
  pdf = join(files, 'handout.pdf')
  writeFileSync(pdf, await doc.save())
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
  if (files) rmSync(files, { recursive: true, force: true })
})

test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  actionTimeout: 15_000,
})

/** The scan of a settled screen: the passing notices are not it. */
const scan = (page: Page) => expectConsoleAccessible(page, 10_000)

const signInAdmin = (page: Page) => signInConsole(page, service, '13800000002')

/** The names of the tree's rows, top to bottom. */
const treeNames = (page: Page) =>
  page.getByRole('region', { name: '章节与课时' }).locator('.row .name').allInnerTexts()

async function addRow(page: Page, name: string, kind: string | null) {
  await page.getByRole('textbox', { name: '新章节或课时的名称' }).fill(name)
  if (kind) {
    await page
      .getByRole('radiogroup', { name: '新课时的类型' })
      .getByRole('radio', { name: kind })
      .check({ force: true })
  }
  await page.getByRole('button', { name: kind ? '添加课时' : '添加章节' }).click()
  await expect(notice(page, kind ? '课时已添加' : '章节已添加')).toBeVisible()
  await expect(lessonRow(page, name)).toBeVisible()
}

/** The newest notice with this text (earlier ones may still be fading). */
const notice = (page: Page, text: string) =>
  page.locator('.el-message').filter({ hasText: text }).last()

const lessonRow = (page: Page, name: string) =>
  page.locator('.row').filter({ has: page.getByRole('button', { name, exact: true }) })

test('the administrator builds and publishes a course, and a student studies it', async ({
  page,
  browser,
}) => {
  test.setTimeout(300_000)
  await signInAdmin(page)

  // From the course list, "新建" opens the builder.
  await page
    .getByRole('navigation', { name: '数据' })
    .getByRole('menuitem', { name: '课程', exact: true })
    .click()
  await expect(page.getByRole('heading', { name: '课程' })).toBeVisible()
  await page.getByRole('button', { name: '新建' }).click()
  await expect(page.getByRole('heading', { name: '新建课程' })).toBeVisible()
  await scan(page)

  await page.getByRole('textbox', { name: '课程名称' }).fill(COURSE)
  await page.getByRole('combobox', { name: '分类' }).click()
  await page.getByRole('option', { name: '美术', exact: true }).click()
  const level = page.getByRole('radiogroup', { name: '学段' })
  await level.getByText('高中').click()
  await expect(level.getByRole('radio', { name: '高中' })).toBeChecked()
  await page.getByRole('textbox', { name: '简介' }).fill('从动态线开始画人物速写')
  await page.getByRole('textbox', { name: '课程介绍' }).click()
  await page.keyboard.type('三步画出人物的动态')
  await page.getByRole('button', { name: '创建课程' }).click()
  await expect(page).toHaveURL(/\/admin\/courses\/\d+$/)
  await expect(page.getByRole('heading', { name: `编辑课程：${COURSE}` })).toBeVisible()

  // The tree: a chapter, then a video, an article and a PDF, which are put in order.
  await addRow(page, CHAPTER, null)
  await addRow(page, ARTICLE, '图文')
  await addRow(page, VIDEO, '视频')
  await addRow(page, HANDOUT, '文档')
  expect(await treeNames(page)).toEqual([CHAPTER, ARTICLE, VIDEO, HANDOUT])
  await page.getByRole('button', { name: `上移 ${VIDEO}` }).click()
  await expect(notice(page, '顺序已保存')).toBeVisible()
  expect(await treeNames(page)).toEqual([CHAPTER, VIDEO, ARTICLE, HANDOUT])
  await scan(page)

  // The video: uploaded with a progress bar; the service reads its length.
  await lessonRow(page, VIDEO).getByRole('button', { name: VIDEO, exact: true }).click()
  const editor = page.getByRole('region', { name: '编辑课时' })
  await expect(editor.getByRole('textbox', { name: '课时名称' })).toHaveValue(VIDEO)
  // the upload's chunks are held back a little, so the bar is there to be seen
  await page.route('**/api/v1/kst/**', async (route) => {
    if (route.request().method() === 'PATCH') await new Promise((r) => setTimeout(r, 400))
    await route.fallback()
  })
  const upload = editor.locator('.el-form-item').filter({ hasText: '时长' })
  await upload.locator('input[type=file]').setInputFiles(clip)
  await expect(upload.getByRole('progressbar')).toBeVisible()
  await expect(editor.getByText('时长：1:10')).toBeVisible({ timeout: 30_000 })
  await expect(lessonRow(page, VIDEO).getByText('1:10')).toBeVisible()
  await page.unroute('**/api/v1/kst/**')
  // the switch's input is hidden under its drawn track, which takes the click
  const preview = editor.getByRole('switch', { name: '试听' })
  await editor
    .locator('.el-switch')
    .filter({ has: page.getByRole('switch', { name: '试听' }) })
    .click()
  await expect(preview).toBeChecked()
  await editor.getByRole('button', { name: '保存课时' }).click()
  await expect(notice(page, '已保存')).toBeVisible()
  await expect(lessonRow(page, VIDEO).getByText('试听')).toBeVisible()
  await shot(page, 'admin-course-video')
  await scan(page)

  // The article's text, and the PDF.
  await lessonRow(page, ARTICLE).getByRole('button', { name: ARTICLE, exact: true }).click()
  await expect(editor.getByRole('textbox', { name: '课时名称' })).toHaveValue(ARTICLE)
  await editor.getByRole('textbox', { name: '正文' }).click()
  await page.keyboard.type('头身比例：站姿七个半头高。')
  await editor.getByRole('button', { name: '保存课时' }).click()
  await expect(notice(page, '已保存')).toBeVisible()

  await lessonRow(page, HANDOUT).getByRole('button', { name: HANDOUT, exact: true }).click()
  await expect(editor.getByRole('textbox', { name: '课时名称' })).toHaveValue(HANDOUT)
  await editor
    .locator('.el-form-item')
    .filter({ hasText: '文档' })
    .locator('input[type=file]')
    .setInputFiles(pdf)
  await expect(editor.getByText('handout.pdf，页数：2')).toBeVisible({ timeout: 30_000 })
  await scan(page)

  // Publish every row, fill the course's length from its lessons, and publish the course.
  for (const name of [CHAPTER, VIDEO, ARTICLE, HANDOUT]) {
    await page.getByRole('button', { name: `发布 ${name}` }).click()
    await expect(page.getByRole('button', { name: `下架 ${name}` })).toBeVisible()
  }
  await page.getByRole('button', { name: '按课时合计填写' }).click()
  await page.getByRole('button', { name: '保存课程' }).click()
  await expect(notice(page, '已保存')).toBeVisible()
  await page.getByRole('button', { name: '发布课程' }).click()
  await expect(notice(page, '课程已发布')).toBeVisible()
  await expect(page.getByRole('button', { name: '下架课程' })).toBeVisible()
  await shot(page, 'admin-course-builder')
  await scan(page)

  // A row of the course list opens the builder again, with the tree as it was left.
  await page.getByRole('button', { name: '返回列表' }).click()
  await page.getByRole('textbox', { name: '搜索' }).fill('速写入门')
  await page
    .getByRole('row', { name: new RegExp(COURSE) })
    .getByRole('button', { name: /^查看/ })
    .click()
  await expect(page.getByRole('heading', { name: `编辑课程：${COURSE}` })).toBeVisible()
  await expect.poll(() => treeNames(page)).toEqual([CHAPTER, VIDEO, ARTICLE, HANDOUT])

  // On a phone, a student finds the course, its tree in the order built, and its length.
  const phone = await browser.newContext(PHONE)
  const app = await phone.newPage()
  await signInApp(app, service, '13800009931')
  await app.goto(service.url + '/pages/course/list')
  await app.getByPlaceholder('输入名称搜索').fill('速写入门')
  await app.locator('.course-item').filter({ hasText: COURSE }).click()
  await expect(app).toHaveURL(/pages\/course\/detail\?id=\d+/)
  await expect(app.getByText('约 0小时1分钟')).toBeVisible()
  // the chapter is no lesson (the list under the detail still shows the same count)
  await expect(app.getByText('共 3 节').last()).toBeVisible()
  // the first visit's hint over the main button goes at a tap
  await app.getByText('点击按钮开始学习').click()
  await app.getByRole('tab', { name: '目录' }).click()
  await expect(app.locator('.detail-lessons__chapter, .detail-lessons__lesson')).toHaveText([
    CHAPTER,
    VIDEO,
    ARTICLE,
    HANDOUT,
  ])
  await expectAccessible(app)

  // The video lesson plays; past a minute, a pause sends the learning log.
  await app.getByRole('button', { name: VIDEO }).click()
  await expect(app).toHaveURL(/pages\/course\/learn\?id=\d+/)
  await expect(app.locator('video')).toBeVisible()
  await expectAccessible(app)
  await app.locator('video').evaluate((v: HTMLVideoElement) => {
    v.muted = true
    return v.play()
  })
  await app.waitForTimeout(64_000)
  const logged = app.waitForResponse((r) => r.url().endsWith('/student/learn'))
  await app.locator('video').evaluate((v: HTMLVideoElement) => v.pause())
  expect((await (await logged).json()).code).toBe(200)
  await expect(app.getByText('已学习 1 分钟')).toBeVisible()

  await app.getByRole('button', { name: '结束学习' }).click()
  await expect(app).toHaveURL(/pages\/tabbar\/home\/index/)
  await app.getByText('记录', { exact: true }).last().click()
  await expect(app.locator('.data-card__value').first()).toHaveText(/^1 分钟/)
  await expect(app.locator('.course-item').filter({ hasText: COURSE })).toBeVisible()
  await shot(app, 'app-course-records')
  await expectAccessible(app)
  await phone.close()
})
