// The course roads: from the home tab into a course, a video lesson studied past a minute (with
// the network cut at a pause), the minutes on the records tab; the course list's filters;
// favourites; a document lesson; a locked account.
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, failScriptHolding } from './helpers'
import { startService, type RunningService } from './service'

/**
 * One service is started before the tests and shared by them, so what a student does in one test
 * is still there for the next. The tests that sign in therefore use phone numbers of their own.
 */
let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  // The hook runs even when `startService` threw, and then `service` is still undefined.
  await service?.stop()
})

/**
 * Starts at the login screen itself, unlike the helper of the same name that goes through the me
 * tab, and so accepts any tab page as the landing place. It needs a page that is signed out.
 */
async function signIn(page: Page, phone: string) {
  await page.goto(service.url + '/pages/login/index')
  await page.getByPlaceholder('请填写手机号(11位)').fill(phone)
  await page.getByRole('button', { name: /获取验证码|发送验证码|验证码/ }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // The code is read only after the toast has confirmed the sending; asked for earlier, the
  // service might not have one for this phone yet.
  await page.getByPlaceholder('请填写验证码').fill(await service.smsCode(phone))
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/tabbar/)
}

/** Plays the lesson video for `seconds` of real time (the service times every visit). */
async function playFor(page: Page, seconds: number) {
  // Muting lets `play()` start without a tap under the browser's autoplay rules, and rewinding
  // gives a second call the whole clip again. The returned promise is awaited by `evaluate`, so a
  // refused play fails here and not a minute later.
  await page.locator('video').evaluate((v: HTMLVideoElement) => {
    v.muted = true
    v.currentTime = 0
    return v.play()
  })
  // Waits until the page itself has noticed the playing, so the seconds counted next are ones it
  // has seen too.
  await expect(page.getByRole('button', { name: '播放' })).toBeHidden()
  await page.waitForTimeout(seconds * 1000)
}

/**
 * Pauses the media element directly, so the page has to learn of it from the element's own event.
 */
const pause = (page: Page) => page.locator('video').evaluate((v: HTMLVideoElement) => v.pause())

