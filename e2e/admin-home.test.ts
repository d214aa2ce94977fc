// The home screen and messages from the console, seen in the app: at 1280×800 the administrator
// adds a banner with a picture and a window, moves it first, drags a course card first, edits the
// about text and sees both in the phone preview, and writes a message to the demo student's
// school; then, on a phone, the student sees the banner first on the home page and the message in
// the message list, and opens it; back in the console the message counts one reader.
// Screens: DashboardView, HomeScreenView, MessagesView.
import { fileURLToPath } from 'node:url'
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
const BANNER = '寒假集训开营'
const ABOUT = 'Movrika 陪你走好艺考每一步（编辑后）'
const MESSAGE = '青禾画室寒假集训安排'
const PICTURE = fileURLToPath(new URL('../service/assets/media/demo/banner-3.png', import.meta.url))

/** The scan of a settled console screen: its passing notices are not the screen. */
const scan = (page: Page) => expectConsoleAccessible(page, 8000)

/** A wall-clock time in Shanghai, `days` from now, as the date picker takes it. */
function shanghai(days: number): string {
  const at = new Date(Date.now() + days * 86_400_000 + 8 * 3_600_000)
  return at.toISOString().slice(0, 19).replace('T', ' ')
}

async function signInConsole(desk: Page) {
  await desk.goto(service.url + '/admin/')
  await expect(desk).toHaveURL(/\/admin\/login/)
  await submitConsoleSignIn(desk, service, ADMIN)
  await expect(desk.getByRole('heading', { name: /欢迎/ })).toBeVisible()
}

