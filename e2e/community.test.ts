// The community roads: the feed, the news search, a post's comments with a reply, the post form,
// the teacher tab, and a stored script that never runs.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, shot, signIn } from './helpers'
import { startService, type RunningService } from './service'

/**
 * One service and one post serve the tests that follow in a run of the hooks, so what a test
 * writes (a reply, a new post, a stored message) is still there for the next one.
 */
let service: RunningService
let postId: number
test.beforeAll(async () => {
  service = await startService()
  // Asked without a token. The ascending order with a limit of 1 picks the post with the lowest
  // id, and with no such post the hook fails before a test starts.
  const res = await fetch(`${service.url}/api/v1/qbr/blog.post/call/search_read_nested`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      kwargs: {
        domain: [['type', '=', 'post']],
        fields: ['id', 'child_count'],
        order: 'id asc',
        limit: 1,
        offset: 0,
      },
    }),
  })
  postId = ((await res.json()) as { data: { records: { id: number }[] } }).data.records[0]!.id
})
test.afterAll(async () => {
  // If `startService` threw, `service` is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await service?.stop()
})

/** Search requests of the news list, counted as they leave the browser. */
function countSearches(page: Page) {
  // The caller gets the live array, which the listener goes on filling after the return, so its
  // length has to be read again at each check. Requests sent before this call are not in it.
  const bodies: string[] = []
  page.on('request', (req) => {
    if (req.url().includes('/blog.post/call/search_read_nested')) bodies.push(req.postData() ?? '')
  })
  return bodies
}

test('the feed lists posts and its second tab ends the list', async ({ page }) => {
  await page.goto(service.url + '/pages/tabbar/post/index')
  await expect(page.locator('.post-item').first()).toBeVisible()
  await shot(page, 'feed')
  await expectAccessible(page)
  const like = page.locator('.post-item__like').first()
  // The text must be a bare number. The visitor's first click adds one and the second takes it
  // back, so 7 goes to 8 and then to 7, and the count is left as it was found.
  const before = Number(await like.textContent())
  await like.click()
  await expect(like).toHaveText(String(before + 1))
  await like.click()
  await expect(like).toHaveText(String(before))
  // Unlike the like, the favourite needs an account, and this test has not signed in.
  await page.locator('.post-item__favor').first().click()
  await expect(page.getByText('请先登录')).toBeVisible()
  await page.getByRole('tab', { name: '我的关注' }).click()
  // `toBeInViewport` is stricter than `toBeVisible`, which also accepts an element lying outside
  // the screen, such as one in a tab panel that is swiped away.
  await expect(page.locator('.post-page__end')).toBeInViewport()
})

test('a news search sends one request, 500 ms after the last letter', async ({ page }) => {
  await page.goto(service.url + '/pages/post/list')
  await expect(page.locator('.news-item').first()).toBeVisible()
  await shot(page, 'news')
  await expectAccessible(page)
  // Counting starts once the first news item is shown, so the request that filled the list is left
  // out.
  const searches = countSearches(page)
  const box = page.getByPlaceholder('输入关键词搜索')
  // Letters 80 ms apart stay well inside the 500 ms pause, and the check 300 ms later still falls
  // before the request is due. A search sent per letter would already be in the array.
  await box.pressSequentially('透视法', { delay: 80 })
  await page.waitForTimeout(300)
  expect(searches).toHaveLength(0)
  await expect.poll(() => searches.length).toBe(1)
  // 700 ms is longer than the pause, so a second delayed request would have left by now and would
  // make the length 2.
  await page.waitForTimeout(700)
  expect(searches).toHaveLength(1)
  // The domain may hold other conditions too; only the name condition, with the whole typed word,
  // is required.
  expect(JSON.parse(searches[0]!).kwargs.domain).toContainEqual(['name', 'ilike', '透视法'])
})

test('a post shows its comments, and a reply appears under its comment', async ({ page }) => {
  await signIn(page, service, '13800000001')
  await page.goto(`${service.url}/pages/post/detail?id=${postId}`)
  const first = page.locator('.comment').first()
  await expect(first).toBeVisible()
  await shot(page, 'detail')
  await expectAccessible(page)

  await first.getByRole('button', { name: '回复' }).click()
  const field = page.getByPlaceholder('请在输入回复（不少于10字）')
  await expect(field).toBeFocused()
  await expect(page.locator('.post-detail__bottom')).toBeHidden()
  // Nine characters, one below the minimum of ten, so this sits right at the edge of the rule.
  await field.fill('九个字的回复内容啊')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请输入不少于10个字长度的评论')).toBeVisible()

  const reply = '这是一条十个字以上的回复，来自浏览器'
  await field.fill(reply)
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  // The reply is looked for inside the first comment's own replies, so one added under another
  // comment or at the end of the list would fail here.
  await expect(first.locator('.comment__replies')).toContainText(reply)
  await expect(page.locator('.post-detail__bottom')).toBeVisible()
})

