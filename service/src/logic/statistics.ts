// The staff statistics: organizations, promoters, pupils and paying pupils, nationwide by
// province or within one province by city (by district in a municipality, whose one city bears
// its own name). Each figure set is one grouped statement, however many regions there are.
import { sql } from 'kysely'
import { ApiError } from '../errors'
import type { Ctx } from '../models/types'

export const MUNICIPALITIES = ['北京市', '天津市', '上海市', '重庆市']

export interface Counts {
  org_count: number
  student_count: number
  salesman_count: number
  card_count: number
}

export interface Statistics {
  total: Counts
  list: Array<{ name: string; count: Counts }>
  /** the province covered ('' nationwide) */
  province: string
}

const zero = (): Counts => ({ org_count: 0, student_count: 0, salesman_count: 0, card_count: 0 })

type Level = {
  key: 'state_id' | 'city_id' | 'county_id'
  table: 'res_country_state' | 'res_city' | 'res_county'
}

const flag = (ref: string) => sql<boolean>`coalesce(${sql.ref(ref)}, false)`
const countWhen = (cond: ReturnType<typeof sql>) =>
  sql<number>`sum(case when ${cond} then 1 else 0 end)`

/**
 * The statistics the caller may read. An administrator reads nationwide (empty `province`) or
 * one province; a provincial agency always its own province, whatever it asks for, and only
 * the promoters it leads. Anyone else is refused.
 */
export async function statistics(ctx: Ctx, asked: string): Promise<Statistics> {
  const { db, caller } = ctx
  const isAdmin = caller.roles.has('admin')
  const isAgency = caller.roles.has('agency') && caller.province !== ''
  if (!isAdmin && !isAgency) throw new ApiError(403, '无权限')
  const province = isAdmin ? asked.trim() : caller.province
  let stateId: number | null = null
  if (province) {
    const row = await db
      .selectFrom('res_country_state')
      .select('id')
      .where('name', '=', province)
      .executeTakeFirst()
    // a province that does not exist covers nothing
    if (!row) return { total: zero(), list: [], province }
    stateId = Number(row.id)
  }
  const level: Level = !province
    ? { key: 'state_id', table: 'res_country_state' }
    : MUNICIPALITIES.includes(province)
      ? { key: 'county_id', table: 'res_county' }
      : { key: 'city_id', table: 'res_city' }

  // the totals count what the list behind each counter shows, pupils and promoters of no
  // region (an SMS sign-up that joined no school) included; the regions count those they hold
  // the three region tables share the id and name the counts join on: one of them stands for all
  const regions = `${level.table as 'res_city'} as r` as const
  let orgBase = db.selectFrom('qbr_org as o').where(flag('o.active'))
  if (stateId !== null) orgBase = orgBase.where('o.state_id', '=', stateId)
  // an agency's schools are the catalogue of its province, not what mono agencies keep
  if (!isAdmin) orgBase = orgBase.where(sql<boolean>`not ${flag('o.is_mono')}`)
  const orgs = orgBase
    .innerJoin(regions, 'r.id', `o.${level.key}`)
    .select(['r.id as id', 'r.name as name', sql<number>`count(*)`.as('orgs')])
    .groupBy(['r.id', 'r.name'])
  const orgTotal = orgBase.select(sql<number>`count(*)`.as('orgs'))

  const promoter = isAdmin
    ? sql`${flag('s.is_salesman')} and s.login_user is not null`
    : sql`${flag('s.is_salesman')} and s.login_user is not null and (s.login_user = ${caller.uid} or p.login_user = ${caller.uid})`
  const pupilCounts = [
    sql<number>`count(*)`.as('students'),
    countWhen(flag('s.is_card')).as('cards'),
    countWhen(promoter).as('promoters'),
  ]
  let pupilBase = db
    .selectFrom('kst_student as s')
    .leftJoin('kst_student as p', 'p.id', 's.parent_id')
  if (stateId !== null) pupilBase = pupilBase.where('s.state_id', '=', stateId)
  const pupils = pupilBase
    .innerJoin(regions, 'r.id', `s.${level.key}`)
    .select(['r.id as id', 'r.name as name', ...pupilCounts])
    .groupBy(['r.id', 'r.name'])
  const pupilTotal = pupilBase.select(pupilCounts)

  const [orgRows, pupilRows, orgSum, pupilSum] = await Promise.all([
    orgs.execute(),
    pupils.execute(),
    orgTotal.executeTakeFirst(),
    pupilTotal.executeTakeFirst(),
  ])
  const byRegion = new Map<number, { name: string; count: Counts }>()
  const entry = (id: unknown, name: unknown) => {
    const key = Number(id)
    let found = byRegion.get(key)
    if (!found) byRegion.set(key, (found = { name: String(name), count: zero() }))
    return found.count
  }
  for (const row of orgRows) entry(row.id, row.name).org_count = Number(row.orgs)
  for (const row of pupilRows) {
    const count = entry(row.id, row.name)
    count.student_count = Number(row.students)
    count.card_count = Number(row.cards)
    count.salesman_count = Number(row.promoters)
  }
  const list = [...byRegion.values()].sort(
    (a, b) =>
      b.count.org_count - a.count.org_count ||
      b.count.student_count - a.count.student_count ||
      a.name.localeCompare(b.name, 'zh'),
  )
  const total: Counts = {
    org_count: Number(orgSum?.orgs ?? 0),
    student_count: Number(pupilSum?.students ?? 0),
    salesman_count: Number(pupilSum?.promoters ?? 0),
    card_count: Number(pupilSum?.cards ?? 0),
  }
  return { total, list, province }
}
