// The run and shape stages of a read: one statement for the page, then one per relation path
// and one per computed field, each for all records of the level at once, so the number of
// statements does not grow with the number of records.
import { sql, type RawBuilder } from 'kysely'
import type { Ctx, ModelDef, ScalarType } from '../models/types'
import { personalId, readRule } from './access'
import { AliasSource, columnOf, compile, ident, inverseColumn, quoted, type Cond } from './compile'
import type { Plan, RelationPlan } from './fields'
import { LIMITS, limitError } from './limits'
import { orderSql, parseOrder, type OrderTerm } from './order'

export type Row = Record<string, unknown>
export type Rec = Record<string, unknown> & { id: number }

const ref = (alias: string, column: string) => ident(alias, column)

/** `column IN ids` with the whole list as one parameter, however long it is. */
export function inIds(ctx: Ctx, column: RawBuilder<unknown>, ids: number[]): Cond {
  if (ctx.dialect === 'postgres') return sql`${column} = any(cast(${ids} as integer[]))`
  return sql`${column} in (select value from json_each(${JSON.stringify(ids)}))`
}

function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 't' || value === 'true'
}

export function shapeScalar(type: ScalarType, raw: unknown): unknown {
  switch (type) {
    case 'boolean':
      return truthy(raw)
    case 'integer':
    case 'number':
      return raw === null || raw === undefined ? 0 : Number(raw)
    case 'json':
      if (raw === null || raw === undefined || raw === '') return false
      if (typeof raw !== 'string') return raw
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    default:
      return raw === null || raw === undefined ? false : raw
  }
}

/** The columns a plan needs from its model's table: id, answered fields, to-one keys. */
function columnsOf(plan: Plan): string[] {
  const columns = new Set<string>(['id'])
  for (const { column } of plan.scalars.values()) columns.add(column)
  for (const relation of plan.relations.values())
    if (relation.field.type === 'many2one') columns.add(columnOf(relation.name, relation.field))
  return [...columns]
}

function selectList(alias: string, columns: string[]) {
  const table = quoted(alias)
  return sql.raw(columns.map((c) => `${table}.${quoted(c)} as ${quoted(c)}`).join(', '))
}

export interface PageOptions {
  where: Cond
  order: OrderTerm[]
  limit?: number
  offset?: number
}

/** Rows of the page: the model's table under the alias t0, filtered by `where`. */
export async function fetchPage(ctx: Ctx, plan: Plan, page: PageOptions): Promise<Row[]> {
  const limit = page.limit === undefined ? sql`` : sql` limit ${page.limit}`
  const offset = page.offset ? sql` offset ${page.offset}` : sql``
  const { rows } =
    await sql<Row>`select ${selectList('t0', columnsOf(plan))} from ${ident(plan.model.table)} as ${ident('t0')} where ${page.where} order by ${orderSql('t0', page.order)}${limit}${offset}`.execute(
      ctx.db,
    )
  return rows
}

/**
 * The page and the total in one statement: the count rides along as an uncorrelated sub-query,
 * which both engines run once. Its `t0` shadows the page's, so the same condition serves both.
 * Only a page past the end comes back without a row to carry the total; it is counted apart.
 */
export async function fetchPageAndTotal(
  ctx: Ctx,
  plan: Plan,
  page: PageOptions & { limit: number; offset: number },
): Promise<{ rows: Row[]; total: number }> {
  const table = ident(plan.model.table)
  const offset = page.offset ? sql` offset ${page.offset}` : sql``
  const { rows } =
    await sql<Row>`select (select count(*) from ${table} as ${ident('t0')} where ${page.where}) as ${ident(TOTAL)}, ${selectList('t0', columnsOf(plan))} from ${table} as ${ident('t0')} where ${page.where} order by ${orderSql('t0', page.order)} limit ${page.limit}${offset}`.execute(
      ctx.db,
    )
  if (rows.length) return { rows, total: Number(rows[0]![TOTAL]) }
  return { rows, total: page.offset ? await countRows(ctx, plan.model, page.where) : 0 }
}