test('a student studies a video lesson past a minute, offline at a pause too, and sees it in the records', async ({
  page,
  context,
}) => {
  // The fixed waits alone take 64 + 63 + 1 = 128 seconds, far beyond Playwright's default of 30
  // for a test.
  test.setTimeout(240_000)
  await signIn(page, '13800009901')
  await page.getByText('首页', { exact: true }).last().click()
  await page.locator('.course-list-item').first().getByText('开始学习').click()

  // The detail, with its one-time hint over the main button.
  await expect(page).toHaveURL(/pages\/course\/detail\?id=\d+/)
  await expect(page.getByText('点击按钮开始学习')).toBeVisible()
  await expectAccessible(page)
  await page.getByText('点击按钮开始学习').click()
  await expect(page.getByText('点击按钮开始学习')).toBeHidden()
  // A reload drops what the page held in memory, so the hint stays away only if its dismissal was
  // stored.
  await page.reload()
  // The heading has to come first: `toBeHidden` passes at once on a page that has not drawn
  // anything yet.
  await expect(page.getByRole('heading', { level: 2 })).toBeVisible()
  await expect(page.getByText('点击按钮开始学习')).toBeHidden()

  // Both stars follow one state.
  const stars = page.locator('.favor-btn')
  await stars.first().click()
  await expect(stars.first()).toHaveText('已收藏')
  await expect(stars.last()).toHaveText('已收藏')
  // The second tap goes to the other star and takes the favourite off again, so both buttons are
  // shown to write the state as well as read it.
  await stars.last().click()
  await expect(stars.first()).toHaveText('收藏')

  // The main button opens the lesson tree and reads "学习中".
  await page.getByRole('button', { name: '开始学习' }).click()
  await expect(page.getByText('课程目录')).toBeVisible()
  await expect(page.getByRole('button', { name: '学习中' })).toBeVisible()
  await expect(page.getByText('第一章 课程导学')).toBeVisible()
  await page.getByRole('tab', { name: '练习' }).click()
  await expect(page.locator('.test-item').first()).toBeVisible()
  await page.getByRole('tab', { name: '目录' }).click()
  await page.getByRole('button', { name: '本课要点与学习方法' }).click()

  // The lesson page.
  await expect(page).toHaveURL(/pages\/course\/learn\?id=\d+/)
  // Kept as the string from the address, because the form field `slide_id` is compared with it as
  // a string below.
  const lessonId = new URL(page.url()).searchParams.get('id')
  await expect(page.locator('video')).toBeVisible()
  await expectAccessible(page)
  await page.getByRole('button', { name: '倍速' }).click()
  await expect(page.getByRole('button', { name: 'X2' })).toBeVisible()
  // The button's label is not the current speed: after one tap it reads X2 while the video runs at
  // 1.5.
  expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5)
  await page.getByRole('button', { name: 'X2' }).click()

  const answers: Array<Record<string, string>> = []
  // Collects the form fields of each study entry the service has answered. A request that fails
  // offline gets no response and is not counted, so the length of `answers` is the number of
  // entries delivered.
  page.on('response', async (res) => {
    if (!res.url().endsWith('/api/v1/qbr/student/learn')) return
    answers.push(Object.fromEntries(new URLSearchParams(res.request().postData() ?? '')))
  })

  // A minute and a bit of play, a pause: one entry with the lesson's fields.
  await playFor(page, 64)
  // The wait is set up before the pause, since the answer could otherwise arrive before anyone
  // listens for it.
  const first = page.waitForResponse((r) => r.url().endsWith('/student/learn'))
  await pause(page)
  expect((await (await first).json()).code).toBe(200)
  // The comparison covers the whole list, so it also shows that nothing was sent before this
  // pause. 64 seconds make one whole minute, hence '1'. The times stop at the minute, and the
  // offset may be negative.
  expect(answers).toEqual([
    {
      slide_id: lessonId,
      start_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      end_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      minutes: '1',
      utc_offset: expect.stringMatching(/^-?\d+$/),
    },
  ])
  await expect(page.getByText('已学习 1 分钟')).toBeVisible()

  // Another minute, and the network drops just before the pause: the entry waits on the phone.
  await playFor(page, 63)
  // The order matters: the minute is played online, and only the sending at the pause meets the
  // dead network.
  await context.setOffline(true)
  await pause(page)
  // Polled because the entry is stored some moments after the pause. A missing key counts as an
  // empty list.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('learn_log_pending') ?? '[]')))
    .toHaveLength(1)
  // Nobody taps anything here: coming back online must be enough to send the waiting entry, so the
  // wait is registered before the network returns.
  const resent = page.waitForResponse((r) => r.url().endsWith('/student/learn'))
  await context.setOffline(false)
  expect((await (await resent).json()).code).toBe(200)
  // Gives a duplicate sending time to show up; without the pause the count of two could be read
  // too early.
  await page.waitForTimeout(1000)
  expect(answers).toHaveLength(2)
  // The key stays with an empty list once the entry is delivered; a removed key would give null
  // and fail.
  expect(await page.evaluate(() => localStorage.getItem('learn_log_pending'))).toBe('[]')

  // "结束学习" leads home; the records tab shows the two minutes.
  await page.getByRole('button', { name: '结束学习' }).click()
  await expect(page).toHaveURL(/pages\/tabbar\/home\/index/)
  await page.getByText('记录', { exact: true }).last().click()
  // One minute from each entry, 1 + 1 = 2, so the one sent late counts in full. The anchor keeps
  // 12 from passing as 2.
  await expect(page.locator('.data-card__value').first()).toHaveText(/^2 分钟/)
  await expect(page.getByText('我的课程')).toBeVisible()
  await expect(page.locator('.course-item')).toHaveCount(1)
  await expectAccessible(page)
  // Leaving the lesson with the video already paused must not send a third entry.
  expect(answers).toHaveLength(2)
})

test("the home tab's carousel, notice bar and teacher's bubble come after its first view", async ({
  page,
}) => {
  await page.goto(service.url + '/pages/tabbar/home/index')
  await expect(page.locator('.course-item, .course-list-item').first()).toBeVisible()
  // Vant's carousel with its indicators and the notice bar take the places held for them
  await expect(page.locator('.van-swipe')).toBeVisible()
  await expect(page.locator('.van-swipe__indicator')).toHaveCount(3)
  // The plain notice is the placeholder, and it has to be gone once Vant's bar stands there, or
  // the text would show twice.
  await expect(page.locator('.home-page__notice--plain')).toHaveCount(0)
  await expect(page.locator('.van-notice-bar')).toBeVisible()
  await expect(page.getByText('答疑老师')).toBeVisible()
  await expectAccessible(page)
  await page.locator('.van-notice-bar').click()
  await expect(page).toHaveURL(/pages\/course\/list\?is_trial=1/)
})

