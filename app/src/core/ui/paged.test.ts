/*
 * Tests the paged list: how reload, load more and reset move its records, offset and status, and
 * which replies it accepts. All but the demo tests read the course catalogue over a scripted
 * transport, so a load is started, let out with `settle`, answered, and then awaited. Requests are
 * numbered from 0 in the order they went out, and a reply without a number goes to the latest. The
 * demo source works on a timer instead and sends no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopPullDownRefresh } from '@/platform'
import { CourseApi } from '../api/course'
import { usePagedList } from './paged'
import { demoPage } from '../demo/pagedDemo'
import { ApiFailure } from '../client/request'
import { scriptedTransport, settle } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'

vi.mock('@/platform', async (orig) =>
  (await import('../testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

let http: ReturnType<typeof scriptedTransport>

const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const ids = (paged: { list: { value: { id: number }[] } }) => paged.list.value.map((r) => r.id)
const catalogue = () => usePagedList((page) => CourseApi.queryCatalogue(page, 'art'))
const ok = (records: unknown[], total: number) => ({ code: 200, data: { records, total } })

beforeEach(() => {
  vi.clearAllMocks()
  ;({ http } = installEdges())
})

afterEach(() => {
  vi.useRealTimers()
})

async function reloadWith(paged: ReturnType<typeof catalogue>, records: unknown[], total: number) {
  const done = paged.reload()
  // Lets the request reach the transport first: `reply` picks the latest one recorded, so
  // answering too early would hit an older request or none.
  await settle()
  http.reply(200, ok(records, total))
  await done
}

describe('usePagedList', () => {
  // The end is reached at or beyond the total, so 3 records of 2 stop the list just as 3 of 3 do,
  // while 10 of 25 leave more to load.
  it.each([
    { name: 'total 0', records: 0, total: 0, status: 'nomore' },
    { name: 'records reach the total', records: 3, total: 3, status: 'nomore' },
    { name: 'one more record than the total', records: 3, total: 2, status: 'nomore' },
    { name: 'more to come', records: 10, total: 25, status: 'loadmore' },
    // Asking again at the same offset would only repeat the empty page.
    { name: 'an empty page below the total', records: 0, total: 25, status: 'nomore' },
  ])('$name → $status', async ({ records, total, status }) => {
    const paged = catalogue()
    await reloadWith(paged, rows(records), total)
    expect(paged.list.value).toHaveLength(records)
    expect(paged.pager).toMatchObject({ status, total })
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('asks the catalogue page by page and ignores a second trigger while loading', async () => {
    const paged = catalogue()
    await reloadWith(paged, rows(10), 12)
    const next = paged.loadMore()
    // Checked without an await: the status turns to loading within the call itself, so the second
    // trigger below is turned away and the count stays at two requests.
    expect(paged.pager.status).toBe('loading')
    void paged.loadMore()
    await settle()
    expect(http.requests).toHaveLength(2)
    const [first, second] = http.requests.map((r) => r.opts)
    expect(first.method).toBe('PATCH')
    expect(first.url).toMatch(/\/api\/v1\/qbr\/slide\.channel\/call\/search_read_nested$/)
    expect(first.data).toEqual({
      kwargs: {
        domain: [
          ['is_published', '=', true],
          ['brand', '=', 'art'],
        ],
        fields: ['id', 'name', 'tag_ids/name', 'image_url', 'is_member', 'is_trial', 'description'],
        limit: 10,
        offset: 0,
      },
    })
    // Ten rows are held, so the next offset is 10. The 2 rows of that page reach the total of 12,
    // and a further `loadMore` sends nothing.
    expect(second.data).toMatchObject({ kwargs: { limit: 10, offset: 10 } })

    http.reply(200, ok(rows(2, 11), 12))
    await next
    expect(ids(paged)).toEqual(rows(12).map((r) => r.id))
    expect(paged.pager.status).toBe('nomore')
    await paged.loadMore()
    expect(http.requests).toHaveLength(2)
  })

  it('drops the reply of a load that a reload overtook, whatever order they arrive in', async () => {
    const paged = catalogue()
    await reloadWith(paged, rows(10), 30)
    void paged.loadMore() // request 1: the second page
    const first = paged.reload() // request 2
    const second = paged.reload() // request 3
    await settle()
    // Request 0 was the first load. The replies come in the order 3, 1, 2, and only number 3, from
    // the newest reload, may fill the list: the ids end as 101 to 110, not 11 to 20 or 201 to 210.
    http.reply(200, ok(rows(10, 101), 30), 3)
    await second
    http.reply(200, ok(rows(10, 11), 30), 1)
    http.reply(200, ok(rows(10, 201), 30), 2)
    await first
    await settle()
    expect(ids(paged)).toEqual(rows(10, 101).map((r) => r.id))
    expect(paged.pager.status).toBe('loadmore')
    // Dropped replies leave the pull indicator to the reply that counts.
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(2)
  })

  it('reset empties the list and drops the reply under way', async () => {
    const paged = catalogue()
    await reloadWith(paged, rows(10), 30)
    const more = paged.loadMore()
    paged.reset()
    expect(paged.list.value).toEqual([])
    expect(paged.pager).toMatchObject({ status: 'loadmore', total: 0, offset: 0 })
    await settle()
    // This reply belongs to the page asked for before `reset`; adding it would put rows 11 to 20
    // into a list that was just emptied.
    http.reply(200, ok(rows(10, 11), 30))
    await more
    expect(paged.list.value).toEqual([])
  })

  it.each([
    {
      name: 'a refusal',
      // A function, since the table is built before `beforeEach` has set `http`, and the failure
      // has to arrive in the middle of the test.
      fail: () => http.reply(200, { code: 500, msg: '服务繁忙' }),
      kind: 'service',
    },
    { name: 'a bad HTTP status', fail: () => http.reply(502, ''), kind: 'http' },
    { name: 'no network', fail: () => http.fail('request:fail'), kind: 'network' },
  ])('$name keeps the list, allows a retry and says what failed', async ({ fail, kind }) => {
    const paged = catalogue()
    await reloadWith(paged, rows(10), 30)
    const retry = paged.loadMore()
    await settle()
    fail()
    await retry
    expect(ids(paged)).toEqual(rows(10).map((r) => r.id))
    expect(paged.pager.status).toBe('loadmore')
    expect(paged.error.value).toBeInstanceOf(ApiFailure)
    expect((paged.error.value as ApiFailure).kind).toBe(kind)
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(2)

    // The retry asks for the same page again and clears the failure.
    const again = paged.loadMore()
    await settle()
    expect(http.requests.at(-1)!.opts.data).toMatchObject({ kwargs: { offset: 10 } })
    http.reply(200, ok(rows(10, 11), 30))
    await again
    expect(paged.list.value).toHaveLength(20)
    expect(paged.error.value).toBeNull()
  })
})

describe('usePagedList when the network comes back', () => {
  function setOnline(value: boolean) {
    // `onLine` has no setter, so the property is redefined, and `configurable` lets the next call
    // redefine it again. The event goes out after the value has changed, so a listener that reads
    // `navigator.onLine` sees the new state.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value })
    window.dispatchEvent(new Event(value ? 'online' : 'offline'))
  }
  afterEach(() => setOnline(true))

  it('asks for the page that failed again by itself, once, and nothing for a list that did not fail', async () => {
    const failed = catalogue()
    const fine = catalogue()
    await reloadWith(failed, rows(10), 30)
    await reloadWith(fine, rows(10), 30)
    setOnline(false)
    const more = failed.loadMore()
    await settle()
    http.fail('request:fail')
    await more
    // Three so far: two first loads and the failed second page. Coming back online adds one more,
    // from the failed list alone.
    const asked = http.requests.length

    setOnline(true)
    await settle()
    expect(http.requests).toHaveLength(asked + 1)
    expect(http.requests.at(-1)!.opts.data).toMatchObject({ kwargs: { offset: 10 } })
    http.reply(200, ok(rows(10, 11), 30))
    await settle()
    expect(failed.list.value).toHaveLength(20)
    expect(failed.error.value).toBeNull()

    // a later drop and return of the line asks for nothing more
    setOnline(false)
    setOnline(true)
    await settle()
    expect(http.requests).toHaveLength(asked + 1)
  })
})

describe('usePagedList over the demo source', () => {
  it('gives 5, 10, 15, 20 records 600 ms apart with unique ids, then stops', async () => {
    vi.useFakeTimers()
    const paged = usePagedList(demoPage)
    void paged.reload()
    for (const expected of [5, 10, 15, 20]) {
      await vi.advanceTimersByTimeAsync(599)
      expect(paged.pager.status).toBe('loading')
      await vi.advanceTimersByTimeAsync(1)
      expect(paged.list.value).toHaveLength(expected)
      // Starts the 600 ms wait for the next page. After 20 records the list is at `nomore`, so the
      // last call starts nothing and the status check after the loop holds.
      void paged.loadMore()
    }
    expect(paged.pager.status).toBe('nomore')
    const ids = paged.list.value.map((r: any) => r.id)
    expect(new Set(ids).size).toBe(20)
    expect(new Set(paged.list.value.map((r: any) => r.author_id.name)).size).toBeLessThanOrEqual(2)
    expect(http.requests).toHaveLength(0)
  })

  it('keeps the demo records in shape', async () => {
    const { demoRecords } = await import('../demo/pagedDemo')
    const [one, two] = demoRecords
    // Spreading counts code points rather than UTF-16 units, so a character made of two units
    // counts once.
    expect([...two.content]).toHaveLength(99)
    expect(one.content).toBe(two.content + two.content)
    expect([one.author_id.expertise, two.author_id.expertise]).toEqual([
      '擅长业务',
      '擅长业务: 心理咨询',
    ])
  })
})
