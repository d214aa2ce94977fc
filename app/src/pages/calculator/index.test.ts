/*
 * Mounts the calculator page on a scripted transport and plays out its calculations, besides
 * checking the input rules directly through validationMessage. The platform's lifecycle hooks are
 * replaced by arrays of callbacks, so a test decides when the page loads and becomes ready. Page
 * tests go through open(), which mounts, fires those callbacks and answers the calculator search;
 * later requests stay pending until a test resolves them. Most then switch to fake timers to check
 * the delays to the millisecond. The transport in http is replaced before each test, so the
 * request list starts empty.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { navigateTo, showToast } from '@/platform'
import { AppConfig, CONFIG_KEY } from '@/core/app/config'
import { installRequestRules } from '@/core/client/request'
import { scriptedTransport, settle, toastTitles } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import { validationMessage } from './calculator'
import CalculatorPage from './index.vue'

/**
 * Built with vi.hoisted because Vitest runs mock factories ahead of ordinary module code, and the
 * hooks below push into these arrays.
 */
const events = vi.hoisted(() => ({
  load: [] as ((q: Record<string, string>) => void)[],
  ready: [] as (() => void)[],
  share: [] as (() => unknown)[],
}))

// Keeps the real platform module, passed through withFakeFeedback, and overrides the hooks that
// need a screen stack. The later keys win over the spread ones.
vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: (cb: (q: Record<string, string>) => void) => events.load.push(cb),
  onReady: (cb: () => void) => events.ready.push(cb),
  onShareAppMessage: (cb: () => unknown) => events.share.push(cb),
  setNavigationBarTitle: vi.fn(),
}))

let http: ReturnType<typeof scriptedTransport>
/**
 * Seeds the store with a token and the login flag; the visitor test installs its edges without it.
 */
const signedIn = { access_token_key: 'tok', has_login: true }

/**
 * The page shows the sum of the two counts, 1000 + 5 = 1005. The banners differ in type and the
 * first rule has the id 11, which is what the tests look for in a tap and in a request path.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 1,
  name: '艺考综合分计算器',
  description: '<p>说明</p>',
  footer: 'Movrika 艺考工具',
  calc_count: 1000,
  real_calc_count: 5,
  banner_ids: [
    { image_url: '/b/1.png', oss_img_url: '', type: 'video', res_id: 0 },
    { image_url: '/b/2.png', oss_img_url: '', type: 'poster', res_id: 9 },
  ],
  rule_ids: [
    { id: 11, name: '美术类', rule_text: '综合分 = 文化分 × 30% + 专业分 × 2.5 × 70%' },
    { id: 12, name: '音乐类', rule_text: '' },
  ],
  ...extra,
})

async function open(query: Record<string, string> = {}, found: unknown = record()) {
  // The arrays outlive a test, so without emptying them the callbacks of an earlier page would run
  // again with this query.
  events.load.length = events.ready.length = events.share.length = 0
  const page = mount(CalculatorPage, {
    global: {
      plugins: [createPinia()],
      provide: { [CONFIG_KEY]: { ...AppConfig, domain: 'https://svc.example' } },
    },
  })
  events.load.forEach((cb) => cb(query))
  events.ready.forEach((cb) => cb())
  await settle()
  // The search is picked by its URL, not its position, since the page also sends a view request.
  // If it was not sent, the resolve below throws and the test fails here.
  const search = http.requests.find((r) => r.opts.url.includes('kst.calculator/call/'))!
  search.resolve({
    statusCode: 200,
    header: {},
    data: { code: 200, data: { records: found ? [found] : [], total: found ? 1 : 0 } },
  })
  await flushPromises()
  return page
}

/**
 * Values come back in screen order: 专业分, 文化分, 综合分.
 */
const fields = (page: Awaited<ReturnType<typeof open>>) =>
  page.findAll('.calculator__field input').map((i) => (i.element as HTMLInputElement).value)

