/*
 * Mounts the home tab and plays its page events, the service and the idle moment after the first
 * view. `open` mounts the page, `show` starts a load, `requestsTo` picks out the requests for one
 * model, and `answer` settles one of them by hand, so a test decides the order in which answers
 * arrive. The layout is then read back through picture addresses. Callbacks wait in `events` until
 * a test runs them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { AppConfig, CONFIG_KEY } from '@/core/app/config'
import { installRequestRules } from '@/core/client/request'
import { scriptedTransport, settle } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import HomePage from './index.vue'

const events = vi.hoisted(() => ({
  show: [] as (() => void)[],
  bottom: [] as (() => void)[],
  /** what waits for the first view to be drawn and the browser idle */
  later: [] as (() => void)[],
  /** where a tap sent the user */
  navigations: [] as unknown[],
}))

vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onShow: (cb: () => void) => events.show.push(cb),
  onReachBottom: (cb: () => void) => events.bottom.push(cb),
  onPullDownRefresh: vi.fn(),
  onShareAppMessage: vi.fn(),
  navigateTo: (to: unknown) => {
    events.navigations.push(to)
    return Promise.resolve()
  },
}))

// Keeps the work instead of running it, so a test can look at the page before and after the
// deferred parts arrive. The returned function stands for the cancel handle and does nothing.
vi.mock('@/platform/deferred', () => ({
  whenSeenAndIdle: (_box: Element, run: () => void) => (events.later.push(run), () => {}),
}))

let http: ReturnType<typeof scriptedTransport>

/**
 * Empties the callback lists before mounting, or `show` would also reach pages of earlier tests.
 * The `domain` is set here so that relative picture paths turn into addresses the tests can spell
 * out.
 */
function open(code = 'mvk') {
  events.show.length = 0
  events.bottom.length = 0
  events.later.length = 0
  return mount(HomePage, {
    global: {
      plugins: [createPinia()],
      provide: { [CONFIG_KEY]: { ...AppConfig, code, domain: 'https://svc.example' } },
    },
  })
}

const show = () => events.show.forEach((cb) => cb())

/**
 * The result keeps the sending order, so index 0 belongs to the first load and index 1 to the next
 * request for that model.
 */
function requestsTo(model: string) {
  return http.requests.filter((r) => r.opts.url.includes(`/${model}/call/search_read_nested`))
}

function answer(request: { resolve: (r: never) => void }, data: unknown) {
  request.resolve({ statusCode: 200, header: {}, data: { code: 200, data } } as never)
}

/**
 * The picture path carries the id, which lets `gridIds` tell from the images which courses a grid
 * shows.
 */
function course(id: number, name: string, is_trial = false) {
  return { id, name, is_trial, image_url: `/c/${id}.png`, tag_ids: [], is_member: false }
}

/**
 * One senior course (1), two junior ones (2 and 4) and one trial (3), which belongs in neither
 * grid. The lengths 1 and 2 expected below come from this list.
 */
const catalogue = [
  course(1, '素描高考冲刺'),
  course(2, '中考速写'),
  course(3, '中考色彩试听', true),
  course(4, '初中美术基础'),
]

const gridIds = (page: ReturnType<typeof open>, group: string) =>
  page
    .findAll(`.home-page__grid--${group} .course-list-item__image`)
    .map((img) => img.attributes('src'))

const bannerSources = (page: ReturnType<typeof open>) =>
  page.findAll('.home-page__banners img').map((img) => img.attributes('src'))

beforeAll(() => installRequestRules())

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  ;({ http } = installEdges())
})

afterEach(() => vi.useRealTimers())

