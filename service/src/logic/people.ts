// People for the operator console: accounts with their phones and roles, which the generic
// protocol hides from everyone, and the administrator's changes to them. Every change goes
// through the one write path, so its rules and its audit line apply as to any other write.
import type { Person, RoleChange, RoleFilter as RoleFilterName } from '@movrika/contract'
import { sql } from 'kysely'
import { ApiError } from '../errors'
import { truthy } from '../models/common'
import type { Caller, Ctx } from '../models/types'
import { cityOf } from '../models/users'
import { logLine } from '../orm/audit'
import { write } from '../orm/index'
import { revokeUserTokens } from './tokens'

export type { Person, RoleChange }

/**
 * The exported functions below that reach the database call this before their first query, so a
 * caller without the role learns nothing about which accounts exist.
 */
export function requireAdmin(caller: Caller): void {
  if (!caller.roles.has('admin')) throw new ApiError(403, '无权访问')
}

/**
 * `satisfies` checks each name against the contract but keeps the literal types, so RoleFilter
 * below is exactly the union of these names.
 */
export const roleFilters = [
  'admin',
  'agency',
  'salesman',
  'org_admin',
] as const satisfies readonly RoleFilterName[]
export type RoleFilter = (typeof roleFilters)[number]
/**
 * Being a Record over RoleFilter, this stops compiling when a role is added to the list without
 * its column.
 */
const flagOf: Record<RoleFilter, 'is_admin' | 'is_agency' | 'is_salesman' | 'is_org_admin'> = {
  admin: 'is_admin',
  agency: 'is_agency',
  salesman: 'is_salesman',
  org_admin: 'is_org_admin',
}

export interface PeopleQuery {
  q?: string
  role?: RoleFilter
  status?: 'active' | 'archived' | 'all'
  offset: number
  limit: number
}

/** A LIKE pattern that finds the text as typed: its % and _ are no wildcards. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export async function listPeople(
  ctx: Ctx,
  query: PeopleQuery,
): Promise<{ total: number; records: Person[] }> {
  requireAdmin(ctx.caller)
  // SQLite has no boolean type and compares flags as 1 or 0, while Postgres wants a real boolean.
  const bool = (value: boolean) => (ctx.dialect === 'postgres' ? value : value ? 1 : 0)
  let base = ctx.db.selectFrom('res_users as u')
  const q = query.q?.trim()
  if (q) {
    // Typing a_b gives the pattern %a\_b%, which matches that underscore only. The escape clause
    // in the condition below is needed for this, as SQLite has no default escape character.
    const pattern = containing(q)
    // a Latin nickname is found whatever its case, as SQLite's LIKE finds it
    const like = sql.raw(ctx.dialect === 'postgres' ? 'ilike' : 'like')
    base = base.where(({ or }) =>
      or(
        ['u.name', 'u.nickname', 'u.phone', 'u.no'].map(
          (column) => sql<boolean>`${sql.ref(column)} ${like} ${pattern} escape '\\'`,
        ),
      ),
    )
  }
  if (query.role) base = base.where(`u.${flagOf[query.role]}`, '=', bool(true) as never)
  if (query.status === 'active') base = base.where('u.active', '=', bool(true) as never)
  if (query.status === 'archived') base = base.where('u.active', '=', bool(false) as never)
  // Query builders in Kysely are immutable, so the same filtered base serves both the count and
  // the page. Counting before the limit makes total cover every match, not just the rows returned.
  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // A left join keeps accounts that have no organization. Ordering by the unique id gives each
  // page a definite place in the list.
  const rows = await base
    .leftJoin('qbr_org as o', 'o.id', 'u.org_id')
    .select([
      'u.id',
      'u.name',
      'u.nickname',
      'u.phone',
      'u.no',
      'u.is_admin',
      'u.is_agency',
      'u.is_salesman',
      'u.is_org_admin',
      'u.city',
      'u.org_id',
      'o.name as org_name',
      'u.active',
      'u.create_date',
    ])
    .orderBy('u.id', 'desc')
    .limit(query.limit)
    .offset(query.offset)
    .execute()
  return {
    total: Number(counted.n),
    records: rows.map((r) => ({
      id: Number(r.id),
      name: r.name ?? '',
      nickname: r.nickname ?? '',
      phone: r.phone ?? '',
      no: r.no ?? '',
      is_admin: truthy(r.is_admin),
      is_agency: truthy(r.is_agency),
      is_salesman: truthy(r.is_salesman),
      is_org_admin: truthy(r.is_org_admin),
      province: cityOf(r.city)[0],
      org_id: r.org_id == null ? null : Number(r.org_id),
      org_name: r.org_name ?? '',
      active: r.active == null || truthy(r.active),
      create_date: r.create_date == null ? null : String(r.create_date),
    })),
  }
}

/**
 * Gives setRoles the stored values it merges the change with; the other callers use it only for
 * the 404 on an unknown id.
 */