test('the post form refuses short text and a bad phone, sends a valid post once', async ({
  page,
}) => {
  await signIn(page, service, '13800000005')
  await page.goto(`${service.url}/pages/post/detail?id=${postId}`)
  await page.getByRole('button', { name: '发布' }).click()
  const content = page.getByPlaceholder('请填写内容（不少于20字）')
  const phone = page.getByPlaceholder('请输入联系方式')
  const submit = page.locator('.post-form__submit')
  await expect(content).toBeFocused()

  // 19 characters beside a valid phone number: only the length rule can refuse this. The next
  // attempt turns it round, with text that is long enough and a number of seven digits.
  await content.fill('一'.repeat(19))
  await phone.fill('13800000005')
  await submit.click()
  await expect(page.getByText('请输入不少于20个字长度的说明')).toBeVisible()
  await content.fill('集训期间文化课怎么安排比较好？想听听大家的经验。')
  await phone.fill('1380000')
  await submit.click()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()
  await shot(page, 'post-form')
  await expectAccessible(page)

  await phone.fill('13800000005')
  // The wait is set up before the click, since the request could otherwise leave before anyone
  // listens. It is not awaited here because nothing is sent until the click below. `endsWith`
  // leaves out the `/call/…` addresses of the same model.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/blog.post'))
  await submit.click()
  // The whole body is compared: an extra field would fail, and `tags_ids` is sent as an empty list
  // when no tag is chosen.
  expect((await sent).postDataJSON()).toEqual({
    content: '集训期间文化课怎么安排比较好？想听听大家的经验。',
    phone: '13800000005',
    tags_ids: [],
  })
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(content).toBeHidden()
  // emptied: opening the form again cannot send the same post by accident
  await page.getByRole('button', { name: '发布' }).click()
  await expect(content).toHaveValue('')
})

test('the teacher tab lists teachers and leads to a knowledge note', async ({ page }) => {
  await page.goto(service.url + '/pages/tabbar/teacher/index')
  await expect(page.locator('.teacher-card__name').first()).toHaveText(/老师$/)
  const row = page.locator('.van-cell').first()
  await expect(row).toBeVisible()
  await shot(page, 'teacher')
  await expectAccessible(page)
  // Read before the click, because the row is gone once the note's page opens; it is then compared
  // with that page's title.
  const title = (await row.textContent())!.trim()
  await row.click()
  await expect(page.locator('.knowledge-page__title')).toHaveText(title)
  await expectAccessible(page)
})