test('the course list filters by preview, name and category', async ({ page }) => {
  const queries: unknown[][] = []
  page.on('request', (req) => {
    if (req.url().includes('/slide.channel/call/search_read_nested') && req.postData()) {
      queries.push(JSON.parse(req.postData() ?? '{}').kwargs.domain)
    }
  })
  await page.goto(service.url + '/pages/tabbar/home/index')
  await page.getByText('点击查看试听课程，马上提分！').click()
  await expect(page).toHaveURL(/pages\/course\/list\?is_trial=1/)
  await expect(page.getByRole('tab', { name: '试听', selected: true })).toBeVisible()
  await expect.poll(() => queries.length).toBeGreaterThan(1)
  expect(queries.at(-1)).toContainEqual(['is_trial', '=', true])
  await expect(page.locator('.course-item').first()).toBeVisible()
  await expectAccessible(page)

  await page.getByRole('button', { name: '返回' }).click()
  await page.getByText('更多', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/course\/list\?is_trial=0/)
  await expect(page.getByRole('tab', { name: '全部', selected: true })).toBeVisible()
  await expect(page.locator('.course-item').first()).toBeVisible()
  // a row's thumbnail has its cover's shape, so nothing near the cover's edges is cut off
  const cover = page.locator('.course-item__cover').first()
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  const shapes = await cover.evaluate((img: HTMLImageElement) => ({
    drawn: img.clientWidth / img.clientHeight,
    own: img.naturalWidth / img.naturalHeight,
  }))
  expect(Math.abs(shapes.drawn - shapes.own) / shapes.own).toBeLessThan(0.02)

  // four letters, each within 500 ms of the last: one query with the whole text
  const before = queries.length
  await page.getByPlaceholder('输入名称搜索').pressSequentially('素描基础', { delay: 150 })
  await page.waitForTimeout(900)
  expect(queries.length).toBe(before + 1)
  expect(queries.at(-1)).toContainEqual(['name', 'like', '素描基础'])
  await expect(page.locator('.course-item')).toHaveCount(1)
  await page.getByPlaceholder('输入名称搜索').fill('')
  await page.waitForTimeout(700)

  await page.getByRole('tab', { name: '高中' }).click()
  await expect.poll(() => JSON.stringify(queries.at(-1))).toContain('"level","=","gz"')
  await page.getByRole('button', { name: '音乐' }).click()
  await expect(page.getByRole('tab', { name: '全部', selected: true })).toBeVisible()
  await expect.poll(() => JSON.stringify(queries.at(-1))).not.toContain('"category_id","=",1]')
  expect(JSON.stringify(queries.at(-1))).not.toContain('level')
  expect(JSON.stringify(queries.at(-1))).toContain('"category_id","="')
})

test('the course tabs answer the keyboard; a lesson tree whose code fails says so in its tab and comes with a retry', async ({
  page,
}) => {
  // the tree's own chunk is the one with its heading; it fails until the retry
  const treeCode = await failScriptHolding(page, '课程目录')
  // The blocking has to be in place before this load, or the chunk could arrive unhindered.
  await page.goto(service.url + '/pages/course/detail?id=1')
  await page.getByText('点击按钮开始学习').click()
  const intro = page.getByRole('tab', { name: '简介' })
  await expect(intro).toHaveAttribute('aria-selected', 'true')
  await intro.focus()
  await page.keyboard.press('ArrowRight')
  const tree = page.getByRole('tab', { name: '目录' })
  await expect(tree).toHaveAttribute('aria-selected', 'true')
  await expect(tree).toBeFocused()
  // The main button follows the chosen tab, even though the tree inside it has failed to load.
  await expect(page.getByRole('button', { name: '学习中' })).toBeVisible()

  const panel = page.getByRole('tabpanel')
  await expect(panel.getByRole('alert')).toContainText('内容加载失败')
  await expectAccessible(page)
  // This only lets later requests through; nothing loads again until the retry button asks for it.
  treeCode.arrive()
  await panel.getByRole('button', { name: '重试' }).click()
  await expect(panel.getByText('课程目录')).toBeVisible()
  await expect(panel.getByRole('alert')).toHaveCount(0)
  await expect(page.getByText('第一章 课程导学')).toBeVisible()
  await expectAccessible(page)

  await tree.focus()
  await page.keyboard.press('End')
  await expect(page.getByRole('tab', { name: '练习', selected: true })).toBeFocused()
  await expect(page.locator('.test-item').first()).toBeVisible()
  await expectAccessible(page)
  // From the last tab the arrow wraps round to the first.
  await page.keyboard.press('ArrowRight')
  await expect(intro).toBeFocused()
  await expect(page.locator('.rich-text')).toBeVisible()
  // the keyboard's place is drawn; a tap draws no ring
  await expect(intro).toHaveCSS('outline-style', 'solid')
  await page.getByRole('tab', { name: '练习' }).click()
  // Focus is checked before the outline, so that a missing ring cannot simply mean a missing
  // focus.
  await expect(page.getByRole('tab', { name: '练习' })).toBeFocused()
  await expect(page.getByRole('tab', { name: '练习' })).toHaveCSS('outline-style', 'none')
})

