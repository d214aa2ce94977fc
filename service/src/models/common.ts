// Building blocks shared by the model files: row-rule helpers, caller-dependent computed fields
// and the favourite switch. Computed fields are SQL, so a read runs them inside its own statement.
import { sql, type RawBuilder } from 'kysely'
import { ApiError } from '../errors'
import type {
  Caller,
  ComputedField,
  Ctx,
  Domain,
  MethodDef,
  ModelDef,
  RowRule,
  ScalarType,
} from './types'
import { dynamic } from './tables'

/** Public records: visitors and every logged-in user read them. */
export const everyone = { visitor: true, user: true } as const

/** A plain, publicly readable list of tag names. */
export function tagModel(name: string, table: string, label: string): ModelDef {
  return {
    name,
    label,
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

/**
 * In a rule, the value of a datetime comparison that means "now": the database's own clock when
 * the statement runs, so that a rule of time holds however long its statement is kept.
 */
export const NOW = 'now'

export const published: RowRule = rule([['is_published', '=', true]])

/** A computed field's SQL form: an expression on the owner's id column, for the caller. */
export type SqlForm = (ctx: Ctx, id: RawBuilder<unknown>) => RawBuilder<unknown>

/** A boolean as the engine stores it: PostgreSQL's own, SQLite's 0/1. */
export function boolSql(ctx: Ctx, value: boolean): RawBuilder<unknown> {
  return sql.lit(ctx.dialect === 'postgres' ? value : value ? 1 : 0)
}

/** `column` holds the wanted boolean; an empty column counts as false. */
function flagSql(ctx: Ctx, column: string, wanted: boolean): RawBuilder<unknown> {
  const ref = sql.ref(column)
  return wanted
    ? sql`${ref} = ${boolSql(ctx, true)}`
    : sql`(${ref} is null or ${ref} = ${boolSql(ctx, false)})`
}

/**
 * A computed field written once, as SQL: a read runs the expression inside its own statement,
 * and `compute` runs the same expression for a list of ids.
 */
export function sqlComputed(
  returns: ScalarType,
  form: SqlForm,
  more: Pick<ComputedField, 'label' | 'search'> = {},
): ComputedField {
  return {
    type: 'computed',
    returns,
    ...more,
    sql: form,
    compute: async (ctx, ids) => {
      const result = new Map<number, unknown>()
      if (!ids.length) return result
      // the ids as a one-column table named o, whose id the expression correlates with
      const source =
        ctx.dialect === 'postgres'
          ? sql`unnest(cast(${ids} as integer[])) as o(id)`
          : sql`(select value as id from json_each(${JSON.stringify(ids)})) as o`
      const { rows } = await sql<{
        id: unknown
        v: unknown
      }>`select o.id as id, ${form(ctx, sql.ref('o.id'))} as v from ${source}`.execute(ctx.db)
      for (const row of rows) result.set(Number(row.id), valueOf(returns, row.v))
      return result
    },
  }
}

function valueOf(returns: ScalarType, raw: unknown): unknown {
  if (returns === 'boolean') return truthy(raw)
  if (returns === 'integer' || returns === 'number') return Number(raw ?? 0)
  return raw ?? ''
}

/** Whether the caller's user id is linked to the record in a many2many table. */
export function linkedToCaller(
  table: string,
  recordColumn: string,
  userColumn: string,
): ComputedField {
  return sqlComputed('boolean', (ctx, id) =>
    ctx.caller.uid
      ? sql`exists (select 1 from ${sql.table(`${table}`)} as l where ${sql.ref(`l.${recordColumn}`)} = ${id} and ${sql.ref(`l.${userColumn}`)} = ${ctx.caller.uid})`
      : boolSql(ctx, false),
  )
}

/**
 * Number of rows of `table` whose `column` points at each record, optionally only those whose
 * boolean columns hold the wanted values (an empty column counting as false).
 */
export function countOf(
  table: string,
  column: string,
  where: Record<string, boolean> = {},
): ComputedField {
  return sqlComputed('integer', (ctx, id) => {
    const terms = [
      sql`${sql.ref(`k.${column}`)} = ${id}`,
      ...Object.entries(where).map(([flag, wanted]) => flagSql(ctx, `k.${flag}`, wanted)),
    ]
    return sql`(select count(*) from ${sql.table(table)} as k where ${sql.join(terms, sql` and `)})`
  })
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
      const removed = await dynamic(ctx.db)
        .deleteFrom(table)
        .where(recordColumn, '=', id)
        .where(userColumn, '=', uid)
        .executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) return { favourite: false }
      await dynamic(ctx.db)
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