test('a script stored in a message or a comment never runs', async ({ page }) => {
  // Three ways to run script: an element, an error handler and a link. Each sets its own number,
  // so the value found at the end tells which one ran.
  const sample =
    '<p>通知</p><script>window.__xss = 1</script><img src="x" onerror="window.__xss = 2">' +
    '<a href="javascript:window.__xss = 3">点我</a>'
  // Besides what must go, this holds what must stay: the button's text, the picture and the last
  // link, which are checked below.
  const takeover =
    '<base href="https://elsewhere.example/"><meta http-equiv="refresh" content="0;url=/">' +
    '<style>body{display:none}</style><iframe src="/"></iframe><svg><a href="/">s</a></svg>' +
    '<form action="/"><button>发送</button></form><img name="getElementById" id="x" src="/oss/x.png">' +
    '<a href="/pages/x">链接</a>'
  // Written straight into the database, past the service's own cleaning, as old or imported
  // content could be: the app must not run it either.
  const db = new Database(join(service.dataDir, 'movrika.sqlite'))
  // The message has to be a public one, as the test opens it without signing in.
  const message = db
    .prepare('select id from kst_message where is_public = 1 order by id limit 1')
    .get() as { id: number }
  db.prepare('update kst_message set content = ? where id = ?').run(sample + takeover, message.id)
  // The comment changed is the one with the lowest id directly under the post. It gets only the
  // script sample; the page-changing markup is tried on the message alone.
  db.prepare(
    'update blog_post set content = ? where id = (select min(id) from blog_post where parent_id = ?)',
  ).run(sample, postId)
  db.close()
  page.on('dialog', (dialog) => {
    throw new Error('a dialog opened: ' + dialog.message())
  })

  // what may not run script but could still take over the page: another base address for
  // its links, a refresh to elsewhere, controls, frames, and names that shadow the document's;
  // first with the browser's own sanitizer, then as a browser without one (DOMPurify) sees it
  for (const sanitizer of ['the browser', 'DOMPurify']) {
    // An init script takes effect from the next navigation and stays for the life of the page. So
    // the pass with the browser's own sanitizer has to come first, and the post page opened after
    // the loop also runs without `setHTML`.
    if (sanitizer === 'DOMPurify')
      await page.addInitScript(() => {
        delete (Element.prototype as { setHTML?: unknown }).setHTML
      })
    await page.goto(`${service.url}/pages/post/message?id=${message.id}`)
    await expect(page.getByText('通知'), sanitizer).toBeVisible()
    // The second argument of `expect` puts the pass's name in a failure, which would otherwise not
    // say which sanitizer let the element through.
    await expect(
      page.locator(
        '.rich-text :is(script, base, meta, style, iframe, form, button, svg, [name], [onerror])',
      ),
      sanitizer,
    ).toHaveCount(0)
    await expect(page.locator('.rich-text'), sanitizer).toContainText('发送')
    // The stored address was `/oss/x.png`; the page must show it as a full http address.
    await expect(page.locator('.rich-text img[src^="http"][src$="/oss/x.png"]')).toHaveCount(1)
    await expect(page.locator('.rich-text a[href$="/pages/x"]')).toHaveAttribute('target', '_blank')
    // A picture named `getElementById` would take the place of the document's method, and `typeof`
    // would then give 'object'.
    expect(await page.evaluate(() => typeof document.getElementById), sanitizer).toBe('function')
  }
  await page.goto(`${service.url}/pages/post/detail?id=${postId}`)
  await expect(page.locator('.comment', { hasText: '通知' })).toBeVisible()
  // A `javascript:` address runs only when its link is followed, so loading the page proves
  // nothing about it. The short wait then gives it time to set the marker.
  await page.getByText('点我').first().click()
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined()
  // Scripts with a `src` are allowed because the app loads its own that way; an inline one could
  // only have come from the stored text.
  await expect(page.locator('[onerror], script:not([src])')).toHaveCount(0)
})

