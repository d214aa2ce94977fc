// @vitest-environment jsdom
// DOMPurify needs a complete DOM to clean the rich texts.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { navigateTo, showToast } from '@/platform'
import { AppConfig, CONFIG_KEY } from '@/core/app/config'
import { installRequestRules } from '@/core/client/request'
import { scriptedTransport, settle, toastTitles } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import TestItemsPage from './test-items.vue'

/**
 * `show` has a list of its own because it is fired again later in a test, to play the user coming
 * back from the login screen.
 */
const events = vi.hoisted(() => ({
  load: [] as ((q: Record<string, string>) => void)[],
  ready: [] as (() => void)[],
  show: [] as (() => void)[],
  unload: [] as (() => void)[],
}))

// The loading calls are replaced as well, since fetching a report shows and hides the indicator
// around its request.
vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: (cb: (q: Record<string, string>) => void) => events.load.push(cb),
  onReady: (cb: () => void) => events.ready.push(cb),
  onShow: (cb: () => void) => events.show.push(cb),
  onUnload: (cb: () => void) => events.unload.push(cb),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

let http: ReturnType<typeof scriptedTransport>

/**
 * Load is flushed before show and ready fire, so the page already knows its test when it is first
 * shown. For a signed-in user it returns with the start request unanswered. The default id `acc`
 * reappears in the addresses the tests look for.
 */
async function open(id = 'acc') {
  events.load.length = events.ready.length = events.show.length = events.unload.length = 0
  const page = mount(TestItemsPage, {
    global: {
      plugins: [createPinia()],
      provide: { [CONFIG_KEY]: { ...AppConfig, domain: 'https://svc.example' } },
    },
  })
  events.load.forEach((cb) => cb({ id }))
  await flushPromises()
  events.show.forEach((cb) => cb())
  events.ready.forEach((cb) => cb())
  await settle()
  return page
}

/**
 * Answers the newest request whose address contains `part`, so after a second start the reply goes
 * to that one and not to the first. When nothing matches, `request` is undefined and the test
 * stops with an error on the next line.
 */
function reply(part: string, data: unknown, code = 200, msg = '') {
  const request = [...http.requests].reverse().find((r) => r.opts.url.includes(part))!
  request.resolve({ statusCode: 200, header: {}, data: { code, msg, data } })
}

/** A signed-in user as the phone keeps them; `extra` adds to the user record. */
const signedIn = (extra: Record<string, unknown> = {}, token = 't') => ({
  access_token_key: token,
  has_login: true,
  user_info_obj: { id: 3, phone: '13800000001', ...extra },
})

const buttons = (page: Awaited<ReturnType<typeof open>>) =>
  page.findAll('.test-items__actions button').map((b) => b.text())

/**
 * One entry in `results` is what the card counts as "共测试1次"; the summary and explanation are left
 * empty.
 */
const report = {
  icon: '/media/r.png',
  result: '通过',
  summary: '',
  results: [{ create_date: '2025-03-01', total: 80, percentage: 100, result: true }],
  explain: '',
}

beforeAll(() => installRequestRules())
beforeEach(() => {
  vi.clearAllMocks()
})

