// @vitest-environment jsdom
// DOMPurify needs a complete DOM to clean the rich texts.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { navigateTo } from '@/platform'
import { AppConfig, CONFIG_KEY } from '@/core/config'
import { installRequestRules } from '@/core/request'
import { scriptedTransport, settle } from '@/core/testkit'
import { installEdges } from '@/core/testEdges'
import TestItemsPage from './test-items.vue'

/**
 * Hoisted together with vi.mock, whose factory closes over it. The page's callbacks wait here
 * until open fires them.
 */
const events = vi.hoisted(() => ({
  load: [] as ((q: Record<string, string>) => void)[],
  ready: [] as (() => void)[],
  unload: [] as (() => void)[],
}))

// showLoading and hideLoading become bare mocks because fetchReport calls them around the report
// request.
vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: (cb: (q: Record<string, string>) => void) => events.load.push(cb),
  onReady: (cb: () => void) => events.ready.push(cb),
  onUnload: (cb: () => void) => events.unload.push(cb),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

let http: ReturnType<typeof scriptedTransport>

async function open(id = 'acc') {
  // The mocked hooks keep pushing into these same arrays, so they are emptied rather than
  // replaced, and callbacks of an earlier page are not fired again.
  events.load.length = events.ready.length = events.unload.length = 0
  const page = mount(TestItemsPage, {
    global: {
      plugins: [createPinia()],
      provide: { [CONFIG_KEY]: { ...AppConfig, domain: 'https://svc.example' } },
    },
  })
  events.load.forEach((cb) => cb({ id }))
  // Load callbacks get the id first, and whatever they changed is flushed before the ready
  // callbacks run.
  await flushPromises()
  events.ready.forEach((cb) => cb())
  await settle()
  return page
}

function reply(part: string, data: unknown, code = 200, msg = '') {
  // Answers the newest request whose address contains the given part, searching a reversed copy so
  // that the transport's own list keeps its order. With no match, request is undefined and the
  // next line throws, which fails the test at the missing call.
  const request = [...http.requests].reverse().find((r) => r.opts.url.includes(part))!
  request.resolve({ statusCode: 200, header: {}, data: { code, msg, data } })
}

/**
 * Labels come in page order, so comparing them with toEqual checks the order of the buttons too.
 */
const buttons = (page: Awaited<ReturnType<typeof open>>) =>
  page.findAll('.test-items__actions button').map((b) => b.text())

/**
 * The single entry in results is what the card's "共测试1次" counts.
 */
const report = {
  icon: '/media/r.png',
  result: '通过',
  summary: '',
  results: [{ create_date: '2025-03-01', total: 80, percentage: 100, result: true }],
  explain: '',
}

beforeAll(() => installRequestRules())
// The edges are installed inside each test instead of here, because the signed-in case has to seed
// its stored user first.
beforeEach(() => {
  vi.clearAllMocks()
})

describe('TestItemsPage', () => {
  // "已完成" must match exactly and is replaced by the longer message. A text containing "无法继续" is
  // shown unchanged and makes canRetry false, which leaves only the result button.
  it.each([
    ['已完成', '您已做过该测试！', ['查看结果', '重新测试']],
    ['次数已用完，无法继续', '次数已用完，无法继续', ['查看结果']],
  ])('a start refused with "%s" offers %j', async (msg, shown, offered) => {
    ;({ http } = installEdges())
    const page = await open()
    reply('/survey/start/', null, 422, msg)
    await flushPromises()
    expect(page.find('.test-items__message').text()).toBe(shown)
    expect(buttons(page)).toEqual(offered)
    expect(page.find('.test-items__box').exists()).toBe(false)
  })

  it('shows a visitor’s report card with the default avatar, "未登录" and no elapsed time', async () => {
    ;({ http } = installEdges())
    const page = await open()
    reply('/survey/start/', null, 422, '已完成')
    await flushPromises()
    // The first button is "查看结果", which asks for the report without a question having been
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
    // A refused start leaves finishedAt at 0, so finishedAt - openedAt is negative and elapsedText
    // returns "".
    expect(page.find('.test-items__elapsed').exists()).toBe(false)
    await page.find('.test-items__nickname').trigger('click')
    expect(page.find('.test-items__nickname').text()).toBe('未登录')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/index' })
    expect(page.find('.report-page').text()).toContain('共测试1次')
  })

  it('asks nothing and says so when opened without a test', async () => {
    ;({ http } = installEdges())
    const page = await open('')
    // start returns on an empty access token before it reaches the service, hence no request at
    // all.
    expect(http.requests).toHaveLength(0)
    expect(page.find('.empty-image').text()).toContain('未找到该测试')
  })

  it('marks the chosen answer and greys " 上一题 " at the first question', async () => {
    ;({ http } = installEdges({
      access_token_key: 't',
      has_login: true,
      user_info_obj: { id: 3, phone: '13800000001', nickname: '小雨', avatar_256: 'QUJD' },
    }))
    const page = await open()
    expect(http.requests[0].opts.url).toContain('phone=13800000001')
    reply('/survey/start/', { answer_token: 's1', audio_url: '' })
    // Questions are requested only after start has been answered, so that request must be given
    // time to go out before it can be replied to.
    await settle()
    // Question 1 gets answers 10 and 11, question 2 gets 20 and 21, with the same texts on both. A
    // mark carried over to the next question would therefore show.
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
    // Position 1 is "乙". choose records it before the submit is answered, so the mark is expected
    // while the request is still pending.
    await page.findAll('.test-items__answer')[1].trigger('click')
    expect(page.find('.test-items__answer--chosen').text()).toBe('乙')
    // The path ends in s1, the sheet token from the start reply. Success moves index from 0 to 1,
    // shown as "1 / 2".
    reply('/survey/submit/acc/s1', null)
    await flushPromises()
    expect(page.find('.test-items__count').text()).toBe('1 / 2')
    expect(page.find('.test-items__answer--chosen').exists()).toBe(false)
    await page.find('.test-items__prev').trigger('click')
    // Going back only lowers index; the choice is stored on the question itself and so is still
    // marked.
    expect(page.find('.test-items__answer--chosen').text()).toBe('乙')
  })
})
