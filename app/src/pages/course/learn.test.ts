/*
 * Checks what the lesson page does for a visitor, a locked account and a signed-in user, and which
 * requests each of them causes. Each test installs its own edges, since the session in the store
 * decides the outcome, and then calls open() to mount the page and fire load, show and ready. The
 * lesson's parts are drawn later, so tests wait for them with the polling helpers before answering
 * requests or reading the text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { navigateTo, showToast } from '@/platform'
import { AppConfig, CONFIG_KEY } from '@/core/app/config'
import { scriptedTransport, settle, toastTitles } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import LearnPage from './learn.vue'

/**
 * The show callbacks are kept apart because one test fires them a second time, as if the user had
 * returned to the screen.
 */
const events = vi.hoisted(() => ({
  load: [] as ((q: Record<string, string>) => void)[],
  ready: [] as (() => void)[],
  show: [] as (() => void)[],
}))

vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: (cb: (q: Record<string, string>) => void) => events.load.push(cb),
  onReady: (cb: () => void) => events.ready.push(cb),
  onShow: (cb: () => void) => events.show.push(cb),
  onUnload: vi.fn(),
}))

const LOCKED = '账号已锁定，请先联系客服解锁!'
let http: ReturnType<typeof scriptedTransport>
const ok = (data: unknown) => ({ statusCode: 200, header: {}, data: { code: 200, data } })

async function open() {
  events.load.length = 0
  events.ready.length = 0
  events.show.length = 0
  const page = mount(LearnPage, {
    global: { plugins: [createPinia()], provide: { [CONFIG_KEY]: AppConfig } },
  })
  // Load comes first so that the lesson id is known when the show callbacks run.
  events.load.forEach((cb) => cb({ id: '9' }))
  events.show.forEach((cb) => cb())
  events.ready.forEach((cb) => cb())
  await settle()
  return page
}

// A signed-in user's player, text and study log come a frame after the screen, with code of
// their own (the first import of it in a test run takes a while).
const until = (check: () => boolean) =>
  vi.waitFor(
    async () => {
      await flushPromises()
      // waitFor tries again as long as its callback throws, so the error is what keeps the polling
      // going.
      if (!check()) throw new Error('not yet')
    },
    { timeout: 5000, interval: 10 },
  )
const playerDrawn = (page: Awaited<ReturnType<typeof open>>) =>
  until(() => page.find('.learn > div').exists())

const textDrawn = (page: Awaited<ReturnType<typeof open>>) =>
  until(() => page.find('.learn__body').exists())

beforeEach(() => {
  // The visitor test switches to fake timers and does not switch back itself.
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('LearnPage', () => {
  it('asks a visitor to sign in, and opens the login 600 ms later', async () => {
    // The clock has to be faked before open(), because the page starts the login delay while it is
    // opening.
    vi.useFakeTimers()
    ;({ http } = installEdges())
    const page = await open()
    expect(toastTitles(showToast)).toEqual(['请先登录'])
    // nothing of the lesson is drawn behind the toast, nor its code fetched
    expect(page.find('.learn__body').exists()).toBe(false)
    expect(page.find('.learn').element.children).toHaveLength(0)
    // At 599 ms the user is still on the page; the next millisecond opens the login.
    vi.advanceTimersByTime(599)
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/index' })
    expect(http.requests).toHaveLength(0)
  })

  // The account has a valid session, so it is the locked flag alone that keeps the lesson from
  // being requested.
  it('shows a locked account the locked text as the name and loads nothing', async () => {
    ;({ http } = installEdges({
      access_token_key: 'tok',
      has_login: true,
      user_info_obj: { id: 3, locked: true },
    }))
    const page = await open()
    await textDrawn(page)
    expect(page.find('h1').text()).toBe(LOCKED)
    expect(toastTitles(showToast)).toEqual([LOCKED])
    expect(http.requests).toHaveLength(0)
  })

  it('reads the lesson, then counts a view; a picture lesson has no player and no end button', async () => {
    ;({ http } = installEdges({
      access_token_key: 'tok',
      has_login: true,
      user_info_obj: { id: 3 },
    }))
    const page = await open()
    await playerDrawn(page)
    // The view is not counted yet: the lesson request stands alone until it has been answered.
    expect(http.requests.map((r) => r.opts.url)).toEqual([
      expect.stringMatching(/\/slide\.slide\/9$/),
    ])
    http.requests[0]!.resolve(
      ok({ id: 9, name: '范画赏析', slide_category: 'infographic', image_url: '/p.png' }),
    )
    await settle()
    expect(http.requests[1]!.opts.url).toMatch(/\/view\/slide\/9$/)
    await flushPromises()
    expect(page.find('video').exists()).toBe(false)
    // The service returns a relative image path, and the page puts the configured domain in front
    // of it.
    expect(page.find('img.learn__picture').attributes('src')).toBe(AppConfig.domain + '/p.png')
    await textDrawn(page)
    expect(page.find('h1').text()).toBe('范画赏析')
    expect(page.text()).not.toContain('结束学习')
  })

  it('a visitor who comes back signed in from the login gets the lesson', async () => {
    // Keeps the whole edges object, because the store is changed later to play the login.
    const edges = installEdges()
    http = edges.http
    const page = await open()
    expect(toastTitles(showToast)).toEqual(['请先登录'])
    edges.store.setStorageSync('access_token_key', 'tok')
    edges.store.setStorageSync('has_login', true)
    edges.store.setStorageSync('user_info_obj', { id: 3 })
    // The page is not mounted again; the show event alone makes it look at the session once more.
    events.show.forEach((cb) => cb())
    await flushPromises()
    await playerDrawn(page)
    // Exactly one request in the list proves that the first, signed-out show sent none and that
    // the second did not ask twice.
    expect(http.requests.map((r) => r.opts.url)).toEqual([
      expect.stringMatching(/\/slide\.slide\/9$/),
    ])
  })
})