test('a post picture opens the preview, whose long press offers to save it', async ({ page }) => {
  await page.goto(`${service.url}/pages/post/detail?id=${postId}`)
  const thumbs = page.locator('.post-detail__picture')
  await expect(thumbs).toHaveCount(2)
  await thumbs.nth(1).click()
  await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 2')
  // a finger held on the picture (the preview listens to touches, not to the mouse)
  const picture = page.locator('.van-image-preview__swipe-item').nth(1)
  const box = (await picture.boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // The touch goes through the DevTools protocol because it has to stay down: start and end are
  // sent apart, 800 ms from each other, to count as a long press.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(800)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(page.getByText('保存图片')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`pages/post/detail\\?id=${postId}`))
})

test('a post the service does not know keeps its placeholder, which takes no replies', async ({
  page,
}) => {
  await page.goto(`${service.url}/pages/post/detail?id=999999`)
  // Waiting for the error first makes the checks below read the screen after the service has
  // answered, not while it is still loading.
  await expect(page.getByText('记录不存在')).toBeVisible()
  await expect(page.locator('.post-detail__title')).toHaveText('标题')
  const sample = page.locator('.comment')
  await expect(sample).toHaveCount(1)
  await expect(sample).toContainText('评论')
  await expect(sample.getByRole('button', { name: '回复' })).toHaveCount(0)
})

test('the article and the intro screens show their records', async ({ page }) => {
  const intros = await fetch(`${service.url}/api/v1/qbr/qbr.intro`).then((r) => r.json())
  // The third record is used, so the service must hold at least three intros.
  const intro = (intros as { data: { records: { id: number; name: string }[] } }).data.records[2]!

  await page.goto(`${service.url}/pages/post/article?id=${postId}`)
  await expect(page.locator('.article-page__title')).not.toBeEmpty()
  await expect(page.locator('.article-page__author')).toBeVisible()
  await expectAccessible(page)

  await page.goto(`${service.url}/pages/post/intro?id=${intro.id}`)
  await expect(page.locator('.intro-page__title')).toHaveText(intro.name)
  await expectAccessible(page)
})

test('a visitor who replies to a comment is led to the login screen, the sheet closed', async ({
  page,
}) => {
  await page.goto(`${service.url}/pages/post/detail?id=${postId}`)
  await page.locator('.comment').first().getByRole('button', { name: '回复' }).click()
  // Long enough to pass the form's own length rule; a shorter text would be stopped there and the
  // service would not be asked.
  await page.getByPlaceholder('请在输入回复（不少于10字）').fill('游客写的一条十个字以上的回复')
  const answer = page.waitForResponse((r) => r.url().includes('/call/new_comment'))
  await page.getByRole('button', { name: '确定' }).click()
  // The refusal is read from the `code` in the answer's body, not from the HTTP status.
  expect((await (await answer).json()).code).toBe(401)
  await expect(page.getByText('欢迎登录')).toBeVisible()
  await expect(page.getByPlaceholder('请在输入回复（不少于10字）')).toBeHidden()
  await expectAccessible(page)
})

test('a writer finds a new post under "我的帖子", marked as waiting for review', async ({
  page,
}) => {
  await page.goto(service.url + '/pages/tabbar/post/index')
  await page.getByRole('tab', { name: '我的帖子' }).click()
  await expect(page.getByText('登录后查看我的帖子')).toBeInViewport()

  await signIn(page, service, '13800000006')
  await page.goto(`${service.url}/pages/post/detail?id=${postId}`)
  await page.getByRole('button', { name: '发布' }).click()
  const text = '校长想问一下集训期间的文化课应该怎么安排比较合适？'
  await page.getByPlaceholder('请填写内容（不少于20字）').fill(text)
  await page.getByPlaceholder('请输入联系方式').fill('13800000006')
  await page.locator('.post-form__submit').click()
  await expect(page.getByText('提交成功')).toBeVisible()

  await page.goto(service.url + '/pages/tabbar/post/index')
  await page.getByRole('tab', { name: '我的帖子' }).click()
  // The search is limited to the third tab's panel (they count from 0), so the same post in
  // another tab cannot match. The first ten characters are enough to find it if the list shortens
  // the text.
  const mine = page.locator('#post-panel-2 .post-item', { hasText: text.slice(0, 10) })
  await expect(mine).toBeInViewport()
  await expect(mine.locator('.post-item__review')).toHaveText('审核中')
  await shot(page, 'feed-mine')
  await expectAccessible(page)
})

test('the feed underline follows the finger across the tabs', async ({ page }) => {
  await page.goto(service.url + '/pages/tabbar/post/index')
  await expect(page.locator('.post-item').first()).toBeVisible()
  const line = page.locator('.post-page__tabs .van-tabs__line')
  const centre = async () => {
    const box = (await line.boundingBox())!
    return box.x + box.width / 2
  }
  const tabCentre = async (name: string) => {
    const box = (await page.getByRole('tab', { name }).boundingBox())!
    return box.x + box.width / 2
  }
  const [first, second] = [await tabCentre('热门动态'), await tabCentre('我的关注')]
  expect(Math.abs((await centre()) - first)).toBeLessThan(2)

  // a finger half way across the page, still down
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y: 400 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
  // The finger goes from 300 to 122 in steps of 12 px, about one a frame, and the move after the
  // loop ends at 112. That is 188 px in all, half of the 375 px screen.
  for (let x = 290; x >= 112; x -= 12) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(112) })
  // Measured before the finger is lifted; afterwards the line moves on to the chosen tab. With tab
  // centres at 60 and 180, say, it must lie between 96 and 144.
  const midway = await centre()
  expect(midway).toBeGreaterThan(first + (second - first) * 0.3)
  expect(midway).toBeLessThan(first + (second - first) * 0.7)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await expect(page.getByRole('tab', { name: '我的关注' })).toHaveAttribute('aria-selected', 'true')
  // Polled because the line is still moving after the release; a precision of 0 digits accepts a
  // difference below half a pixel.
  await expect.poll(centre).toBeCloseTo(second, 0)
})

