// Fills the province, city and county tables from the same division tables that the app's region
// picker shows, so that names chosen in the app match records here exactly.
import { areaList } from '@vant/area-data'
import type { Db, DynamicDb } from '../models/tables'

const CHUNK = 200

export interface RegionCounts {
  states: number
  cities: number
  counties: number
}

/** Area codes nest by prefix: 110000 province, 110100 its city, 110101 a county of that city. */
const provinceOf = (code: string) => `${code.slice(0, 2)}0000`
const cityOf = (code: string) => `${code.slice(0, 4)}00`

async function insertChunked(db: DynamicDb, table: string, rows: Record<string, unknown>[]) {
  for (let i = 0; i < rows.length; i += CHUNK) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK))
      .execute()
  }
}

async function idsByCode(db: DynamicDb, table: string): Promise<Map<string, number>> {
  const rows = await db.selectFrom(table).select(['id', 'code']).execute()
  return new Map(rows.map((row) => [String(row.code), Number(row.id)]))
}

/**
 * Adds every division that is not there yet (matched by its area code), so running it on every
 * start is cheap and a newer table only adds what is missing. Answers how many rows it added.
 */
export async function seedRegions(db: Db): Promise<RegionCounts> {
  return db.transaction().execute(async (trx) => {
    const states = await idsByCode(trx, 'res_country_state')
    const newStates = Object.entries(areaList.province_list)
      .filter(([code]) => !states.has(code))
      .map(([code, name]) => ({ code, name }))
    await insertChunked(trx, 'res_country_state', newStates)
    const stateIds = newStates.length ? await idsByCode(trx, 'res_country_state') : states

    const cities = await idsByCode(trx, 'res_city')
    const newCities = Object.entries(areaList.city_list)
      .filter(([code]) => !cities.has(code) && stateIds.has(provinceOf(code)))
      .map(([code, name]) => ({ code, name, state_id: stateIds.get(provinceOf(code)) }))
    await insertChunked(trx, 'res_city', newCities)
    const cityIds = newCities.length ? await idsByCode(trx, 'res_city') : cities

    const counties = await idsByCode(trx, 'res_county')
    const newCounties = Object.entries(areaList.county_list)
      .filter(([code]) => !counties.has(code) && cityIds.has(cityOf(code)))
      .map(([code, name]) => ({
        code,
        name,
        city_id: cityIds.get(cityOf(code)),
        state_id: stateIds.get(provinceOf(code)),
      }))
    await insertChunked(trx, 'res_county', newCounties)

    return { states: newStates.length, cities: newCities.length, counties: newCounties.length }
  })
}

export interface RegionIds {
  state_id: number | null
  city_id: number | null
  county_id: number | null
}

/**
 * Resolves region names as the region picker reports them (province, city, county; any may be
 * empty) to record ids. A city is looked up inside its province and a county inside its city, so
 * the many districts that share a name ("朝阳区", "鼓楼区") resolve to the right one.
 */
export async function regionIdsByName(
  db: Db,
  province: string,
  city: string,
  county: string,
): Promise<RegionIds> {
  const result: RegionIds = { state_id: null, city_id: null, county_id: null }
  if (province) {
    const row = await db
      .selectFrom('res_country_state')
      .select('id')
      .where('name', '=', province)
      .executeTakeFirst()
    result.state_id = row ? Number(row.id) : null
  }
  if (city) {
    let query = db.selectFrom('res_city').select(['id', 'state_id']).where('name', '=', city)
    if (result.state_id) query = query.where('state_id', '=', result.state_id)
    const row = await query.executeTakeFirst()
    if (row) {
      result.city_id = Number(row.id)
      result.state_id ??= Number(row.state_id)
    }
  }
  if (county) {
    let query = db
      .selectFrom('res_county')
      .select(['id', 'city_id', 'state_id'])
      .where('name', '=', county)
    if (result.city_id) query = query.where('city_id', '=', result.city_id)
    else if (result.state_id) query = query.where('state_id', '=', result.state_id)
    const row = await query.executeTakeFirst()
    if (row) {
      result.county_id = Number(row.id)
      result.city_id ??= Number(row.city_id)
      result.state_id ??= Number(row.state_id)
    }
  }
  return result
}