/**
 * Takes one value per field in screen order. An empty string leaves that field untouched instead
 * of writing an empty value into it.
 */
async function type(page: Awaited<ReturnType<typeof open>>, values: string[]) {
  const inputs = page.findAll('.calculator__field input')
  for (const [i, value] of values.entries()) if (value !== '') await inputs[i].setValue(value)
}

const goButtons = (page: Awaited<ReturnType<typeof open>>) => page.findAll('.calculator__go')
const calcRequests = () => http.requests.filter((r) => r.opts.url.includes('/calc/rule/'))

beforeAll(() => installRequestRules())
// The mocks' calls are cleared here because several tests count navigations or read the last
// toast.
beforeEach(() => {
  vi.clearAllMocks()
  ;({ http } = installEdges(signedIn))
})
// open() awaits settle() before a test installs fake timers, so the clock is given back for the
// next page.
afterEach(() => vi.useRealTimers())

describe('the rules of the three modes', () => {
  // The mode names the score to be computed, and the other two are required: '0' needs 文化分 and
  // 综合分, '1' needs 专业分 and 综合分, '2' needs 专业分 and 文化分. Blank text counts as missing, and so does
  // the number 0, while the string '0' passes. An empty message means the form is valid.
  it.each([
    ['2', { major_score: '80' }, '专业分和文化分不能为空'],
    ['0', { common_score: '500', total_score: ' ' }, '文化分和综合分不能为空'],
    ['1', { major_score: '80', total_score: 0 }, '专业分和综合分不能为空'], // 0 the page wrote
    ['1', { major_score: '0', total_score: '400' }, ''], // a typed 0 is a score
    ['2', { major_score: '-1', common_score: '500' }, '专业分和文化分不能小于0'],
    ['0', { common_score: '500', total_score: '-0.5' }, '文化分和综合分不能小于0'],
    ['2', { major_score: '80', common_score: '500' }, ''],
  ] as const)('mode %s with %j says "%s"', (mode, form, message) => {
    expect(validationMessage(form, mode)).toBe(message)
  })
})