describe('TestItemsPage', () => {
  // The first text equals DONE_TEXT exactly, so it is swapped for DONE_MESSAGE and a retry stays
  // possible. The second merely contains "无法继续": it is shown as sent, and `canRetry` turns false,
  // which removes the second button.
  it.each([
    ['已完成', '您已做过该测试！', ['查看结果', '重新测试']],
    ['次数已用完，无法继续', '次数已用完，无法继续', ['查看结果']],
  ])('a start refused with "%s" offers %j', async (msg, shown, offered) => {
    ;({ http } = installEdges(signedIn()))
    const page = await open()
    reply('/survey/start/', null, 422, msg)
    await flushPromises()
    expect(page.find('.test-items__message').text()).toBe(shown)
    expect(buttons(page)).toEqual(offered)
    expect(page.find('.test-items__box').exists()).toBe(false)
  })

  it('shows a report card without a nickname as "未登录", the default avatar and no elapsed time', async () => {
    ;({ http } = installEdges(signedIn()))
    const page = await open()
    reply('/survey/start/', null, 422, '已完成')
    await flushPromises()
    // The first button is "查看结果". The settle after it lets the report request go out before it is
    // answered.
    await page.find('.test-items__actions button').trigger('click')
    await settle()
    reply('/survey/report/acc', report)
    await flushPromises()
    expect(page.find('.test-items__message').exists()).toBe(false)
    expect(page.find('.test-items__cover').attributes('src')).toBe(
      'https://svc.example/media/r.png',
    )
    expect(page.find('.test-items__avatar').attributes('src')).toBe('/static/images/me/avatar.png')
    // No question was answered, so `finishedAt` is still 0. Taking `openedAt` from it gives a
    // negative number of seconds, for which `elapsedText` returns an empty string.
    expect(page.find('.test-items__elapsed').exists()).toBe(false)
    // The stored user has a phone but no nickname, so the name reads "未登录" and a tap on it leads
    // to the login even though `has_login` is true.
    await page.find('.test-items__nickname').trigger('click')
    expect(page.find('.test-items__nickname').text()).toBe('未登录')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/index' })
    expect(page.find('.report-page').text()).toContain('共测试1次')
  })

  it('asks a visitor to sign in, not of an expired login, and starts once back signed in', async () => {
    // The way to the login opens on a timer after the toast, so the clock is moved by hand.
    vi.useFakeTimers()
    try {
      let store
      ;({ http, store } = installEdges())
      const page = await open()
      expect(http.requests).toHaveLength(0)
      // Compares the whole list: one toast, and it is the invitation to sign in.
      expect(toastTitles(showToast)).toEqual(['请先登录'])
      vi.advanceTimersByTime(600)
      expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/index' })
      await flushPromises()
      expect(page.find('.test-items__message').text()).toBe('登录后即可答题')

      // back without signing in: still only the way to the login
      events.show.forEach((cb) => cb())
      expect(http.requests).toHaveLength(0)
      // Writes the login straight into the phone's storage, as the login screen would leave it;
      // the page notices it at the next show.
      for (const [key, value] of Object.entries(signedIn())) store.setStorageSync(key, value)
      events.show.forEach((cb) => cb())
      await flushPromises()
      expect(http.requests).toHaveLength(1)
      expect(http.requests[0].opts.url).toContain('/survey/start/acc')
      expect(http.requests[0].opts.url).toContain('phone=13800000001')
      // An empty `audio_url` means no player is created, so this test needs no audio element.
      reply('/survey/start/', { answer_token: 's1', audio_url: '' })
      await flushPromises()
      reply('survey.question', {
        records: [{ id: 1, title: '题1', suggested_answer_ids: [{ id: 10, value: '甲' }] }],
        total: 1,
      })
      await flushPromises()
      expect(page.find('.test-items__message').exists()).toBe(false)
      expect(page.find('.test-items__title').text()).toBe('题1')
      // showing again with the same login starts nothing more
      events.show.forEach((cb) => cb())
      // Filters by address because the question request is in the list by now too.
      expect(http.requests.filter((r) => r.opts.url.includes('/survey/start/'))).toHaveLength(1)
      expect(toastTitles(showToast)).not.toContain('你的登录状态已过期，请重新登录')
    } finally {
      // Runs even when an expectation fails, so a stopped clock cannot leak into the next test.
      vi.useRealTimers()
    }
  })

  // The 401 leaves the sheet without a usable start, so a changed login (`old` to `new`) must
  // trigger another one. This is the counterpart of the test above, where showing again with the
  // same login sends nothing.
  it('starts again after a login that followed a start left unanswered by a 401', async () => {
    vi.useFakeTimers()
    let store
    ;({ http, store } = installEdges(signedIn({}, 'old')))
    const page = await open()
    reply('/survey/start/', null, 401, '请重新登录')
    await flushPromises()
    // the client forgets the expired login and opens the login screen
    vi.advanceTimersByTime(500)
    vi.useRealTimers()
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/index' })
    for (const [key, value] of Object.entries(signedIn({}, 'new'))) store.setStorageSync(key, value)
    events.show.forEach((cb) => cb())
    await flushPromises()
    const starts = http.requests.filter((r) => r.opts.url.includes('/survey/start/'))
    expect(starts).toHaveLength(2)
    // Both starts match this address; the search from the end picks the second, as the first has
    // had its answer.
    reply('/survey/start/', null, 422, '已完成')
    await flushPromises()
    expect(page.find('.test-items__message').text()).toBe('您已做过该测试！')
  })

  it('asks nothing and says so when opened without a test', async () => {
    ;({ http } = installEdges())
    // An empty id comes before the question of login: this visitor is told the test was not found.
    const page = await open('')
    expect(http.requests).toHaveLength(0)
    expect(page.find('.empty-image').text()).toContain('未找到该测试')
  })

  it('marks the chosen answer and greys " 上一题 " at the first question', async () => {
    ;({ http } = installEdges(signedIn({ nickname: '小雨', avatar_256: 'QUJD' })))
    const page = await open()
    expect(http.requests[0].opts.url).toContain('phone=13800000001')
    reply('/survey/start/', { answer_token: 's1', audio_url: '' })
    // The questions are asked for only after the start has been answered, so that request must go
    // out before it can be replied to.
    await settle()
    // Question 1 gets answers 10 and 11, question 2 gets 20 and 21. Only the first has a
    // description with an image.
    reply('survey.question', {
      records: [1, 2].map((id) => ({
        id,
        title: `题${id}`,
        question_type: 'simple_choice',
        description: id === 1 ? '<p><img src="/media/q.png"></p>' : '',
        suggested_answer_ids: [
          { id: id * 10, value: '甲' },
          { id: id * 10 + 1, value: '乙' },
        ],
      })),
      total: 2,
    })
    await flushPromises()
    expect(page.find('.test-items__prev--active').exists()).toBe(false)
    // the description's cleaner is fetched when first needed
    await vi.dynamicImportSettled()
    expect(page.find('.test-items__description img').attributes('src')).toBe(
      'https://svc.example/media/q.png',
    )
    await page.findAll('.test-items__answer')[1].trigger('click')
    // Checked before the submit is answered: `choose` marks the answer first and then waits for
    // the service.
    expect(page.find('.test-items__answer--chosen').text()).toBe('乙')
    reply('/survey/submit/acc/s1', null)
    await flushPromises()
    // The accepted answer moved the index from 0 to 1, and question 2 has nothing chosen yet.
    // Going back finds "乙" again because the choice is kept on the question itself.
    expect(page.find('.test-items__count').text()).toBe('1 / 2')
    expect(page.find('.test-items__answer--chosen').exists()).toBe(false)
    await page.find('.test-items__prev').trigger('click')
    expect(page.find('.test-items__answer--chosen').text()).toBe('乙')
  })
})
