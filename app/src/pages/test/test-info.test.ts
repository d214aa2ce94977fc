// @vitest-environment jsdom
// DOMPurify needs a complete DOM to clean the rich texts.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { navigateTo } from '@/platform'
import { AppConfig, CONFIG_KEY } from '@/core/app/config'
import { installRequestRules } from '@/core/client/request'
import { scriptedTransport, settle } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import TestInfoPage from './test-info.vue'

/**
 * vi.mock is lifted above the imports, so the lists its factory refers to come from vi.hoisted.
 * The page's callbacks gather here at mount, and the tests fire them by hand in place of the
 * platform.
 */
const events = vi.hoisted(() => ({
  load: [] as ((q: Record<string, string>) => void)[],
  ready: [] as (() => void)[],
  scroll: [] as ((e: { scrollTop: number }) => void)[],
}))

// Spreads the platform first, so the hooks below replace the ones of the same name. The testkit is
// imported inside the factory because the lifted mock cannot lean on the file's own imports.
vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: (cb: (q: Record<string, string>) => void) => events.load.push(cb),
  onReady: (cb: () => void) => events.ready.push(cb),
  onPageScroll: (cb: (e: { scrollTop: number }) => void) => events.scroll.push(cb),
}))

let http: ReturnType<typeof scriptedTransport>

/**
 * Empties the lists before mounting, or a second page in the same test would fire the first page's
 * callbacks too. It returns with the page's request still waiting, for the test to answer through
 * `reply`.
 */
async function open(query: Record<string, string>) {
  events.load.length = events.ready.length = events.scroll.length = 0
  const page = mount(TestInfoPage, {
    global: {
      plugins: [createPinia()],
      provide: {
        [CONFIG_KEY]: { ...AppConfig, domain: 'https://svc.example', oss: 'https://oss.example' },
      },
    },
  })
  events.load.forEach((cb) => cb(query))
  events.ready.forEach((cb) => cb())
  await settle()
  return page
}

/**
 * The HTTP status stays 200 even for a failure: the outcome travels in the body's `code`, so
 * `reply(null, 404)` is a delivered answer that reports a missing test.
 */
function reply(data: unknown, code = 200) {
  http.reply(200, { code, msg: code === 200 ? '' : '测试不存在或已下架', data })
}

beforeAll(() => installRequestRules())
// The request rules go in once for the file, while each test gets its own transport and mocks with
// no calls recorded.
beforeEach(() => {
  vi.clearAllMocks()
  ;({ http } = installEdges())
})

const cover = (page: Awaited<ReturnType<typeof open>>) =>
  page.find('.test-info__cover').attributes('src')

describe('TestInfoPage', () => {
  it('reads test 1 for "major", shows it and starts answering with its access token', async () => {
    const page = await open({ id: 'major' })
    expect(http.requests[0].opts.url).toMatch(/\/api\/v1\/qbr\/survey\.survey\/1$/)
    reply({
      id: 1,
      title: '素描小测',
      intro: '五道题',
      test_count: 12,
      question_count: 5,
      description: '<p><img src="/media/q.png"></p>',
      background_image_url: '/media/cover.png',
      access_token: 'tok1',
    })
    await flushPromises()
    // The service sends a path only; the page puts the configured domain before it, as it does for
    // the image inside the description below.
    expect(cover(page)).toBe('https://svc.example/media/cover.png')
    expect(page.text()).toContain('12 人测试过')
    expect(page.text()).toContain('5 道精选题目')
    // the description's cleaner is fetched when first needed
    await vi.dynamicImportSettled()
    expect(page.find('.rich-text img').attributes('src')).toBe('https://svc.example/media/q.png')
    await page.find('.test-info__start').trigger('click')
    // What travels on is the access token `tok1`, not the test's id 1.
    expect(navigateTo).toHaveBeenCalledWith({
      url: '/pages/test/test-items',
      query: { id: 'tok1' },
    })
  })

  it('keeps the default cover when the test has none, or could not be read', async () => {
    const page = await open({ id: '3' })
    reply({ id: 3, title: '无封面', background_image_url: '', access_token: 't' })
    await flushPromises()
    // The default picture comes from the `oss` address, not from `domain`.
    expect(cover(page)).toBe('https://oss.example/common/test.jpg')

    const failed = await open({ id: '4' })
    reply(null, 404)
    await flushPromises()
    expect(cover(failed)).toBe('https://oss.example/common/test.jpg')
    await failed.find('.test-info__start').trigger('click')
    // Without a test there is no token, so the answering page is opened with an empty id. The
    // "last" call matters, since the mock is shared by both pages.
    expect(navigateTo).toHaveBeenLastCalledWith({
      url: '/pages/test/test-items',
      query: { id: '' },
    })
  })

  it('fills the bar in however far one step takes the page, past the cap of 390 too', async () => {
    const page = await open({ id: '1' })
    const bar = () => page.find('.test-info__bar').attributes('style')
    events.scroll.forEach((cb) => cb({ scrollTop: 100 }))
    await flushPromises()
    expect(bar()).toContain('rgba(36, 59, 130, 0.6)')
    // Jumps from 100 to 500 with no event in between. Full opacity is written as `rgb(...)`, so a
    // bar left at 0.6 would still read `rgba(` and fail here.
    events.scroll.forEach((cb) => cb({ scrollTop: 500 }))
    await flushPromises()
    expect(bar()).toContain('rgb(36, 59, 130)')
  })
})
