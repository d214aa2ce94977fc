/*
 * Drives the course detail page from its load event to lesson taps, tab keys and downloads, with
 * the platform's dialogs and file calls mocked. open() mounts the page and answers in two rounds,
 * because the lessons and tests are requested a frame after the course. tapLesson() builds on it
 * to reach the lesson tree behind the second tab. The transport and the key-value store are
 * renewed before each test, but pages opened within one test share them, which the hint test
 * relies on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { downloadFile, navigateTo, saveFile, showModal, showToast, switchTab } from '@/platform'
import { AppConfig, CONFIG_KEY } from '@/core/app/config'
import { memoryStore, scriptedTransport, settle, toastTitles } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import CourseDetailPage from './detail.vue'

/**
 * Created ahead of the module mock below, whose hooks collect the page's callbacks here.
 */
const events = vi.hoisted(() => ({
  load: [] as ((q: Record<string, string>) => void)[],
  ready: [] as (() => void)[],
}))

// showModal confirms at once, so a test that taps a lesson goes straight on to what follows the
// user's consent. downloadFile has no result of its own; the download test supplies one.
vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: (cb: (q: Record<string, string>) => void) => events.load.push(cb),
  onReady: (cb: () => void) => events.ready.push(cb),
  onShow: vi.fn(),
  onPageScroll: vi.fn(),
  onShareAppMessage: vi.fn(),
  pageScrollTo: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  downloadFile: vi.fn(),
  saveFile: vi.fn(async () => '讲义.pdf'),
  openDocument: vi.fn(async () => undefined),
}))

let http: ReturnType<typeof scriptedTransport>
let store: ReturnType<typeof memoryStore>

/**
 * The service's envelope for a success. With null as data it stands for a course that could not be
 * read.
 */
const ok = (data: unknown) => ({ statusCode: 200, header: {}, data: { code: 200, data } })
/**
 * One chapter heading and two lessons. The article, id 2, leads to the learn page and the
 * document, id 3, to a download.
 */
const lessons = [
  { id: 1, name: '第一章', is_category: true },
  { id: 2, name: '历年真题解析', slide_category: 'article' },
  { id: 3, name: '课后讲义', slide_category: 'document' },
]

/** Opens the page and answers its requests: the course, then its tests and lessons. */
async function open(course: Record<string, unknown> | null, query: Record<string, string>) {
  // Callbacks of a page opened earlier in the same test must not fire again for this one.
  events.load.length = 0
  events.ready.length = 0
  const page = mount(CourseDetailPage, {
    global: { plugins: [createPinia()], provide: { [CONFIG_KEY]: AppConfig } },
  })
  events.load.forEach((cb) => cb(query))
  events.ready.forEach((cb) => cb())
  await settle()
  // Requests stay in the transport's list after they are answered, so the second round needs this
  // set to skip those of the first.
  const answered = new Set<unknown>()
  const answer = () => {
    for (const r of http.requests) {
      if (answered.has(r)) continue
      answered.add(r)
      const url = r.opts.url
      // Other URLs, such as the common questions, are marked as seen but left pending.
      if (url.includes('/slide.channel/')) r.resolve(ok(course))
      else if (url.includes('/survey.survey/')) r.resolve(ok({ records: [], total: 0 }))
      else if (url.includes('/slide.slide/')) r.resolve(ok({ records: lessons, total: 3 }))
    }
  }
  // This answers the course; the page asks for lessons and tests after it, so a second call
  // follows the frame.
  answer()
  await flushPromises()
  // the lessons and tests are asked for a frame after the course
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
  await settle()
  answer()
  await flushPromises()
  return page
}

const urls = () => http.requests.map((r) => r.opts.url)
/**
 * A total_time of 1.5 is in hours and appears on the page as 1小时30分钟.
 */
