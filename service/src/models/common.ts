// Building blocks shared by the model files: row-rule helpers, caller-dependent computed fields
// and the favourite switch. Computed fields run one statement per page, never one per record.
import { ApiError } from '../errors'
import type { Caller, ComputedField, Ctx, Domain, MethodDef, ModelDef, RowRule } from './types'

/** Public records: visitors and every logged-in user read them. */
export const everyone = { visitor: true, user: true } as const

/** A plain, publicly readable list of tag names. */
export function tagModel(name: string, table: string): ModelDef {
  return {
    name,
    table,
    fields: { name: { type: 'text', required: true, label: '标签' } },
    access: { read: everyone },
  }
}

/** SQLite keeps booleans as 0/1, PostgreSQL may hand back true/false: both count. */
export function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 't'
}

/** Rows of the caller's own account (res.users ids). */
export const ownUser =
  (field: string): RowRule =>
  (c: Caller) =>
    c.uid ? [[field, '=', c.uid]] : false

/** Rows of the caller's own contact (res.partner ids). */
export const ownPartner =
  (field: string): RowRule =>
  (c: Caller) =>
    c.partnerId ? [[field, '=', c.partnerId]] : false

/** Rows in the province of a provincial agency; an agency without a province sees none. */
export const inProvince =
  (path: string): RowRule =>
  (c: Caller) =>
    c.province ? [[path, '=', c.province]] : false

/** Rows belonging to the organization an organization administrator runs. */
export const inOrg =
  (path: string): RowRule =>
  (c: Caller) =>
    c.orgId ? [[path, '=', c.orgId]] : false

/** A rule that is the same domain for every caller. */
export const rule =
  (domain: Domain): RowRule =>
  () =>
    domain

export const published: RowRule = rule([['is_published', '=', true]])

/** Ids of `column2` linked to the caller in a many2many table, per record id. */
export function linkedToCaller(
  table: string,
  recordColumn: string,
  userColumn: string,
): ComputedField {
  return {
    type: 'computed',
    returns: 'boolean',
    compute: async (ctx: Ctx, ids: number[]) => {
      const result = new Map<number, unknown>(ids.map((id) => [id, false]))
      if (!ids.length || !ctx.caller.uid) return result
      const rows = await ctx.db
        .selectFrom(table)
        .select(recordColumn)
        .where(userColumn, '=', ctx.caller.uid)
        .where(recordColumn, 'in', ids)
        .execute()
      for (const row of rows) result.set(Number(row[recordColumn]), true)
      return result
    },
  }
}

/**
 * Number of rows of `table` whose `column` points at each record, optionally only those whose
 * boolean columns hold the wanted values (checked here, so both engines' booleans work).
 */
export function countOf(
  table: string,
  column: string,
  where: Record<string, boolean> = {},
): ComputedField {
  const flags = Object.keys(where)
  return {
    type: 'computed',
    returns: 'integer',
    compute: async (ctx: Ctx, ids: number[]) => {
      const result = new Map<number, unknown>(ids.map((id) => [id, 0]))
      if (!ids.length) return result
      const rows = await ctx.db
        .selectFrom(table)
        .select([column, ...flags])
        .where(column, 'in', ids)
        .execute()
      for (const row of rows) {
        if (flags.some((flag) => truthy(row[flag]) !== where[flag])) continue
        const id = Number(row[column])
        result.set(id, (result.get(id) as number) + 1)
      }
      return result
    },
  }
}

/**
 * The favourite switch of a record for the caller: adds or removes the (record, user) pair of a
 * many2many table and answers the new state.
 */
export function toggleFavorite(table: string, recordColumn: string, userColumn: string): MethodDef {
  return {
    // a visitor is told to sign in (401), not refused (403): the app then offers the login
    roles: ['visitor', 'user'],
    run: async ({ ctx, id }) => {
      const uid = ctx.caller.uid
      if (!uid) throw new ApiError(401, '请先登录')
      // Delete, else insert and let a pair that a parallel switch just made stand: reading
      // first and then inserting fails on the pair's unique index when two switches race.
      const removed = await ctx.db
        .deleteFrom(table)
        .where(recordColumn, '=', id)
        .where(userColumn, '=', uid)
        .executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) return { favourite: false }
      await ctx.db
        .insertInto(table)
        .values({ [recordColumn]: id, [userColumn]: uid })
        .onConflict((oc) => oc.columns([recordColumn, userColumn]).doNothing())
        .execute()
      return { favourite: true }
    },
  }
}

/** 'YYYY-MM-DD HH:MM:SS' in UTC, the datetime form of the registry. */
export function nowText(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ')
}

/** Plain text of a user, safe to place in HTML. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/** The caller of a request that carries no valid token. */
export function visitor(): Caller {
  return {
    uid: null,
    partnerId: null,
    studentId: null,
    roles: new Set(['visitor']),
    province: '',
    orgId: null,
  }
}