async function account(ctx: Ctx, id: number) {
  const row = await ctx.db
    .selectFrom('res_users')
    .select(['id', 'city', 'org_id', 'is_org_admin', 'active'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new ApiError(404, '用户不存在')
  return row
}

/**
 * All checks run before the single write, so a refused change leaves the account as it was. A
 * property left undefined keeps its stored value.
 */
export async function setRoles(ctx: Ctx, id: number, change: RoleChange): Promise<void> {
  requireAdmin(ctx.caller)
  const row = await account(ctx, id)
  if (id === ctx.caller.uid && change.is_admin === false)
    throw new ApiError(422, '不能取消自己的管理员身份')
  const values: Record<string, unknown> = {}
  // Comparing with undefined, not testing for truth, lets false through, which is how a role is
  // taken away.
  for (const flag of ['is_admin', 'is_agency', 'is_salesman', 'is_org_admin'] as const)
    if (change[flag] !== undefined) values[flag] = change[flag]
  if (change.org_id !== undefined) values.org_id = change.org_id
  if (change.province !== undefined) {
    const province = change.province.trim()
    if (province) {
      const known = await ctx.db
        .selectFrom('res_country_state')
        .select('id')
        .where('name', '=', province)
        .executeTakeFirst()
      if (!known) throw new ApiError(422, '省份不存在')
    }
    // With ['广东省', '广州市', ''] stored, sending 广东省 keeps all three, while 湖南省 gives ['湖南省', '',
    // '']. An empty province skips the lookup above and clears a stored place the same way.
    const [old, city, county] = cityOf(row.city)
    // a city and county belong to the province they were chosen in
    values.city = province === old ? [old, city, county] : [province, '', '']
  }
  // The rule is checked on the state after the change, so clearing org_id on an existing
  // organization admin is refused unless the same change drops the role.
  const orgAdmin = change.is_org_admin ?? truthy(row.is_org_admin)
  // Null here means "no organization", so `??` would be wrong: it would fall back to the stored id
  // and hide the removal from the check.
  const orgId = change.org_id !== undefined ? change.org_id : row.org_id
  if (orgAdmin && !orgId) throw new ApiError(422, '机构管理员须选择机构')
  if (!Object.keys(values).length) return
  await write(ctx, 'res.users', id, values)
}

/** Archives (false) or restores (true) an account; an archived one is logged out everywhere. */
export async function setActive(ctx: Ctx, id: number, active: boolean): Promise<void> {
  requireAdmin(ctx.caller)
  await account(ctx, id)
  if (id === ctx.caller.uid && !active) throw new ApiError(422, '不能停用自己的账号')
  // Archiving and revoking share one transaction, so a failure in either leaves the account active
  // with its logins intact.
  await ctx.db.transaction().execute(async (db) => {
    const tx = { ...ctx, db }
    await write(tx, 'res.users', id, { active })
    if (!active) await revokeUserTokens(tx, id)
  })
}

/** Ends every login of the account; answers how many there were. */
export async function logoutEverywhere(ctx: Ctx, id: number): Promise<number> {
  requireAdmin(ctx.caller)
  await account(ctx, id)
  return ctx.db.transaction().execute(async (db) => {
    const tx = { ...ctx, db }
    const ended = await revokeUserTokens(tx, id)
    // No record write happens here, so the audit line is added directly, in the same transaction
    // as the revocation. Three ended logins are logged as [3, 0]; an account with none still gets
    // its line.
    await logLine(tx, 'res.users', id, 'logout_everywhere', { sessions: [ended, 0] })
    return ended
  })
}
