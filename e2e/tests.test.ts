// A student's road through a practice test: from the course's "练习" tab to the information
// page, four answers, the report without a further tap, a retry that the report counts, and a
// sheet that resumes after leaving.
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, signIn } from './helpers'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

/** The id and access token of the demo test with this title. */
async function demoTest(title: string): Promise<{ id: number; access_token: string }> {
  const res = await fetch(`${service.url}/api/v1/qbr/survey.survey/call/search_read_nested`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      kwargs: {
        domain: [['title', '=', title]],
        fields: ['id', 'access_token'],
        limit: 1,
        offset: 0,
      },
    }),
  })
  const found = (await res.json()).data.records[0]
  if (!found) throw new Error(`no demo test ${title}`)
  return found
}

/** Answers the shown questions one by one with their first answer. */
async function answerAll(page: Page, count: number) {
  for (let i = 0; i < count; i++) {
    await expect(page.getByText(`${i} / ${count}`)).toBeVisible()
    await page.locator('.test-items__answer').first().click()
  }
}

test('a student completes a test, reads the report, retries, and sees both attempts', async ({
  page,
}) => {
  const phone = '13900000011'
  const quiz = await demoTest('色彩常识练习')
  await signIn(page, service, phone)
  // from the course the test belongs to: its "练习" tab lists the test
  const detail = await (await fetch(`${service.url}/api/v1/qbr/survey.survey/${quiz.id}`)).json()
  await page.goto(`${service.url}/pages/course/detail?id=${detail.data.course_id.id}`)
  // the first visit's hint covers the screen until tapped
  await page.getByRole('button', { name: '点击按钮开始学习' }).click()
  await page.getByRole('tab', { name: '练习' }).click()
  await page.locator('.test-item').filter({ hasText: '色彩常识练习' }).click()
  await expect(page).toHaveURL(new RegExp(`pages/test/test-info\\?id=${quiz.id}$`))
  await expect(page.locator('.test-info__title')).toHaveText('色彩常识练习')
  await expect(page.getByText('4 道精选题目')).toBeVisible()
  await expect(page.getByText('试题详情')).toBeVisible()
  await expectAccessible(page)
  await page.screenshot({ path: 'test-results/tests-info.png' })

  await page.getByRole('button', { name: '开始答题' }).click()
  await expect(page).toHaveURL(/pages\/test\/test-items\?id=/)
  await expect(page.getByText('0 / 4')).toBeVisible()
  await expectAccessible(page)
  await page.locator('.test-items__answer').nth(1).click()
  await expect(page.getByText('1 / 4')).toBeVisible()
  await expect(page.locator('.van-progress__portion')).toHaveAttribute('style', /width: 25%/)
  await page.screenshot({ path: 'test-results/tests-answering.png' })
  // back to the first question: the choice made is still marked
  await page.getByRole('button', { name: '上一题' }).click()
  await expect(page.locator('.test-items__answer--chosen')).toHaveText('红与橙')
  await page.locator('.test-items__answer').first().click()
  for (let i = 1; i < 4; i++) {
    await expect(page.getByText(`${i} / 4`)).toBeVisible()
    await page.locator('.test-items__answer').nth(1).click()
  }

  // the report comes without a further tap
  await expect(page.getByText('本次测试：')).toBeVisible()
  await expect(page.getByText(/用时：\d+秒/)).toBeVisible()
  await expect(page.locator('.report-page__count')).toHaveText('共测试1次')
  await expect(page.locator('tbody tr')).toHaveCount(1)
  await expect(page.locator('tbody tr td').nth(3)).toHaveText('通过')
  await expectAccessible(page)
  await page.screenshot({ path: 'test-results/tests-report.png', fullPage: true })

  // opening the test again: the sheet is done, and a fresh attempt is offered
  await page.goBack()
  await page.getByRole('button', { name: '开始答题' }).click()
  await expect(page.getByText('您已做过该测试！')).toBeVisible()
  await expect(page.getByRole('button', { name: '查看结果' })).toBeVisible()
  await expectAccessible(page)
  await page.screenshot({ path: 'test-results/tests-finished.png' })
  await page.getByRole('button', { name: '重新测试' }).click()
  await answerAll(page, 4)
  await expect(page.locator('.report-page__count')).toHaveText('共测试2次')
  await expect(page.locator('tbody tr')).toHaveCount(2)
  await expect(page.locator('tbody tr').nth(1).locator('td').nth(3)).toHaveText('未通过')
})

