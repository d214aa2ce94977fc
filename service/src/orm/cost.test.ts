// A search whose relations multiply is counted before it is read. The count must be exactly what
// the answer would hold, under the same row rules and personal lists, or it refuses reads that
// would pass (or lets through ones that would not); and it must stop after so many rows walked,
// as that is what bounds its own work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withStatementCount } from '../db/index'
import type { Caller } from '../models/types'
import { searchCost, searchRead, type SearchParams } from './index'
import {
  adminCaller,
  caller,
  engines,
  fixtureCtx,
  fixtureRegistry,
  seedFixture,
  userCaller,
  visitorCaller,
  type Seeded,
} from './testing'
import type { TestDatabase } from '../testing/database'

/** Records in an answer as the service counts them: every record, and every id of a bare list. */
function recordsIn(value: unknown): number {
  if (Array.isArray(value))
    return value.reduce<number>(
      (n, item) => n + (typeof item === 'number' ? 1 : recordsIn(item)),
      0,
    )
  if (value === null || typeof value !== 'object' || !('id' in value)) return 0
  return Object.entries(value).reduce((n, [key, v]) => n + (key === 'id' ? 0 : recordsIn(v)), 1)
}

describe.each(engines())('the cost of a read on $name', (engine) => {
  let database: TestDatabase
  let s: Seeded
  beforeAll(async () => {
    database = await engine.open(fixtureRegistry)
    s = await seedFixture(fixtureCtx(database))
  })
  afterAll(() => database.close())

  // 'fan': the user whose id is Carl's, who follows Ann
  const cases: Array<[string, Caller | 'fan', SearchParams]> = [
    ['lists under lists', adminCaller, { fields: ['name', 'child_ids/tag_ids/name'] }],
    [
      'rows a visitor may not see, at every level',
      visitorCaller,
      { fields: ['child_ids/tag_ids/name', 'line_ids/product_id/country_id/name', 'tag_ids'] },
    ],
    [
      "a caller's rows, and a personal list it has no part in",
      userCaller,
      { fields: ['parent_id/child_ids/name', 'fan_ids/line_ids', 'child_ids/fan_ids'] },
    ],
    ['a personal list with the caller in it', 'fan', { fields: ['fan_ids/child_ids/name'] }],
    [
      'bare to-ones and lists beside nested ones, on a page past the first',
      adminCaller,
      {
        fields: ['country_id', 'tag_ids', 'line_ids/product_id', 'parent_id/parent_id/tag_ids'],
        limit: 2,
        offset: 1,
      },
    ],
    [
      'a filtered page',
      adminCaller,
      { domain: [['score', '>=', 20]], fields: ['child_ids/line_ids/product_id/name'] },
    ],
  ]

  it.each(cases)('counts exactly what the answer holds: %s', async (_, who, params) => {
    const ctx = fixtureCtx(database, who === 'fan' ? caller(['user'], s.partner.carl) : who)
    const answer = await searchRead(ctx, 'x.partner', params)
    const held = recordsIn(answer.records)
    // a case that follows nothing would show nothing
    expect(held).toBeGreaterThan(answer.records.length)
    expect((await searchCost(ctx, 'x.partner', params)).records).toBe(held)
  })

  // counting costs a statement: only lists that can multiply one another are counted first
  it.each([
    ['own lists of own lists', ['child_ids/child_ids/name'], 1],
    ['a list of a record pointed to', ['parent_id/child_ids/name'], 1],
    ['to-ones below a list', ['line_ids/product_id/country_id/name'], 1],
    ['a list of a record pointed to from a list', ['child_ids/parent_id/child_ids/name'], 2],
    ['a list of records that have other owners too', ['fan_ids/child_ids/name'], 2],
  ])('reads %s in as many statements as it needs', async (_, fields, statements) => {
    const ctx = fixtureCtx(database)
    const { result, count } = await withStatementCount(() =>
      searchRead(ctx, 'x.partner', { fields }),
    )
    expect(result.records.length).toBeGreaterThan(0)
    expect(count).toBe(statements)
  })

  it('counts as walked each record that has none of a list, as the page looks for them too', async () => {
    const ctx = fixtureCtx(database)
    const children = await searchCost(ctx, 'x.partner', { fields: ['child_ids/name'] })
    // Bob and Carl, the only children, have neither fans nor children
    const emptyBelow = await searchCost(ctx, 'x.partner', {
      fields: ['child_ids/name', 'child_ids/fan_ids', 'child_ids/child_ids/name'],
    })
    expect(emptyBelow.records).toBe(children.records)
    // the page's 4 records, then a row for each child or childless record, once per list below
    expect(children.walked).toBe(8)
    expect(emptyBelow.walked).toBe(16)
  })

  it('stops just past the rows it may walk', async () => {
    const ctx = fixtureCtx(database)
    const params = { fields: ['line_ids/product_id/country_id/name', 'child_ids/tag_ids/name'] }
    const all = await searchCost(ctx, 'x.partner', params)
    expect(all.walked).toBeGreaterThan(6)
    for (const walk of [0, 2, 5]) {
      const cut = await searchCost(ctx, 'x.partner', params, walk)
      expect(cut.walked).toBe(walk + 1)
      expect(cut.records).toBeLessThanOrEqual(walk + 1)
    }
    expect(await searchCost(ctx, 'x.partner', params, all.walked)).toEqual(all)
  })
})