/** The column that carries the total; no field is named like it. */
const TOTAL = '__total'

export async function countRows(ctx: Ctx, model: ModelDef, where: Cond): Promise<number> {
  const { rows } = await sql<{
    n: unknown
  }>`select count(*) as ${ident('n')} from ${ident(model.table)} as ${ident('t0')} where ${where}`.execute(
    ctx.db,
  )
  return Number(rows[0]?.n ?? 0)
}

/** The caller's read rule of a related model as SQL on `alias`; false when it may read none. */
function relatedRule(ctx: Ctx, target: ModelDef, alias: string, aliases: AliasSource): Cond {
  const node = readRule(target, ctx.caller) ?? false
  return compile({ ctx, aliases, trusted: true }, target, alias, node)
}

/** What of a to-many list the caller may see: all of it, or at most itself if it is personal. */
function listRule(ctx: Ctx, relation: RelationPlan, alias: string, aliases: AliasSource): Cond {
  const rule = relatedRule(ctx, relation.target, alias, aliases)
  const only = personalId(relation.field, ctx.caller)
  if (only === undefined) return rule
  if (only === null) return sql`1 = 0`
  return sql`${ref(alias, 'id')} = ${only} and ${rule}`
}

/** Shapes fetched rows into records, following the plan's relations and computed fields. */
export async function shape(ctx: Ctx, plan: Plan, rows: Row[]): Promise<Rec[]> {
  const records: Rec[] = rows.map((row) => {
    const record: Rec = { id: Number(row.id) }
    for (const [name, { column, type }] of plan.scalars)
      record[name] = shapeScalar(type as ScalarType, row[column])
    return record
  })
  if (!records.length) return records
  const ids = records.map((r) => r.id)

  for (const [name, field] of plan.computed) {
    const values = await field.compute(ctx, ids)
    for (const record of records) {
      const value = values.get(record.id)
      record[name] =
        value === undefined || value === null ? shapeScalar(field.returns, null) : value
    }
  }

  for (const relation of plan.relations.values()) {
    if (relation.field.type === 'many2one') await shapeToOne(ctx, relation, rows, records)
    else await shapeToMany(ctx, relation, ids, records)
  }
  if (plan.relations.size) checkWeight(plan, records)
  return records
}

/**
 * Records that appear in an answer, counting a related record once for every place it appears:
 * a record shaped once is serialized wherever it is linked, so this, not the number of rows
 * read, is what the answer costs to build and send.
 */
const weights = new WeakMap<object, number>()

const weightOf = (value: unknown): number =>
  value !== null && typeof value === 'object' ? (weights.get(value) ?? 1) : 1

function checkWeight(plan: Plan, records: Rec[]): void {
  let total = 0
  for (const record of records) {
    let weight = 1
    for (const name of plan.relations.keys()) {
      const value = record[name]
      if (Array.isArray(value)) for (const item of value) weight += weightOf(item)
      else if (value) weight += weightOf(value)
    }
    weights.set(record, weight)
    total += weight
    if (total > LIMITS.answerRecords)
      throw limitError(
        `返回的记录过多（含关联记录最多 ${LIMITS.answerRecords} 条），请减少 limit 或关联字段`,
      )
  }
}

function bareName(target: ModelDef): string | null {
  const recName = target.recName ?? 'name'
  const field = target.fields[recName]
  if (!field || field.type === 'one2many' || field.type === 'many2many') return null
  if (field.type === 'computed' || target.access.hidden?.includes(recName)) return null
  return recName
}

