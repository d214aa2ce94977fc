// What one request may ask of the generic protocol: hostile shapes answer 422 naming the limit,
// quickly and before the database is asked for anything heavy; the shapes the app sends pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withStatementCount } from '../db/index'
import { seedRegions } from '../db/regions'
import { startHarness, type Harness } from '../testing/harness'

/**
 * One service and one database serve the whole file, so a test that left rows behind would change
 * what the later ones count; the only write attempted here is refused.
 */
let h: Harness

beforeAll(async () => {
  h = await startHarness()
  // The region rows are what makes nesting multiply: without them the record limit would not be
  // reached and the totals below would be zero.
  await seedRegions(h.app.deps.db)
})
afterAll(() => h.close())

/**
 * Returns the parsed body and drops the HTTP status, so the tests read the outcome from the body's
 * own code, msg and data.
 */
async function search(model: string, kwargs: Record<string, unknown>) {
  const res = await h.app.inject({
    method: 'PATCH',
    url: `/api/v1/qbr/${model}/call/search_read_nested`,
    payload: { kwargs },
  })
  return res.json()
}

const states = 'res.country.state'
/**
 * A valid condition on its own, so a domain built from copies of it can fail only by its size or
 * depth.
 */
const term = ['name', '=', 'x']

describe('bounded requests', () => {
  // Each row stays under the neighbouring limits so that the named one does the refusing. The
  // first path has five segments, under eight, but four of them are lists. 25 "!" and a term make
  // 26 items, under 200, so depth refuses them, while 499 and a term make 500 and fail on the
  // count. Six "in" lists of 1000 values each fit singly but hold 6000 together, over 5000.
  it.each([
    [
      'to-many lists nested four deep in fields',
      states,
      { fields: ['city_ids/county_ids/state_id/city_ids/county_ids'], limit: 1000 },
      '嵌套的列表超过 3 层',
    ],
    [
      'a fields path of 100,000 segments',
      states,
      { fields: [Array(100_000).fill('city_ids').join('/')] },
      '字段路径最多 8 段',
    ],
    ['201 paths in fields', states, { fields: Array(201).fill('name') }, '字段列表最多 200 项'],
    [
      'a domain path of 1,000 segments',
      states,
      { domain: [[Array(1000).fill('city_ids').join('.'), '=', 1]] },
      '字段路径最多 8 段',
    ],
    [
      'a domain path of 30 segments',
      'res.city',
      { domain: [[Array(15).fill('state_id.city_ids').join('.') + '.name', '=', 'x']] },
      '字段路径最多 8 段',
    ],
    ['499 nested "!"', states, { domain: [...Array(499).fill('!'), term] }, '最多 200 项'],
    ['25 nested "!"', states, { domain: [...Array(25).fill('!'), term] }, '最多嵌套 24 层'],
    [
      'a chain of 831 "|"',
      states,
      { domain: [...Array(831).fill('|'), ...Array(832).fill(term)] },
      '最多 200 项',
    ],
    ['998 ANDed terms', states, { domain: Array(998).fill(term) }, '最多 200 项'],
    [
      'an "in" list of 32,765 values',
      states,
      { domain: [['id', 'in', Array.from({ length: 32_765 }, (_, i) => i + 1)]] },
      '最多 1000 个值',
    ],
    [
      'many "in" lists that are each within the limit',
      states,
      { domain: Array(6).fill(['id', 'in', Array.from({ length: 1000 }, (_, i) => i + 1)]) },
      '值最多 5000 个',
    ],
  ])('refuses %s with 422 naming the limit', async (_, model, kwargs, limit) => {
    // The large arrays were built when the table was, so the clock covers only sending the request
    // and getting its answer.
    const started = Date.now()
    const answer = await search(model, kwargs)
    expect(answer.code).toBe(422)
    expect(answer.msg).toContain(limit)
    // refused before doing the work, not after it
    expect(Date.now() - started).toBeLessThan(2000)
  })

  // each level is allowed, the product is not; the page's statement (the one that builds the
  // nested values) must not run at all, as it would build the whole product first
  it.each([
    [
      // 34 provinces × their cities × their province × its cities …
      states,
      { fields: ['name', 'city_ids/state_id/city_ids/state_id/city_ids/name'], limit: 1000 },
    ],
    [
      // a thousand districts × their province's cities × their districts × …, four times over
      'res.county',
      {
        limit: 1000,
        fields: [
          'state_id/city_ids/county_ids/state_id/city_ids/name',
          'state_id/city_ids/county_ids/state_id/city_ids/id',
          'city_id/state_id/city_ids/county_ids/name',
          'city_id/state_id/city_ids/county_ids/city_id/state_id/city_ids/name',
        ],
      },
    ],
  ])(
    'refuses a read of %s whose nested copies multiply past the record limit, unread',
    async (model, kwargs) => {
      // Collects the SQL run while the callback works, along with the callback's result, so the
      // test can tell a refusal made beforehand from one made after the rows were built.
      const { result: answer, statements } = await withStatementCount(() => search(model, kwargs))
      expect(answer).toMatchObject({ code: 422, data: null })
      expect(answer.msg).toBe('返回的记录过多（含关联记录最多 20000 条），请减少 limit 或关联字段')
      // The pattern covers SQLite's json_group_array and PostgreSQL's json_agg. Other statements
      // may run, so only those building nested values are held against the read.
      expect(statements.filter((text) => /json_(group_array|agg)/.test(text))).toEqual([])
    },
  )

  it('reads one record whose lists multiply, once counted, as the search reads it', async () => {
    const fields = ['name', 'state_id/city_ids/county_ids/name', 'city_id/county_ids/city_id/name']
    const one = await h.app.inject({
      method: 'PATCH',
      url: '/api/v1/qbr/res.county/1/call/read',
      payload: { kwargs: { fields } },
    })
    const found = await search('res.county', { domain: [['id', '=', 1]], fields })
    expect(one.json().code).toBe(200)
    // Two empty lists would also be equal, so this makes sure the comparison below has nested rows
    // to compare.
    expect(one.json().data.state_id.city_ids[0].county_ids.length).toBeGreaterThan(1)
    expect(one.json().data).toEqual(found.data.records[0])
  })

  it('still answers the nested shapes that stay within the limits', async () => {
    // The "|" stands before its operands and joins the two conditions after it, which is why
    // exactly two provinces are expected.
    const answer = await search(states, {
      fields: ['name', 'city_ids/name', 'city_ids/county_ids/name'],
      domain: ['|', ['name', '=', '北京市'], ['name', '=', '广东省']],
    })
    expect(answer.code).toBe(200)
    expect(answer.data.total).toBe(2)
    const guangdong = answer.data.records.find((r: any) => r.name === '广东省')
    expect(guangdong.city_ids.length).toBeGreaterThan(10)
    expect(guangdong.city_ids[0].county_ids.length).toBeGreaterThan(0)
  })

  it('refuses a created value nested 100,000 deep, and answers afterwards', async () => {
    let deep = '1'
    // Wrapped as text, so the test never has to build or serialise an object this deep: three
    // rounds would give [[[1]]], and the full run gives 200,001 characters.
    for (let i = 0; i < 100_000; i++) deep = `[${deep}]`
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/qbr/res.partner',
      headers: { 'content-type': 'application/json' },
      payload: `{"name":"x","street":${deep}}`,
    })
    expect(res.json()).toMatchObject({ code: 422, msg: '内容嵌套过深（最多 32 层）' })
    // An ordinary read afterwards shows that the deep body did not bring the process down.
    expect((await search(states, { limit: 1 })).code).toBe(200)
  })

  it('pages GET /<model> like the search, capped at 1000', async () => {
    const get = async (query: string) =>
      (await h.app.inject({ method: 'GET', url: `/api/v1/qbr/res.county${query}` })).json()
    const first = await get('')
    // With no limit given, a page holds 80 records while total still counts the whole table.
    expect(first.data.records).toHaveLength(80)
    expect(first.data.total).toBeGreaterThan(2000)
    const page = await get('?limit=5&offset=80')
    // Rows 81 to 85 must be the same whether skipped to or cut from a longer page, which holds
    // only if both reads sort alike.
    expect(page.data.records.map((r: any) => r.id)).toEqual(
      (await get('?limit=85')).data.records.slice(80).map((r: any) => r.id),
    )
    // A limit over the cap is refused, not quietly lowered to 1000.
    expect(await get('?limit=100000')).toMatchObject({ code: 422, msg: 'limit 不能超过 1000' })
  })

  // past a 64-bit integer the engines fail on the value itself, which must not become a 500
  it.each([
    ['GET', '/api/v1/qbr/slide.channel?offset=9223372036854775808', undefined],
    ['GET', '/api/v1/qbr/slide.channel?offset=1e300', undefined],
    [
      'PATCH',
      '/api/v1/qbr/slide.channel/call/search_read_nested',
      { kwargs: { offset: 2 ** 63, limit: 0 } },
    ],
    ['PATCH', '/api/v1/qbr/slide.channel/call/search_read_nested', { kwargs: { offset: 2 ** 63 } }],
  ] as const)('refuses %s %s with an offset past any table', async (method, url, payload) => {
    // The GET rows carry no payload, so the key is left out for them instead of being passed as
    // undefined.
    const res = await h.app.inject({ method, url, ...(payload ? { payload } : {}) })
    // 2 ** 63 is one more than a signed 64-bit integer can hold, but the bound is far lower, at 2
    // ** 31 - 1. The whole body is compared, so the query string and the kwargs must be refused in
    // the same words.
    expect(res.json()).toEqual({ code: 422, msg: 'offset 不能超过 2147483647', data: null })
  })
})