const course = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  name: '素描基础',
  total_time: 1.5,
  user_favorite: false,
  ...extra,
})
async function tapLesson(page: Awaited<ReturnType<typeof open>>, name: string) {
  await page.findAll('[role="tab"]')[1]!.trigger('click')
  // the tree's code comes when its tab is first chosen
  await vi.waitFor(() => expect(page.find('.detail-lessons__lesson').exists()).toBe(true))
  // Matches part of the row's text, so '历年真题' finds '历年真题解析'.
  const row = page.findAll('.detail-lessons__lesson').find((b) => b.text().includes(name))!
  await row.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // clearAllMocks forgets the recorded calls but keeps the implementations, so showModal still
  // confirms. The user has an empty phone, which the past-papers test depends on.
  vi.clearAllMocks()
  ;({ http, store } = installEdges({
    access_token_key: 'tok',
    has_login: true,
    user_info_obj: { id: 4, phone: '' },
  }))
})

describe('CourseDetailPage', () => {
  it('without an id asks for nothing and shows the home tab', async () => {
    await open(null, {})
    expect(urls()).toEqual([])
    expect(switchTab).toHaveBeenCalledWith('/pages/tabbar/home/index')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('asks for the common questions only for a preview course (is_trial %s)', async (trial, n) => {
    // The other fields are equal in both rows, so is_trial alone decides whether the request is
    // sent.
    await open(course({ is_trial: trial }), { id: '5' })
    expect(urls().filter((u) => u.includes('/qbr.intro/'))).toHaveLength(n)
  })

  it('paints the course and its tabs first: no empty picture while it comes, lessons and tests a frame later', async () => {
    events.load.length = 0
    events.ready.length = 0
    // Mounted by hand instead of with open(), which would answer everything before the states in
    // between could be checked.
    const page = mount(CourseDetailPage, {
      global: { plugins: [createPinia()], provide: { [CONFIG_KEY]: AppConfig } },
    })
    events.load.forEach((cb) => cb({ id: '5' }))
    events.ready.forEach((cb) => cb())
    await settle()
    // While the course is pending it is the sole request, so nothing competes with it.
    expect(urls()).toEqual([expect.stringMatching(/\/slide\.channel\/5$/)])
    expect(page.find('.empty-image').exists()).toBe(false)
    http.requests[0]!.resolve(ok(course()))
    await flushPromises()
    expect(page.find('.course-detail__name').text()).toBe('素描基础')
    expect(page.findAll('[role="tab"]').map((t) => t.text())).toEqual(['简介', '目录', '练习'])
    expect(urls()).toHaveLength(1)
    // The timeout inside the frame callback resumes the test after that frame's callbacks have
    // run, when the deferred requests are due.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
    await settle()
    expect(urls().some((u) => u.includes('/slide.slide/'))).toBe(true)
    expect(urls().some((u) => u.includes('/survey.survey/'))).toBe(true)
  })

  it('shows the empty picture when the course cannot be read', async () => {
    const page = await open(null, { id: '5' })
    await vi.waitFor(() => expect(page.find('.empty-image').exists()).toBe(true))
  })

  // The arrows wrap around: right from tab 2 goes to 0, and left from tab 0 goes to 2.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s on tab %i chooses and focuses tab %i', async (key, from, to) => {
    const page = await open(course(), { id: '5' })
    // An element takes focus only when it is in the document, and mount() leaves the page
    // detached.
    page.element.ownerDocument.body.appendChild(page.element)
    const tabs = () => page.findAll('[role="tab"]')
    await tabs()[from]!.trigger('click')
    await tabs()[from]!.trigger('keydown', { key })
    const target = tabs()[to]!
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(
      [0, 1, 2].map((i) => String(i === to)),
    )
    // Just the chosen tab stays in the Tab key's order; the arrow keys reach the others.
    expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(
      [0, 1, 2].map((i) => (i === to ? '0' : '-1')),
    )
    expect(document.activeElement).toBe(target.element)
    const panel = page.find(`#${target.attributes('aria-controls')}`)
    expect(panel.attributes('role')).toBe('tabpanel')
    expect(panel.attributes('aria-labelledby')).toBe(target.attributes('id'))
    expect(panel.isVisible()).toBe(true)
    // Takes the page out of the shared document body again.
    page.unmount()
  })

  it('reads a course it could not read again once the network is back, and a read one never', async () => {
    // navigator.onLine is replaced by a getter, configurable so that it can be redefined on the
    // next call, and the matching window event is sent.
    const setOnline = (value: boolean) => {
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value })
      window.dispatchEvent(new Event(value ? 'online' : 'offline'))
    }
    // Both pages stay mounted together, so one return of the network reaches the unread course 77
    // and the read course 78 alike.
    const unread = await open(null, { id: '77' })
    const read = await open(course({ id: 78 }), { id: '78' })
    // Marks where the list ends before going offline; slicing from here leaves the requests caused
    // by coming back.
    const before = urls().length
    setOnline(false)
    setOnline(true)
    await settle()
    const again = urls().slice(before)
    expect(again.filter((u) => u.endsWith('/slide.channel/77'))).toHaveLength(1)
    expect(again.filter((u) => u.endsWith('/slide.channel/78'))).toHaveLength(0)
    unread.unmount()
    read.unmount()
  })

  it('shows the study time, and the hint until it is dismissed for good', async () => {
    const page = await open(course(), { id: '5' })
    expect(page.text()).toContain('约 1小时30分钟')
    await page.find('.course-detail__start').trigger('click')
    expect(page.find('.course-detail__hint').exists()).toBe(false)
    expect(store.dump().hide_wizard).toBe(true)
    expect(page.find('.course-detail__start').text()).toBe('学习中')
    expect(page.find('[aria-selected="true"]').text()).toBe('目录')
    // The second page reads the same store, where hide_wizard is now true, so the dismissal must
    // outlive the first page.
    const again = await open(course(), { id: '5' })
    expect(again.find('.course-detail__hint').exists()).toBe(false)
  })

  it('asks a student without a phone to bind one for past papers, unless the course is a preview', async () => {
    const page = await open(course(), { id: '5' })
    await tapLesson(page, '历年真题')
    expect(showModal).toHaveBeenCalledWith({ title: '绑定手机可查看', content: '立即绑定手机？' })
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/me/bind' })
    expect(navigateTo).toHaveBeenCalledTimes(1)

    // Without this the dialog and navigation of the first half would still count in the checks
    // below.
    vi.clearAllMocks()
    const trial = await open(course({ is_trial: true }), { id: '5' })
    await tapLesson(trial, '历年真题')
    expect(showModal).not.toHaveBeenCalled()
    // The preview course skips the dialog and opens the lesson by its own id, 2.
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/course/learn', query: { id: 2 } })
  })

  // Both the status and the type matter: an HTML page with status 200 is not saved, and neither is
  // a 404.
  it.each([
    ['the lesson file', 200, 'application/pdf', true],
    ['a page of the site', 200, 'text/html; charset=utf-8', false],
    ['a missing file', 404, 'text/plain', false],
  ])('saves %s only when it is one', async (_what, statusCode, mimeType, saved) => {
    vi.mocked(downloadFile).mockResolvedValue({ statusCode, mimeType, tempFilePath: 'blob:x' })
    const page = await open(course(), { id: '5' })
    await tapLesson(page, '课后讲义')
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '确定下载？' })
    expect(vi.mocked(downloadFile).mock.calls[0]![0].url).toMatch(
      /\/web\/content\/slide\.slide\/3\/binary_content\?download=true$/,
    )
    // The toast and the save have to agree, so a rejected download must not announce a saved file.
    expect(vi.mocked(saveFile).mock.calls.length > 0).toBe(saved)
    expect(toastTitles(showToast).includes('文件已保存：讲义.pdf')).toBe(saved)
  })
})