describe('HomePage', () => {
  it('loads the catalogue and the settings on show and lays them out by level', async () => {
    const page = open()
    show()
    await settle()
    const [courses] = requestsTo('slide.channel')
    expect(courses.opts.method).toBe('PATCH')
    // The limit of 100 is `COURSE_PAGE`.
    expect(courses.opts.data).toMatchObject({ kwargs: { limit: 100, offset: 0 } })
    // nothing later is asked for before the first page of courses has been drawn
    expect(events.later).toHaveLength(0)
    answer(courses, { records: catalogue, total: 4 })
    answer(requestsTo('kst.config.settings')[0], {
      records: [
        {
          image_url: '/qr/teacher.png',
          banner_ids: [
            { image_url: '/b/1.png', oss_img_url: '', type: 'post', res_id: 3 },
            {
              image_url: '/b/2.png',
              oss_img_url: 'https://oss.example/2.png',
              type: 'course',
              res_id: 4,
            },
          ],
        },
      ],
      total: 1,
    })
    await flushPromises()

    expect(page.text()).toContain('高中')
    expect(gridIds(page, 'senior')).toEqual(['https://svc.example/c/1.png'])
    expect(gridIds(page, 'junior')).toEqual([
      'https://svc.example/c/2.png',
      'https://svc.example/c/4.png',
    ])
    // Until the carousel, the notice bar and the bubble have come, the first banner stands
    // alone and a plain notice, already working, holds the notice bar's place.
    expect(bannerSources(page)).toEqual(['https://svc.example/b/1.png'])
    const plain = page.find('.home-page__notice--plain')
    expect(plain.text()).toContain('点击查看试听课程，马上提分！')
    await plain.trigger('click')
    expect(events.navigations.at(-1)).toEqual({
      url: '/pages/course/list',
      query: { is_trial: 1 },
    })
    expect(page.find('.wx-kefu').exists()).toBe(false)
    expect(events.later).toHaveLength(1)
    // Stands in for the browser becoming idle. The parts it brings in arrive some time later,
    // hence the `waitFor` after it.
    events.later[0]!()
    await vi.waitFor(() => expect(page.find('.van-notice-bar').exists()).toBe(true))
    expect(page.find('.van-notice-bar').text()).toContain('点击查看试听课程，马上提分！')
    expect(page.find('.home-page__notice--plain').exists()).toBe(false)
    // The first banner has an empty storage address and gets the domain; the second is shown from
    // its storage address as it is.
    expect(bannerSources(page)).toEqual([
      'https://svc.example/b/1.png',
      'https://oss.example/2.png',
    ])
    await page.find('.wx-kefu__bubble').trigger('click')
    await vi.waitFor(() => expect(page.find('.wx-kefu__code').exists()).toBe(true))
    expect(page.find('.wx-kefu__code').attributes('src')).toBe('https://svc.example/qr/teacher.png')
    expect(page.find('.wx-kefu__bubble').attributes('style')).toContain('display: none')

    // A later reload whose settings fail empties the carousel but keeps the teacher's contact.
    show()
    await settle()
    // Index 1 is the settings request of the second show. It is answered with a failure while the
    // course request of that show stays open.
    requestsTo('kst.config.settings')[1].resolve({
      statusCode: 500,
      header: {},
      data: { code: 500, msg: '服务忙' },
    } as never)
    await flushPromises()
    expect(bannerSources(page)).toHaveLength(0)
    expect(page.find('.wx-kefu').exists()).toBe(true)
  })

  it('rebuilds the grid on every show, never listing a course twice when reloads overlap', async () => {
    const page = open()
    show()
    show()
    await settle()
    const [first, second] = requestsTo('slide.channel')
    // The answers come in the reverse order of the requests. If both were added to the list, the
    // senior grid would hold 2 courses and the junior grid 4.
    answer(second, { records: catalogue, total: 4 })
    answer(first, { records: catalogue, total: 4 })
    await flushPromises()
    expect(gridIds(page, 'senior')).toHaveLength(1)
    expect(gridIds(page, 'junior')).toHaveLength(2)

    show()
    await settle()
    // From the start of a reload the grid is empty until the answer.
    expect(gridIds(page, 'senior')).toHaveLength(0)
    // Index 2 is the third load. Its single course must replace the earlier ones, which leaves the
    // junior grid empty.
    answer(requestsTo('slide.channel')[2], { records: catalogue.slice(0, 1), total: 1 })
    await flushPromises()
    expect(gridIds(page, 'senior')).toHaveLength(1)
    expect(gridIds(page, 'junior')).toHaveLength(0)
  })

  it('pages on at the bottom while more courses exist', async () => {
    open()
    show()
    await settle()
    // One course of a total of 101 has arrived, so more exist. The next request starts at offset
    // 1, the number of courses received, and not at the page size of 100.
    answer(requestsTo('slide.channel')[0], { records: [course(1, '素描')], total: 101 })
    await flushPromises()
    events.bottom.forEach((cb) => cb())
    await settle()
    expect(requestsTo('slide.channel')[1].opts.data).toMatchObject({ kwargs: { offset: 1 } })
  })

  it('shows only the brand grid, without level headings or the more link, for another brand', async () => {
    const page = open('xyz')
    show()
    await settle()
    const [courses] = requestsTo('slide.channel')
    // `toMatchObject` compares arrays in full, so the domain must hold exactly these two
    // conditions in this order.
    expect(courses.opts.data).toMatchObject({
      kwargs: {
        domain: [
          ['is_published', '=', true],
          ['brand', '=', 'xyz'],
        ],
      },
    })
    // The answer is the same mixed catalogue as in the first test, so the missing junior grid and
    // headings come from the brand code and not from the data.
    answer(courses, { records: catalogue, total: 4 })
    await flushPromises()
    expect(gridIds(page, 'senior')).toHaveLength(1)
    expect(page.find('.home-page__grid--junior').exists()).toBe(false)
    expect(page.text()).not.toContain('高中')
    expect(page.find('.home-page__more').exists()).toBe(false)
  })

  it('holds the place of the carousel and the grid until they arrive, then the empty view', async () => {
    const page = open()
    // A function and not a value, because the page has to be read afresh at each stage.
    const held = () => ({
      banners: page.find('.home-page__banners').exists(),
      notice: page.find('.home-page__notice--placeholder').exists(),
      cards: page.findAll('.home-page__placeholder').length,
      empty: page.text().includes('暂无数据'),
    })
    // before the first show, and while the first page is on its way
    expect(held()).toEqual({ banners: true, notice: true, cards: 4, empty: false })
    show()
    await settle()
    // An empty list during loading must not read as "no data": the four placeholder cards stay
    // until the answer is in.
    expect(held()).toEqual({ banners: true, notice: true, cards: 4, empty: false })
    answer(requestsTo('slide.channel')[0], { records: [], total: 0 })
    answer(requestsTo('kst.config.settings')[0], { records: [], total: 0 })
    await flushPromises()
    // The empty view may be drawn later than the flushed promises, so the comparison is repeated
    // until it holds or the wait runs out.
    await vi.waitFor(() =>
      expect(held()).toEqual({ banners: false, notice: false, cards: 0, empty: true }),
    )
  })
})