test('a sheet left half-way resumes on the next visit, and a used-up test says so', async ({
  page,
}) => {
  const phone = '13900000012'
  const listening = await demoTest('视唱练耳·听音练习')
  await signIn(page, service, phone)
  await page.goto(`${service.url}/pages/test/test-items?id=${listening.access_token}`)
  await expect(page.getByText('这段旋律一共有几个音？')).toBeVisible()
  await page.locator('.test-items__answer').nth(1).click()
  await expect(page.getByText('1 / 4')).toBeVisible()
  const cached = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? 'null'),
    `survey_${listening.access_token}`,
  )
  expect(cached?.answer_token).toBeTruthy()

  // leave, and open the test again: the start carries the cached sheet and the service goes on
  await page.goto(service.url + '/pages/tabbar/home/index')
  const resumed = page.waitForRequest((r) => r.url().includes('/survey/start/'))
  await page.goto(`${service.url}/pages/test/test-items?id=${listening.access_token}`)
  expect((await resumed).url()).toContain(`answer_token=${cached.answer_token}`)
  await answerAll(page, 4)
  await expect(page.locator('.report-page__count')).toHaveText('共测试1次')

  // one attempt only: the next visit offers the report and no retry
  const once = await demoTest('联考模拟·限答一次')
  await page.goto(`${service.url}/pages/test/test-items?id=${once.access_token}`)
  await answerAll(page, 4)
  await expect(page.getByText('本次测试：')).toBeVisible()
  await page.goto(`${service.url}/pages/test/test-items?id=${once.access_token}`)
  await expect(page.locator('.test-items__message')).toContainText('无法继续')
  await expect(page.getByRole('button', { name: '查看结果' })).toBeVisible()
  await expect(page.getByRole('button', { name: '重新测试' })).toHaveCount(0)
  await page.getByRole('button', { name: '查看结果' }).click()
  await expect(page.locator('.report-page__count')).toHaveText('共测试1次')
})

test('a visitor who starts a test is asked to sign in, and answers once signed in', async ({
  page,
}) => {
  const phone = '13900000013'
  const quiz = await demoTest('色彩常识练习')
  const toasts: string[] = []
  await page.exposeFunction('noteToast', (text: string) => toasts.push(text))
  await page.addInitScript(() => {
    new MutationObserver(() => {
      document.querySelectorAll<HTMLElement>('.van-toast__text').forEach((el) => {
        const text = el.textContent ?? ''
        if (text && !el.dataset.noted) {
          el.dataset.noted = '1'
          void (window as unknown as { noteToast: (t: string) => void }).noteToast(text)
        }
      })
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  const starts: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/survey/start/')) starts.push(r.url())
  })

  await page.goto(`${service.url}/pages/test/test-info?id=${quiz.id}`)
  await page.getByRole('button', { name: '开始答题' }).click()
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page).toHaveURL(/pages\/login\/index/)
  await expect(page.getByText('欢迎登录')).toBeVisible()
  expect(starts).toEqual([])
  // back without signing in: the page says what it needs and offers the login again
  await page.goBack()
  await expect(page.getByText('登录后即可答题')).toBeVisible()
  await expectAccessible(page)
  await page.screenshot({ path: 'test-results/tests-visitor.png' })
  await page.getByRole('button', { name: '去登录' }).click()
  await expect(page.getByText('欢迎登录')).toBeVisible()

  await page.getByPlaceholder('请填写手机号(11位)').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await page.getByPlaceholder('请填写验证码').fill(await service.smsCode(phone))
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()

  // back on the answering page, whose sheet starts now
  await expect(page).toHaveURL(/pages\/test\/test-items\?id=/)
  await expect(page.getByText('0 / 4')).toBeVisible()
  await expect(page.locator('.test-items__answer').first()).toBeVisible()
  await expectAccessible(page)
  await page.screenshot({ path: 'test-results/tests-after-login.png' })
  expect(starts).toHaveLength(1)
  expect(toasts).toContain('请先登录')
  expect(toasts).not.toContain('你的登录状态已过期，请重新登录')
  await answerAll(page, 4)
  await expect(page.locator('.report-page__count')).toHaveText('共测试1次')
})