test('favourites from the detail appear under "我的收藏"; a document downloads', async ({
  page,
}) => {
  await signIn(page, '13800009902')
  await page.goto(service.url + '/pages/course/detail?id=2')
  // The hint points at the main button, and the first tap on it reaches it: the hint goes and
  // the lesson tree opens.
  await expect(page.getByText('点击按钮开始学习')).toBeVisible()
  // once the hint has zoomed in, one tap where the button is, as a finger gives it (a
  // locator's click would try again)
  await page
    .locator('.course-detail__hint')
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
  const start = await page.getByRole('button', { name: '开始学习', exact: true }).boundingBox()
  await page.mouse.click(start!.x + start!.width / 2, start!.y + start!.height / 2)
  await expect(page.getByText('点击按钮开始学习')).toBeHidden()
  await expect(page.getByText('课程目录')).toBeVisible()
  await expect(page.getByRole('button', { name: '学习中' })).toBeVisible()
  await page.getByRole('tab', { name: '简介' }).click()
  const name = await page.getByRole('heading', { level: 2 }).textContent()
  await page.locator('.course-detail__footer .favor-btn').click()
  await expect(page.getByText('已收藏').first()).toBeVisible()

  // The document lesson leads with a paper clip drawn like the font's icons beside it.
  await page.getByRole('tab', { name: '目录' }).click()
  const iconOf = (lesson: string) =>
    page.getByRole('button', { name: lesson }).locator(':scope > :first-child')
  await expect(
    page.getByRole('button', { name: '课后练习讲义' }).locator(':scope > svg'),
  ).toBeVisible()
  const drawn = async (lesson: string) =>
    iconOf(lesson).evaluate((icon) => {
      const box = icon.getBoundingClientRect()
      const row = icon.parentElement!.getBoundingClientRect()
      const { color } = getComputedStyle(icon)
      return { width: box.width, height: box.height, top: box.top - row.top, color }
    })
  const clipDrawn = await drawn('课后练习讲义')
  expect(clipDrawn.width).toBeGreaterThan(0)
  expect(clipDrawn).toEqual(await drawn('本课要点与学习方法'))
  expect(clipDrawn).toEqual(await drawn('课堂笔记：关键概念整理'))
  await expectAccessible(page)

  // The document lesson asks first, then saves the file under the service's name for it.
  await page.getByRole('button', { name: '课后练习讲义' }).click()
  await expect(page.getByText('确定下载？')).toBeVisible()
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '确定' }).click()
  const file = await download
  const savedAs = file.suggestedFilename()
  expect(savedAs).toMatch(/^handout-\d+\.pdf$/)
  const path = await file.path()
  const { readFileSync } = await import('node:fs')
  expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-')
  await expect(page.getByText('文件已保存：' + savedAs)).toBeVisible()

  await page.goto(service.url + '/pages/tabbar/me/index')
  await page.getByText('我的收藏').click()
  await expect(page).toHaveURL(/pages\/me\/favorite/)
  await expect(page.locator('.course-item')).toHaveCount(1)
  await expect(page.locator('.course-item')).toContainText(name ?? '')
  await expectAccessible(page)
  await page.goBack()
  await page.getByText('我的课程').click()
  await expect(page).toHaveURL(/pages\/me\/course/)
  await expect(page.getByText('暂无数据')).toBeVisible()
})