test('the administrator schedules a banner, edits the about text and messages a school; the app follows', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const deskContext = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const desk = await deskContext.newPage()
  await signInConsole(desk)

  await desk.getByRole('menuitem', { name: '首页与文字' }).click()
  await expect(desk.getByRole('heading', { name: '首页与文字' })).toBeVisible()
  const rows = desk.locator('.rows').first().locator('> li')
  await expect(rows.first()).toBeVisible()
  const before = await rows.count()
  const preview = desk.frameLocator('iframe[title="应用预览"]')
  await expect(preview.locator('.home-page__banners img').first()).toBeVisible()
  await scan(desk)

  // a new banner: saved first, then its picture, and a window around now
  await desk.getByRole('button', { name: '添加横幅' }).click()
  const dialog = desk.getByRole('dialog', { name: '添加横幅' })
  await dialog.getByLabel('名称').fill(BANNER)
  await dialog.getByLabel('开始时间').fill(shanghai(-1))
  await dialog.getByLabel('开始时间').press('Enter')
  await dialog.getByLabel('结束时间').fill(shanghai(7))
  await dialog.getByLabel('结束时间').press('Enter')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(rows).toHaveCount(before + 1)
  await dialog.locator('input[type=file]').setInputFiles(PICTURE)
  const thumb = desk.getByRole('img', { name: BANNER })
  await expect(thumb).toBeVisible()
  await expect(dialog.getByRole('img', { name: '横幅图片预览' })).toBeVisible()
  await scan(desk)
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(rows.last()).toContainText(BANNER)
  await expect(rows.last()).toContainText('展示中')

  // to the front, one place at a time: the keyboard's way of the drag
  for (let i = 0; i < before; i++) {
    const up = desk.getByRole('button', { name: `上移 ${BANNER}` })
    await expect(up).toBeEnabled()
    await up.click()
    await expect(rows.nth(before - 1 - i)).toContainText(BANNER)
  }
  await expect(desk.getByRole('button', { name: `上移 ${BANNER}` })).toBeDisabled()
  const picture = await thumb.getAttribute('src')
  expect(picture).toMatch(/^\/media\//)
  // the order is stored: a fresh load of the screen lists it first
  await desk.reload()
  await expect(rows.first()).toContainText(BANNER)
  await expect(preview.locator('.home-page__banners img').first()).toHaveAttribute(
    'src',
    new RegExp(`${picture!.replace(/[.]/g, '\\.')}$`),
  )
  await shot(desk, 'admin-home-banners')

  await desk.getByRole('tab', { name: '关于与协议' }).click()
  await desk.getByLabel('产品介绍').fill(ABOUT)
  await desk.getByRole('button', { name: '保存关于我们' }).click()
  await expect(desk.getByText('关于我们已保存')).toBeVisible()
  await expect(preview.getByText(ABOUT)).toBeVisible()
  await shot(desk, 'admin-home-about')
  await scan(desk)

  await desk.getByRole('tab', { name: '通知栏与课程卡片' }).click()
  await expect(desk.getByRole('heading', { name: '首页课程卡片' })).toBeVisible()
  await scan(desk)
  // the second course dragged above the first, and so stored
  const cards = desk.locator('.rows').nth(1).locator('> li')
  const second = (await cards.nth(1).locator('strong').textContent())!
  const from = (await cards.nth(1).locator('.handle').boundingBox())!
  const to = (await cards.nth(0).boundingBox())!
  await desk.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
  await desk.mouse.down()
  for (let step = 1; step <= 10; step++)
    await desk.mouse.move(from.x + from.width / 2, from.y - ((from.y - to.y) * step) / 10)
  await desk.mouse.up()
  await expect(cards.nth(0)).toContainText(second)
  await expect(desk.getByText('顺序已保存')).toBeVisible()
  await desk.reload()
  await desk.getByRole('tab', { name: '通知栏与课程卡片' }).click()
  await expect(cards.nth(0)).toContainText(second)

  // a message to the student's school
  await desk.getByRole('menuitem', { name: '站内消息' }).click()
  await expect(desk.getByRole('heading', { name: '站内消息' })).toBeVisible()
  await scan(desk)
  await desk.getByLabel('标题').fill(MESSAGE)
  await desk.getByRole('textbox', { name: '消息内容' }).click()
  await desk.keyboard.type('一月十五日开营，请按时到校。')
  await desk.getByRole('radio', { name: '学校' }).click({ force: true })
  await desk.getByRole('combobox', { name: '选择学校' }).click()
  await desk.keyboard.type('青禾')
  await desk.getByRole('option', { name: /济南青禾画室/ }).click()
  await desk.getByRole('button', { name: '发送' }).click()
  await expect(desk.getByText(/已发送，送达 \d+ 人/)).toBeVisible()
  const sent = desk.getByRole('row', { name: new RegExp(MESSAGE) })
  await expect(sent).toContainText('学校：济南青禾画室')
  const reached = Number(await sent.locator('td').nth(3).textContent())
  expect(reached).toBeGreaterThan(0)
  await expect(sent).toContainText(`0 / ${reached}`)
  await shot(desk, 'admin-messages')
  await scan(desk)

  // on the phone: the student of that school
  const phoneContext = await browser.newContext(PHONE)
  const phone = await phoneContext.newPage()
  await signIn(phone, service, STUDENT)
  await phone.goto(service.url + '/pages/tabbar/home/index')
  const first = phone.locator('.home-page__banners img').first()
  await expect(first).toBeVisible()
  await expect(first).toHaveAttribute('src', new RegExp(`${picture!.replace(/[.]/g, '\\.')}$`))
  await shot(phone, 'app-home-banner')
  await expectAccessible(phone)

  await phone.getByRole('button', { name: '我的消息' }).click()
  await expect(phone).toHaveURL(/pages\/me\/message/)
  const card = phone.getByText(MESSAGE)
  await expect(card).toBeVisible()
  await expectAccessible(phone)
  await card.click()
  await expect(phone).toHaveURL(/pages\/post\/message/)
  await expect(phone.getByText('一月十五日开营，请按时到校。')).toBeVisible()
  await shot(phone, 'app-message-detail')
  await expectAccessible(phone)

  // back in the console, one reader
  await expect(async () => {
    await desk.reload()
    await expect(desk.getByRole('row', { name: new RegExp(MESSAGE) })).toContainText(
      `1 / ${reached}`,
      { timeout: 1000 },
    )
  }).toPass({ timeout: 15_000 })
  await scan(desk)
  await phoneContext.close()
  await deskContext.close()
})
