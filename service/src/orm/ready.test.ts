// Kept reads on a registry of their own: a condition that a model's code writes from the value
// is never kept, however the first two values fell, and values of one kind bind where the first
// request's did.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeRegistry } from '../models/index'
import type { Ctx, ModelDef } from '../models/types'
import { searchRead } from './index'
import { caching } from './cache/index'
import { readyCounts } from './ready'
import { adminCaller, engines, fixtureModels, seedFixture, type Seeded } from './testing'
import type { TestDatabase } from '../testing/database'

// "large" countries by a threshold that both a small value and the stand-ins fall below
const models: ModelDef[] = fixtureModels.map((model) =>
  model.name !== 'x.country'
    ? model
    : {
        ...model,
        fields: {
          ...model.fields,
          large: {
            type: 'computed',
            returns: 'boolean',
            compute: async (_ctx, ids) => new Map(ids.map((id) => [id, false])),
            search: (_ctx, _op, value) =>
              Number(value) > 5000 ? [['code', '=', 'CN']] : [['code', '!=', 'CN']],
          },
        },
      },
)
/**
 * Entries are held per registry, so shapes learnt on another one cannot serve these reads. The
 * engines share this registry, and the dialect in each key keeps their statements apart.
 */
const registry = makeRegistry(models)

describe.each(engines())('kept reads on $name', (engine) => {
  let database: TestDatabase
  let s: Seeded
  const ctx = (): Ctx => ({
    db: database.db,
    dialect: database.dialect,
    registry,
    caller: adminCaller,
  })
  const codes = async (domain: unknown[]) =>
    (
      await searchRead(ctx(), 'x.country', { domain, fields: ['code'], order: 'code asc' })
    ).records.map((r) => r.code)

  beforeAll(async () => {
    database = await engine.open(registry)
    s = await seedFixture(ctx())
  })
  afterAll(() => database.close())

  it('builds a condition written by a model from the value every time', async () => {
    expect(await codes([['large', '=', 3]])).toEqual(['DE', 'FR'])
    // Here the operator itself changes: a statement kept from the read of 3 would still say `!=`
    // and answer DE and FR.
    expect(await codes([['large', '=', 7000]])).toEqual(['CN'])
    expect(await codes([['large', '=', 4]])).toEqual(['DE', 'FR'])
  })

  it('answers each value of a kept shape by that value', async () => {
    const hits = readyCounts.hits
    // The two-value `in` lists on `code` share one key, but FR, FR has another pattern than CN, DE
    // (`-1:0` for the second value, not `-1:-1`), so it is built once before the entry may serve
    // it.
    const cases: Array<[unknown[], string[]]> = [
      [[['code', '=', 'FR']], ['FR']],
      [[['code', '=', 'DE']], ['DE']],
      [[['code', 'in', ['CN', 'DE']]], ['CN', 'DE']],
      [[['code', 'in', ['FR', 'FR']]], ['FR']],
      [[['code', 'in', ['FR', 'DE']]], ['DE', 'FR']],
      [[['id', 'in', [s.country.cn, s.country.fr]]], ['CN', 'FR']],
      [[['id', 'in', [s.country.de, s.country.de]]], ['DE']],
      [[['id', 'in', [s.country.de, s.country.fr]]], ['DE', 'FR']],
      [[['name', 'ilike', 'an']], ['DE', 'FR']],
      [[['name', 'ilike', '中']], ['CN']],
    ]
    for (const [domain, expected] of [...cases, ...cases])
      expect(await codes(domain)).toEqual(expected)
    // The second pass repeats shapes and patterns already seen, so with caching on it alone gives
    // ten hits. With caching off `ready` returns before counting any, and 0 >= 10 is false as
    // well.
    expect(readyCounts.hits - hits >= cases.length).toBe(caching)
  })
})
