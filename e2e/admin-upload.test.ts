// Files in the console's generic form on a desktop screen: the demo administrator opens a video
// lesson, sends it a short clip in chunks (the first chunk's connection dropped and the upload
// resumed, the progress bar seen, then the duration the service read and the poster it took),
// a three-page PDF (its page count read) and a picture (its preview), and finds each kept after
// a reload.
// Screens: ModelFormView.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { PDFDocument } from 'pdf-lib'
import { expectNoAxeViolations } from './axe'
import { expectConsoleAccessible, shot, signInConsole } from './helpers'
import { startService, type RunningService } from './service'

const require = createRequire(import.meta.url)
const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path

let service: RunningService
// made afresh by each run of the hooks: a worker that comes back to this file runs them again,
// after its earlier afterAll removed the folder
let files = ''
let clip = ''
let picture = ''
let handout = ''

test.beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'movrika-e2e-files-'))
  clip = join(files, '透视入门.mp4')
  picture = join(files, '封面.png')
  handout = join(files, '讲义.pdf')
  service = await startService()
  const make = (args: string[], out: string) =>
    execFileSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', ...args, out])
  make(['-i', 'testsrc=duration=2:size=320x240:rate=10', '-pix_fmt', 'yuv420p'], clip)
  make(['-i', 'color=c=0x3366aa:s=120x80', '-frames:v', '1'], picture)
  const pdf = await PDFDocument.create()
  for (let i = 0; i < 3; i++) pdf.addPage([300, 400]).drawText(`Page ${i + 1}`)
  writeFileSync(handout, await pdf.save())
})
test.afterAll(async () => {
  await service?.stop()
  if (files) rmSync(files, { recursive: true, force: true })
})

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

/** The scan of a settled screen: the passing notices are not it. */
const scan = (page: Page) => expectConsoleAccessible(page, 10_000)

const signInAdmin = (page: Page) => signInConsole(page, service, '13800000002')

/** A lesson as the service holds it, read through the protocol as the administrator. */
async function lessonAsStored(page: Page, domain: unknown[], offset = 0) {
  const token = await page.evaluate(() => localStorage.getItem('movrika_admin_token') ?? '')
  const res = await fetch(service.url + '/api/v1/qbr/slide.slide/call/search_read_nested', {
    method: 'PATCH',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({
      kwargs: {
        domain,
        fields: [
          'id',
          'name',
          'url',
          'image_url',
          'completion_time',
          'page_count',
          'document_name',
        ],
        limit: 1,
        offset,
      },
    }),
  })
  const body = (await res.json()) as { data: { records: Array<Record<string, any>> } }
  return body.data.records[0]!
}

/** The form's row of a field, by its label. */
const row = (page: Page, label: string) =>
  page
    .locator('.el-form-item')
    .filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })

test('the administrator sends a lesson its video, its handout and a picture, kept after reload', async ({
  page,
}) => {
  await signInAdmin(page)
  const lesson = await lessonAsStored(page, [['slide_category', '=', 'video']])
  await page.goto(`${service.url}/admin/models/slide.slide/${lesson.id}`)
  await expect(page.getByRole('heading', { name: '编辑课时' })).toBeVisible()
  await expect(page.getByLabel('课时名称')).toHaveValue(lesson.name)
  await scan(page)

  // The first chunk's connection drops, as on a train; the next chunks are held back a moment,
  // as on a slow line, so the bar can be seen.
  const asked: string[] = []
  await page.route(/\/api\/v1\/kst\/tus(\/|$)/, async (route) => {
    const method = route.request().method()
    asked.push(method)
    if (method === 'PATCH' && asked.filter((m) => m === 'PATCH').length === 1)
      return route.abort('connectionreset')
    if (method === 'PATCH') await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })

  const video = row(page, '视频文件')
  await video.locator('input[type=file]').setInputFiles(clip)
  await expect(video.getByRole('progressbar', { name: '视频文件上传进度' })).toBeVisible()
  await expect(video.getByRole('button', { name: '取消上传' })).toBeVisible()
  await video.scrollIntoViewIfNeeded()
  await shot(page, 'admin-upload-video-sending')
  await expectNoAxeViolations(page)
  await expect(video.getByRole('status')).toHaveText('时长 2 秒')
  // resumed from the offset the service reported, on the same upload
  expect(asked.slice(0, 4)).toEqual(['POST', 'PATCH', 'HEAD', 'PATCH'])
  await expect(video.getByRole('progressbar')).toHaveCount(0)
  // the poster frame the service took is the lesson's picture now, shown without a reload
  await expect(row(page, '图片').getByRole('img', { name: '图片预览' })).toHaveAttribute(
    'src',
    /^\/media\/uploads\/[0-9a-f]{32}\.jpg$/,
  )

  const document = row(page, 'PDF 文档')
  await document.locator('input[type=file]').setInputFiles(handout)
  await expect(document.getByRole('status')).toHaveText('共 3 页')

  // the plain upload of a picture: its preview at once
  const image = row(page, '图片')
  await image.locator('input[type=file]').setInputFiles(picture)
  await expect(image.getByRole('img', { name: '图片预览' })).toHaveAttribute(
    'src',
    /^\/media\/uploads\/[0-9a-f]{32}\.png$/,
  )
  await document.scrollIntoViewIfNeeded()
  await shot(page, 'admin-upload-done')
  await scan(page)

  const stored = await lessonAsStored(page, [['id', '=', lesson.id]])
  expect(stored.url).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.mp4$/)
  expect(stored.completion_time * 3600).toBeCloseTo(2, 0)
  expect(stored).toMatchObject({ page_count: 3, document_name: '讲义.pdf' })
  expect(stored.image_url).toMatch(/\.png$/)

  await page.reload()
  await expect(page.getByRole('heading', { name: '编辑课时' })).toBeVisible()
  await expect(row(page, '页数').getByRole('spinbutton')).toHaveValue('3')
  await expect(row(page, '文件名').getByRole('textbox')).toHaveValue('讲义.pdf')
  await expect(page.getByRole('img', { name: '图片预览' })).toHaveAttribute('src', stored.image_url)
  const seconds =
    Number(await row(page, '时长\\(小时\\)').getByRole('spinbutton').inputValue()) * 3600
  expect(seconds).toBeGreaterThan(0)
  // the video is served where the lesson says
  expect((await fetch(service.url + stored.url)).status).toBe(200)
  await scan(page)
})

test('a file that is no video is refused at its field, and the lesson keeps its own', async ({
  page,
}) => {
  await signInAdmin(page)
  // another lesson than the road above takes, as the two run side by side
  const lesson = await lessonAsStored(page, [['slide_category', '=', 'video']], 1)
  await page.goto(`${service.url}/admin/models/slide.slide/${lesson.id}`)
  await expect(page.getByRole('heading', { name: '编辑课时' })).toBeVisible()
  const video = row(page, '视频文件')
  await video.locator('input[type=file]').setInputFiles({
    name: '不是视频.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.concat([Buffer.from('000000206674797069736f6d', 'hex'), Buffer.alloc(4000, 7)]),
  })
  await expect(video.getByRole('alert')).toHaveText('文件不是可播放的视频')
  await scan(page)
  expect((await lessonAsStored(page, [['id', '=', lesson.id]])).url).toBe(lesson.url)
})
