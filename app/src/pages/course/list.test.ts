/*
 * Checks the queries the course list sends as the user opens it, types a name, changes the filter
 * tab or taps a category. open() mounts the page and answers the category request, which has to be
 * the first one; the course query follows from that answer. Tests compare the search domains
 * instead of rendered courses, and the course queries themselves are left unanswered. Fake timers
 * run throughout, to measure the pause after typing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { AppConfig, CONFIG_KEY } from '@/core/app/config'
import { scriptedTransport, settle } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import CourseListPage from './list.vue'

const events = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => void)[] }))

vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: (cb: (q: Record<string, string>) => void) => events.load.push(cb),
  onUnload: vi.fn(),
  measureElementHeight: vi.fn(async () => 48),
}))

let http: ReturnType<typeof scriptedTransport>

type Domain = unknown[]
/**
 * The domains of the course searches in the order sent, so index 0 is the query made on opening.
 */
const courseQueries = () =>
  http.requests
    .filter((r) => r.opts.url.includes('/slide.channel/call/search_read_nested'))
    .map((r) => (r.opts.data as { kwargs: { domain: Domain } }).kwargs.domain)
/**
 * Addresses a request by its position in the whole list, not among the course queries.
 */
const reply = (index: number, data: unknown) =>
  http.requests[index].resolve({ statusCode: 200, header: {}, data: { code: 200, data } })

async function open(
  query: Record<string, string>,
  categories = [
    { id: 4, name: '美术' },
    { id: 6, name: '音乐' },
  ],
) {
  events.load.length = 0
  const page = mount(CourseListPage, {
    global: { plugins: [createPinia()], provide: { [CONFIG_KEY]: AppConfig } },
  })
  events.load.forEach((cb) => cb(query))
  await settle()
  // The first category in this reply becomes the chosen one, which is why later domains carry the
  // id 4.
  reply(0, { records: categories })
  await flushPromises()
  return page
}

/**
 * Drops the terms the tests do not set themselves, so a comparison covers just the name, preview,
 * level and category filters.
 */
const extraTerms = (domain: Domain) =>
  domain.filter(
    (t) =>
      Array.isArray(t) && ['name', 'is_trial', 'level', 'category_id'].includes(t[0] as string),
  )

beforeEach(() => {
  vi.useFakeTimers()
  ;({ http } = installEdges())
})
afterEach(() => vi.useRealTimers())

describe('CourseListPage', () => {
  it.each([
    [
      '1',
      [
        ['is_trial', '=', true],
        ['category_id', '=', 4],
      ],
    ],
    ['0', [['category_id', '=', 4]]],
  ])('opened with is_trial=%s sends the matching first query', async (flag, terms) => {
    // The flag arrives as text: '1' becomes the boolean true in the domain, while '0' adds no term
    // at all instead of a false one.
    await open({ is_trial: flag })
    expect(courseQueries().map(extraTerms)).toEqual([terms])
  })

  it('sends one query 500 ms after the last keystroke, with the whole name', async () => {
    const page = await open({ is_trial: '0' })
    const input = page.find('input')
    // Each keystroke comes 300 ms after the one before, so the pause starts over each time. After
    // the last one 300 ms have passed, and the 200 ms below complete the 500.
    for (const text of ['素', '素描', '素描基', '素描基础']) {
      await input.setValue(text)
      vi.advanceTimersByTime(300)
    }
    expect(courseQueries()).toHaveLength(1)
    vi.advanceTimersByTime(200)
    await settle()
    expect(courseQueries()).toHaveLength(2)
    expect(extraTerms(courseQueries()[1]!)).toEqual([
      ['name', 'like', '素描基础'],
      ['category_id', '=', 4],
    ])
  })

  it('resets the filter tab when another category is tapped', async () => {
    const page = await open({ is_trial: '0' })
    await page.findAll('[role="tab"]')[3]!.trigger('click') // 初中
    await settle()
    expect(extraTerms(courseQueries()[1]!)).toContainEqual(['level', '=', 'cz'])
    await page.findAll('.course-list__category')[1]!.trigger('click')
    await flushPromises()
    // The level term of the earlier tab must be gone, leaving the new category's id 6 alone.
    expect(extraTerms(courseQueries().at(-1)!)).toEqual([['category_id', '=', 6]])
    expect(page.find('[role="tab"][aria-selected="true"]').text()).toBe('全部')
  })

  it('without categories shows no pane but still asks for the courses', async () => {
    const page = await open({}, [])
    expect(page.find('.course-list__pane').exists()).toBe(false)
    // One query was sent, and it carries none of the four filters.
    expect(courseQueries().map(extraTerms)).toEqual([[]])
  })
})