test('the post detail loads behind three dots on white, and its last comment comes up by wheel', async ({
  page,
}) => {
  let release = () => {}
  // The promise runs its executor at once, so `release` is already the real resolver when the
  // route below starts to wait. Only this post's own request is held; others pass.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(`**/api/v1/qbr/blog.post/${postId}`, async (route) => {
    await held
    await route.continue()
  })
  await page.goto(`${service.url}/pages/post/detail?id=${postId}`)
  const overlay = page.locator('.post-detail__loading')
  await expect(overlay.locator('.post-detail__dots > span')).toHaveCount(3)
  await expect(overlay).toBeVisible()
  expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(255, 255, 255)',
  )
  const box = (await overlay.boundingBox())!
  // The overlay must cover the whole phone screen, not just the content area.
  expect([box.width, box.height]).toEqual([375, 667])
  await expect(page.locator('.van-toast')).toHaveCount(0)
  await shot(page, 'detail-loading')
  release()
  await expect(overlay).toBeHidden()

  // a wheel turns the page in steps of 120 px until it lets the inner page scroll, which then
  // brings its end above the bottom bar
  await page.mouse.move(187, 400)
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel(0, 120)
    await page.waitForTimeout(60)
  }
  const end = page.locator('.post-detail__page').first().locator('.post-detail__end')
  await expect(end).toBeInViewport()
  // Being in the viewport is not enough, since the fixed bar could still cover the end mark; its
  // top must lie more than 20 px above the bar.
  const bar = (await page.locator('.post-detail__bottom').boundingBox())!
  expect((await end.boundingBox())!.y + 20).toBeLessThan(bar.y)
  await shot(page, 'detail-end')
})

test('a reply reads inline after its writer, whatever its HTML', async ({ page }) => {
  await page.goto(`${service.url}/pages/post/detail?id=${postId}`)
  const replies = page.locator('.comment__reply')
  await expect(replies.first()).toBeVisible()
  // the first line of the reply's text, against the line of its writer's name
  const lines = await replies.evaluateAll((els) =>
    els.map((el) => {
      // A range gives one rectangle per line of text, so this is the top of the first line. The
      // element's own box would not tell where its text starts.
      const top = (node: Element) => {
        const range = document.createRange()
        range.selectNodeContents(node)
        return range.getClientRects()[0]!.top
      }
      return {
        text: el.textContent,
        name: top(el.querySelector('.comment__reply-name')!),
        reply: top(el.querySelector('.comment__reply-content')!),
      }
    }),
  )
  // A few pixels allow for different fonts. A paragraph that broke onto a line of its own would
  // sit a whole line lower and fail.
  for (const line of lines) expect(Math.abs(line.reply - line.name), line.text!).toBeLessThan(4)
})

test('the teachers stand as a stack, 20 px apart, with their dots below', async ({ page }) => {
  await page.goto(service.url + '/pages/tabbar/teacher/index')
  const cards = page.locator('.teacher-card')
  await expect(cards.first()).toBeVisible()
  // Three cards are compared below, so fewer would leave `third` undefined.
  expect(await cards.count()).toBeGreaterThanOrEqual(3)
  // the cards by their place in the stack, front first
  const byDepth = async () => {
    const boxes = await cards.evaluateAll((els) =>
      els.map((el) => ({
        z: Number(getComputedStyle(el).zIndex),
        right: el.getBoundingClientRect().right,
        bottom: el.getBoundingClientRect().bottom,
      })),
    )
    return boxes.sort((a, b) => b.z - a.z)
  }
  await page.waitForTimeout(500)
  const [front, second, third] = await byDepth()
  // The cards behind stick out to the right: with the front card's edge at 300, the next ones must
  // end near 320 and 340.
  expect(second!.right - front!.right).toBeCloseTo(20, 0)
  expect(third!.right - second!.right).toBeCloseTo(20, 0)
  const dots = (await page.locator('.teacher-page__dots').boundingBox())!
  expect(dots.y).toBeGreaterThanOrEqual(front!.bottom)
  // the text keeps to the lower part of the card, off the face
  const card = (await cards.first().boundingBox())!
  const text = (await cards.first().locator('.teacher-card__text').boundingBox())!
  // On a card 400 px high, the text must start more than 180 px from its top.
  expect(text.y).toBeGreaterThan(card.y + card.height * 0.45)
  await shot(page, 'teacher-stack')
  await expectAccessible(page)
})

test('a message opened from the list shows as read on coming back', async ({ page }) => {
  await signIn(page, service, '13800000003')
  await page.goto(service.url + '/pages/me/message')
  const unread = page.locator('.message-card', { hasText: '未读' }).first()
  await expect(unread).toBeVisible()
  // The title is kept because the `unread` locator is evaluated afresh at each use: once this
  // message is read, it would point to another card. The title must be found on one card only.
  const title = (await unread.locator('.message-card__name').textContent())!.trim()
  await unread.click()
  await expect(page).toHaveURL(/pages\/post\/message\?id=\d+/)
  await page.goBack()
  const card = page.locator('.message-card', { hasText: title })
  await expect(card.locator('.message-card__state')).toHaveText('已读')
})