async function shapeToOne(ctx: Ctx, relation: RelationPlan, rows: Row[], records: Rec[]) {
  const field = relation.field as Extract<RelationPlan['field'], { type: 'many2one' }>
  const column = columnOf(relation.name, field)
  const keys = [
    ...new Set(rows.map((r) => r[column]).filter((v) => v !== null && v !== undefined)),
  ].map(Number)
  const byId = new Map<number, unknown>()
  if (keys.length) {
    const { target } = relation
    const aliases = new AliasSource()
    let related: Map<number, unknown>
    if (relation.sub) {
      const columns = columnsOf(relation.sub)
      const { rows: found } =
        await sql<Row>`select ${selectList('t0', columns)} from ${ident(target.table)} as ${ident('t0')} where ${inIds(ctx, ref('t0', 'id'), keys)} and ${relatedRule(ctx, target, 't0', aliases)}`.execute(
          ctx.db,
        )
      const shaped = await shape(ctx, relation.sub, found)
      related = new Map(shaped.map((r) => [r.id, r]))
    } else {
      const recName = bareName(target)
      const recColumn = recName ? columnOf(recName, target.fields[recName]!) : null
      const columns = recColumn ? ['id', recColumn] : ['id']
      const { rows: found } =
        await sql<Row>`select ${selectList('t0', columns)} from ${ident(target.table)} as ${ident('t0')} where ${inIds(ctx, ref('t0', 'id'), keys)} and ${relatedRule(ctx, target, 't0', aliases)}`.execute(
          ctx.db,
        )
      related = new Map(
        found.map((r) => [
          Number(r.id),
          recColumn ? { id: Number(r.id), name: r[recColumn] ?? false } : { id: Number(r.id) },
        ]),
      )
    }
    for (const [id, value] of related) byId.set(id, value)
  }
  rows.forEach((row, i) => {
    const key = row[column]
    records[i]![relation.name] =
      key === null || key === undefined ? false : (byId.get(Number(key)) ?? false)
  })
}

async function shapeToMany(ctx: Ctx, relation: RelationPlan, ids: number[], records: Rec[]) {
  const { target, field } = relation
  const aliases = new AliasSource()
  const order = orderSql('t0', parseOrder(target, undefined, true))
  const columns = relation.sub ? columnsOf(relation.sub) : ['id']
  let found: Row[]
  if (field.type === 'one2many') {
    const inverse = inverseColumn(target, field)
    const { rows } =
      await sql<Row>`select ${selectList('t0', columns)}, ${ref('t0', inverse)} as ${ident('__owner')} from ${ident(target.table)} as ${ident('t0')} where ${inIds(ctx, ref('t0', inverse), ids)} and ${listRule(ctx, relation, 't0', aliases)} order by ${order}`.execute(
        ctx.db,
      )
    found = rows
  } else if (field.type === 'many2many') {
    const { rows } =
      await sql<Row>`select ${selectList('t0', columns)}, ${ref('l0', field.column1)} as ${ident('__owner')} from ${ident(field.table)} as ${ident('l0')} join ${ident(target.table)} as ${ident('t0')} on ${ref('t0', 'id')} = ${ref('l0', field.column2)} where ${inIds(ctx, ref('l0', field.column1), ids)} and ${listRule(ctx, relation, 't0', aliases)} order by ${order}`.execute(
        ctx.db,
      )
    found = rows
  } else {
    return
  }
  const byOwner = new Map<number, unknown[]>(ids.map((id) => [id, []]))
  if (relation.sub) {
    // a record linked to several owners is shaped once
    const unique = new Map<number, Row>()
    for (const row of found) unique.set(Number(row.id), row)
    const shaped = await shape(ctx, relation.sub, [...unique.values()])
    const byId = new Map(shaped.map((r) => [r.id, r]))
    for (const row of found) byOwner.get(Number(row.__owner))?.push(byId.get(Number(row.id)))
  } else {
    for (const row of found) byOwner.get(Number(row.__owner))?.push(Number(row.id))
  }
  for (const record of records) record[relation.name] = byOwner.get(record.id) ?? []
}