describe('CalculatorPage', () => {
  it('computes after 1000 ms, shows the score and the count, and waits for "再次计算"', async () => {
    const page = await open()
    expect(page.find('.calculator__name').text()).toBe('艺考综合分计算器')
    expect(page.find('.calculator__counter').text()).toBe('1005 次')
    expect(page.text()).toContain('综合分 = 文化分 × 30%')
    // Fake timers start after open(), so that loading runs on the real clock and the calculation's
    // delay on the controlled one.
    vi.useFakeTimers()
    await type(page, ['', '500', '570'])
    await goButtons(page)[0].trigger('click')
    // Button 0 computes 专业分, so the marked row has to hold the first input.
    expect(page.find('.calculator__row--target input').element).toBe(
      page.findAll('.calculator__field input')[0].element,
    )
    expect(goButtons(page)).toHaveLength(0)
    // One millisecond short of the delay nothing may have been sent; the next millisecond releases
    // the request.
    await vi.advanceTimersByTimeAsync(999)
    expect(calcRequests()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const [sent] = calcRequests()
    expect(sent.opts.url).toMatch(/\/calc\/rule\/11$/)
    // The body is form-encoded, so the values are compared as strings. The untouched target goes
    // out as '0', and type '0' tells the service which score to compute.
    expect(Object.fromEntries(new URLSearchParams(sent.opts.data as string))).toEqual({
      common_score: '500',
      total_score: '570',
      type: '0',
      major_score: '0',
    })
    // The returned count of 6 takes the place of the 5 in the record, which moves the counter from
    // 1005 to 1006.
    sent.resolve({
      statusCode: 200,
      header: {},
      data: { code: 200, data: { score: 240, count: 6 } },
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(fields(page)).toEqual(['240', '500', '570'])
    expect(page.find('.calculator__counter').text()).toBe('1006 次')
    expect(page.find('.van-loading').exists()).toBe(true)
    // The spinner outlasts the result by 100 ms, so it is still there when the score has been
    // filled in.
    await vi.advanceTimersByTimeAsync(100)
    expect(page.find('.van-loading').exists()).toBe(false)

    await page
      .findAll('button')
      .find((b) => b.text() === '再次计算')!
      .trigger('click')
    // Starting again brings the three buttons back but keeps the scores, so the user can change
    // one and go on.
    expect(goButtons(page)).toHaveLength(3)
    expect(fields(page)).toEqual(['240', '500', '570'])
  })

  it('after a failed calculation the target holds 0, which counts as missing', async () => {
    const page = await open()
    vi.useFakeTimers()
    await type(page, ['240', '500', ''])
    await goButtons(page)[2].trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // The failure is in the body's code, 422, while the HTTP status stays 200.
    calcRequests()[0].resolve({
      statusCode: 200,
      header: {},
      data: { code: 422, msg: '专业分不能超过300', data: null },
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(fields(page)).toEqual(['240', '500', '0'])
    expect(page.find('.van-loading').exists()).toBe(false)
    await page
      .findAll('button')
      .find((b) => b.text() === '再次计算')!
      .trigger('click')
    // Now 专业分 is wanted, which needs 文化分 and 综合分. The latter holds the 0 the page wrote after the
    // failure, not one the user typed, so it is reported as empty.
    await goButtons(page)[0].trigger('click')
    expect(toastTitles(showToast).at(-1)).toBe('文化分和综合分不能为空')
  })

  // The id from the query stays a string in the domain term, and without an id the domain is
  // empty.
  it.each([
    [{ id: '7' }, [['partner_id', '=', '7']]],
    [{}, []],
  ])('asks for the calculator of partner %j', async (query, domain) => {
    await open(query)
    const search = http.requests.find((r) => r.opts.url.includes('kst.calculator/call/'))!
    expect((search.opts.data as { kwargs: { domain: unknown } }).kwargs.domain).toEqual(domain)
    expect(http.requests.some((r) => r.opts.url.endsWith('/view/calculator'))).toBe(true)
    expect(events.share[0]()).toEqual({
      title: '艺考综合分计算器',
      path: '/pages/calculator/index',
    })
  })

  it('opens the video of a video banner and nothing for another type', async () => {
    const page = await open()
    const slides = page.findAll('.van-swipe-item')
    await slides[0].trigger('click')
    // The second banner is a poster with res_id 9, and even so the tap must not add a navigation.
    await slides[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/course/video' })
  })

  it('shows the empty view without banners, and only tells the user without a rule', async () => {
    const page = await open({}, record({ banner_ids: [], rule_ids: [] }))
    expect(page.find('.empty-image').text()).toContain('暂无数据')
    // The scores are valid here, so the toast comes from the missing rule and not from the input
    // check. The page must not enter the calculating state, hence no target row and all three
    // buttons.
    await type(page, ['80', '500', ''])
    await goButtons(page)[2].trigger('click')
    expect(toastTitles(showToast).at(-1)).toBe('暂无可用的计算规则，请稍后再试')
    expect(page.find('.calculator__row--target').exists()).toBe(false)
    expect(goButtons(page)).toHaveLength(3)
  })

  it('sends a visitor to the login 600 ms after "请先登录", and nothing to the service', async () => {
    ;({ http } = installEdges())
    // The edges are installed again without a session before mounting, replacing the signed-in
    // ones from beforeEach.
    const page = await open()
    vi.useFakeTimers()
    await type(page, ['80', '500', ''])
    await goButtons(page)[2].trigger('click')
    expect(toastTitles(showToast)).toContain('请先登录')
    await vi.advanceTimersByTimeAsync(599)
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/index' })
    // Runs well past the 1000 ms calculation delay, to show that no calculation was left waiting
    // behind the login.
    await vi.advanceTimersByTimeAsync(2000)
    expect(calcRequests()).toHaveLength(0)
  })
})