test("the detail's header fills in however far one wheel step or fling takes the page", async ({
  page,
}) => {
  await page.goto(service.url + '/pages/course/detail?id=1')
  await page.getByText('点击按钮开始学习').click()
  await page.getByRole('tab', { name: '目录' }).click()
  await expect(page.getByText('课程目录')).toBeVisible()
  const header = page.locator('.course-detail__bar')
  const colour = () => header.evaluate((el) => getComputedStyle(el).backgroundColor)
  await expect.poll(colour).toBe('rgba(0, 0, 0, 0)')
  // one jump from the top to far past the cap
  await page.evaluate(() => window.scrollTo(0, 900))
  await expect.poll(colour).toBe('rgb(36, 59, 130)')
  await page.evaluate(() => window.scrollTo(0, 0))
  await expect.poll(colour).toBe('rgba(0, 0, 0, 0)')
  // a mouse wheel's steps from under the cap to past it
  await page.mouse.move(180, 400)
  await page.mouse.wheel(0, 240)
  await page.mouse.wheel(0, 240)
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300)
  await expect.poll(colour).toBe('rgb(36, 59, 130)')
  await expectAccessible(page)
})

test('the demo student sees a week of minutes; a locked account is stopped', async ({ page }) => {
  await signIn(page, '13800000001')
  await page.getByText('记录', { exact: true }).last().click()
  await expect(page.locator('.data-card__value').first()).toHaveText(/^35 分钟/)
  await expect(page.getByRole('img', { name: /今日 35 分钟/ })).toBeVisible()
  // ECharts comes after the screen is drawn, into a box that has stood at its height all along
  await expect(page.locator('.chart-box canvas')).toBeVisible()
  expect((await page.locator('.chart-box').boundingBox())?.height).toBe(220)
  await expect(page.locator('.course-item')).toHaveCount(3)

  await page.goto(service.url + '/pages/me/course')
  await expect(page.locator('.course-item')).toHaveCount(3)
  await expectAccessible(page)

  // The login is kept in local storage, so clearing it signs the first student out. It must happen
  // while a page of the service is open, because storage belongs to its origin.
  await page.evaluate(() => localStorage.clear())
  await signIn(page, '13900000012')
  await page.goto(service.url + '/pages/course/detail?id=1')
  await page.getByText('点击按钮开始学习').click()
  await page.getByRole('button', { name: '开始学习' }).click()
  // A locked account may sign in and open the detail; it is stopped only when it starts to study,
  // and the tree stays shut.
  await expect(page.getByText('账号已锁定，请先联系客服解锁!')).toBeVisible()
  await expect(page.getByText('课程目录')).toBeHidden()
})

test('the preview lessons open a lesson; the promotional video plays', async ({ page }) => {
  await page.goto(service.url + '/pages/course/section_list')
  await expect(page.getByText(' 试听课 ').first()).toBeVisible()
  await expectAccessible(page)
  await page.getByText('本课要点与学习方法').first().click()
  await expect(page).toHaveURL(/pages\/course\/learn\?id=\d+/)
  // a visitor is asked to sign in first
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page).toHaveURL(/pages\/login\/index/)

  // The view is reported while the page loads, so the wait has to exist before the navigation.
  const viewed = page.waitForRequest((r) => r.url().endsWith('/api/v1/qbr/view/video'))
  await page.goto(service.url + '/pages/course/video')
  await viewed
  const video = page.locator('video')
  await expect(video).toHaveAttribute('src', /\/media\/demo\/promo\.webm$/)
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true
    return v.play()
  })
  // A position that moves past zero shows that frames really play, which a resolved `play()` alone
  // does not.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
  await expectAccessible(page)
})

test('a lesson whose player fails to arrive says so in its place, and a retry brings it', async ({
  page,
}) => {
  // Signed in first, because a visitor would be sent from the lesson to the login screen.
  await signIn(page, '13800009903')
  // the player's own chunk is the one with its failure text; it fails until the retry
  const player = await failScriptHolding(page, '播放失败')
  await page.goto(service.url + '/pages/course/learn?id=3')
  const alert = page.getByRole('alert')
  await expect(alert).toContainText('内容加载失败')
  await expectAccessible(page)

  player.arrive()
  await alert.getByRole('button', { name: '重试' }).click()
  await expect(page.getByRole('heading', { name: '课堂笔记：关键概念整理' })).toBeVisible()
  await expectAccessible(page)
  // The locator is looked up afresh on each use, so the same `alert` can now prove that the
  // message has gone.
  await expect(alert).toHaveCount(0)
})
