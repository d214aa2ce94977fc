/*
 * Follows a paged list through its states, first over a model whose replies are scripted, then
 * over the demo source, which runs on timers and sends no request. The model cases start a load,
 * let the request go out, reply, and then await the load. The pager's status is the thread through
 * them: it decides whether another page may be asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopPullDownRefresh } from '@/platform'
import type { SearchParams } from './model'
import { usePagedList } from './paged'
import { scriptedTransport, settle } from './testkit'
import { installEdges } from './testEdges'

vi.mock('@/platform', async (orig) =>
  (await import('./testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

let http: ReturnType<typeof scriptedTransport>

/**
 * Builds a new object at each call, so a test can compare a sent search with `query(10)` without
 * sharing state.
 */
const query = (offset = 0): SearchParams => ({
  kwargs: { domain: [['is_published', '=', true]], fields: ['id', 'name'], limit: 10, offset },
})
/**
 * `rows(2, 11)` gives the ids 11 and 12, which continue the ten of `rows(10)`.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

beforeEach(() => {
  vi.clearAllMocks()
  ;({ http } = installEdges())
})

// One case below switches to fake timers; left on, they would stall any later test that waits for
// a real one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The reply can only be given once the request exists, hence the `settle` between starting the
 * load and answering it.
 */
async function load(paged: ReturnType<typeof usePagedList>, records: unknown[], total: number) {
  const done = paged.loadData(query())
  await settle()
  http.reply(200, { code: 200, data: { records, total } })
  await done
}

describe('usePagedList over a model', () => {
  // The list ends when it holds at least `total` records, so 3 of 2 ends it as well, while 10 of
  // 25 leaves more to load.
  it.each([
    { name: 'total 0', records: 0, total: 0, status: 'nomore' },
    { name: 'records reach the total', records: 3, total: 3, status: 'nomore' },
    { name: 'one more record than the total', records: 3, total: 2, status: 'nomore' },
    { name: 'more to come', records: 10, total: 25, status: 'loadmore' },
  ])('$name → $status', async ({ records, total, status }) => {
    const paged = usePagedList('slide.channel')
    await load(paged, rows(records), total)
    expect(paged.list.value).toHaveLength(records)
    expect(paged.pager).toMatchObject({ status, total })
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('sends the search and moves the offset for the next page', async () => {
    const paged = usePagedList('slide.channel')
    await load(paged, rows(10), 12)
    const next = paged.loadMore()
    expect(paged.pager.status).toBe('loading')
    // A second trigger while loading is ignored.
    void paged.loadMore()
    await settle()
    // Two requests in all: the first page and one next page, although `loadMore` was called twice.
    expect(http.requests).toHaveLength(2)
    const [first, second] = http.requests.map((r) => r.opts)
    expect(first.method).toBe('PATCH')
    expect(first.url).toMatch(/\/api\/v1\/qbr\/slide\.channel\/call\/search_read_nested$/)
    expect(first.data).toEqual(query(0))
    // The second search differs only in its offset, 10, the number of rows already shown.
    expect(second.data).toEqual(query(10))
    expect(paged.pager.offset).toBe(10)

    http.reply(200, { code: 200, data: { records: rows(2, 11), total: 12 } })
    await next
    expect(paged.list.value.map((r: any) => r.id)).toEqual(rows(12).map((r) => r.id))
    expect(paged.pager.status).toBe('nomore')
    // All 12 rows are there, so a further trigger resolves without a request.
    await paged.loadMore()
    expect(http.requests).toHaveLength(2)
  })

  it('does not touch the query object the screen passed in', async () => {
    const paged = usePagedList('slide.channel')
    const own = query()
    const done = paged.loadData(own)
    await settle()
    http.reply(200, { code: 200, data: { records: rows(10), total: 30 } })
    await done
    void paged.loadMore()
    // The next page moved the list's own offset to 10; the caller's object has to stay at 0 to be
    // usable for a fresh search.
    expect(own.kwargs.offset).toBe(0)
  })

  it('a failed load keeps the list, allows a retry and ends the refresh indicator', async () => {
    const paged = usePagedList('slide.channel')
    await load(paged, rows(10), 30)
    const retry = paged.loadMore()
    await settle()
    http.reply(500, { code: 500, msg: '服务繁忙' })
    await retry
    expect(paged.list.value).toHaveLength(10)
    expect(paged.pager.status).toBe('loadmore')
    // Once for the first load and once for the failed one: an error must not leave the indicator
    // spinning.
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(2)
  })

  it('a failed first load leaves an empty list that is not loading', async () => {
    const paged = usePagedList('slide.channel')
    const done = paged.loadData(query())
    await settle()
    // Here no answer arrives at all, unlike the case above, where the service replied with a 500.
    http.fail('request:fail')
    await done
    expect(paged.list.value).toEqual([])
    expect(paged.pager.status).toBe('loadmore')
  })
})

describe('usePagedList over the demo source', () => {
  it('gives 5, 10, 15, 20 records 600 ms apart with unique ids, then stops', async () => {
    vi.useFakeTimers()
    const paged = usePagedList('demo')
    void paged.loadData(query())
    for (const expected of [5, 10, 15, 20]) {
      // 599 ms is one short of the delay, so the page must still be loading; the next millisecond
      // delivers it.
      await vi.advanceTimersByTimeAsync(599)
      expect(paged.pager.status).toBe('loading')
      await vi.advanceTimersByTimeAsync(1)
      expect(paged.list.value).toHaveLength(expected)
      // Asks for the next five; after the twentieth record the call must start nothing, which the
      // status below confirms.
      void paged.loadMore()
    }
    expect(paged.pager.status).toBe('nomore')
    const ids = paged.list.value.map((r: any) => r.id)
    expect(new Set(ids).size).toBe(20)
    // Each record is drawn at random from two templates, so twenty draws may show one author or
    // both, but never a third.
    expect(new Set(paged.list.value.map((r: any) => r.author_id.name)).size).toBeLessThanOrEqual(2)
    expect(http.requests).toHaveLength(0)
  })

  it('keeps the demo records in shape', async () => {
    const { demoRecords } = await import('./paged')
    const [one, two] = demoRecords
    // Spreading the string counts characters by code point.
    expect([...two.content]).toHaveLength(99)
    expect(one.content).toBe(two.content + two.content)
    expect([one.author_id.expertise, two.author_id.expertise]).toEqual([
      '擅长业务',
      '擅长业务: 心理咨询',
    ])
  })
})
