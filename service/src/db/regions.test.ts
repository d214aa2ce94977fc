/*
 * Checks that seeding loads the province, city and county tables from the picker's division lists,
 * and that names resolve back to the right ids. One database is opened for the whole run and
 * shared by both suites. The order of tests matters: the first one fills the tables, and the later
 * ones read or repair those rows without seeding from scratch.
 */
import { areaList } from '@vant/area-data'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registry } from '../models'
import { freshTestDatabase, type TestDatabase } from '../testing/database'
import { regionIdsByName, seedRegions } from './regions'

let t: TestDatabase
beforeAll(async () => {
  t = await freshTestDatabase(registry)
})
afterAll(() => t.close())

/**
 * The driver may return a count as a string, as PostgreSQL's does for bigint, hence the
 * conversion.
 */
const count = async (table: string) =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('seedRegions', () => {
  it('fills the three tables with exactly the picker divisions, once', async () => {
    const first = await seedRegions(t.db)
    // Equal totals also prove that no division was skipped, since a city without its province or a
    // county without its city is filtered out.
    expect(first).toEqual({
      states: Object.keys(areaList.province_list).length,
      cities: Object.keys(areaList.city_list).length,
      counties: Object.keys(areaList.county_list).length,
    })
    expect(await seedRegions(t.db)).toEqual({ states: 0, cities: 0, counties: 0 })
    expect(await count('res_county')).toBe(first.counties)
  })

  it('fills the gaps when some divisions are missing', async () => {
    // City 110100 and province 110000 stay in place, so the next run adds back just this county.
    await t.db.deleteFrom('res_county').where('code', '=', '110101').execute()
    expect(await seedRegions(t.db)).toEqual({ states: 0, cities: 0, counties: 1 })
  })

  it('links each county to its own city and province', async () => {
    // The province is joined through the county's own state_id, not through the city, so both
    // stored links are checked: 440106 gives 440100 and 440000.
    const row = await t.db
      .selectFrom('res_county as k')
      .innerJoin('res_city as c', 'c.id', 'k.city_id')
      .innerJoin('res_country_state as s', 's.id', 'k.state_id')
      .select(['k.name as county', 'c.name as city', 's.name as state'])
      .where('k.code', '=', '440106')
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ county: '天河区', city: '广州市', state: '广东省' })
  })
})

describe('regionIdsByName', () => {
  const names = async (ids: {
    state_id: number | null
    city_id: number | null
    county_id: number | null
  }) => {
    // A null id stays null, so an unresolved level shows in the comparison.
    const pick = async (table: string, id: number | null) =>
      id
        ? (
            await t.db
              .selectFrom(table)
              .select('name')
              .where('id', '=', id)
              .executeTakeFirstOrThrow()
          ).name
        : null
    return [
      await pick('res_country_state', ids.state_id),
      await pick('res_city', ids.city_id),
      await pick('res_county', ids.county_id),
    ]
  }

  it.each([
    // a municipality names itself as its city
    [
      ['北京市', '北京市', '朝阳区'],
      ['北京市', '北京市', '朝阳区'],
    ],
    // the same district name elsewhere resolves inside its own city
    [
      ['吉林省', '长春市', '朝阳区'],
      ['吉林省', '长春市', '朝阳区'],
    ],
    // a city alone finds its province
    [
      ['', '青岛市', ''],
      ['山东省', '青岛市', null],
    ],
    [
      ['广东省', '', ''],
      ['广东省', null, null],
    ],
    [
      ['不存在省', '', ''],
      [null, null, null],
    ],
  ])('resolves %j', async (input, expected) => {
    const ids = await regionIdsByName(t.db, input[0], input[1], input[2])
    expect(await names(ids)).toEqual(expected)
  })

  it('keeps the two Chaoyang districts apart', async () => {
    const beijing = await regionIdsByName(t.db, '北京市', '北京市', '朝阳区')
    const changchun = await regionIdsByName(t.db, '吉林省', '长春市', '朝阳区')
    // Both names read the same, so only the ids can tell them apart.
    expect(beijing.county_id).not.toBe(changchun.county_id)
  })
})
