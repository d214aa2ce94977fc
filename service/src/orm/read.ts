// The run and shape stages of a read. The page's one statement carries everything the plan asks
// for: each to-one as a correlated sub-query giving the related record as a JSON array of its
// values, each to-many as one giving a JSON array of those, nested as deep as the plan goes, and
// each computed field that has an SQL form as a correlated expression. Only computed fields
// without one cost a statement more, once per field and level for all its records.
// It reads in the order a read runs: what a plan lays out, the SQL built from it, then the
// shaping of the rows. What is kept between requests is kept through ./cache.
import { sql, type CompiledQuery, type RawBuilder } from 'kysely'
import { readNow, readValuesNow, type ValueRows } from '../db/index'
import type { ComputedField, Ctx, ModelDef, ScalarType } from '../models/types'
import { personalId, readRule } from './access'
import { derived, Kept } from './cache/index'
import { AliasSource, columnOf, compile, ident, inverseColumn, quoted, type Cond } from './compile'
import type { Plan, RelationPlan } from './fields'
import { LIMITS, limitError } from './limits'
import { orderSql, parseOrder, type OrderTerm } from './order'

export type Row = Record<string, unknown>
export type Rec = Record<string, unknown> & { id: number }

const ref = (alias: string, column: string) => ident(alias, column)

function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 't' || value === 'true'
}

function shapeScalar(type: ScalarType, raw: unknown): unknown {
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

interface Layout {
  /** the id, then the column of each stored scalar in the plan's order */
  columns: string[]
  /** computed fields that run as SQL inside the statement */
  inline: Array<[string, ComputedField]>
  /** computed fields without an SQL form: a statement each, per level */
  apart: Array<[string, ComputedField]>
  /** values in the JSON array of a record */
  slots: number
  // The same, laid out for shaping: a record is filled in this order (its keys' order in the
  // answer) from values at these places, with no lookup by name per value.
  /** the names of the stored scalars, then of the SQL computed fields */
  names: string[]
  /** the type each of those values is shaped by */
  types: Array<ScalarType | 'many2one'>
  relations: RelationPlan[]
  /** the page's column of each value after the id: the scalars', then the extras' */
  rowKeys: string[]
}

/** The layout of a plan: made once per plan, as plans never change once made. */
const layoutOf = derived((plan: Plan): Layout => {
  const scalars = [...plan.scalars]
  const columns = ['id', ...scalars.map(([, s]) => s.column)]
  const inline: Layout['inline'] = []
  const apart: Layout['apart'] = []
  for (const entry of plan.computed) (entry[1].sql ? inline : apart).push(entry)
  const relations = [...plan.relations.values()]
  const slots = columns.length + inline.length + relations.length
  const extras = inline.length + relations.length
  return {
    columns,
    inline,
    apart,
    slots,
    names: [...scalars.map(([name]) => name), ...inline.map(([name]) => name)],
    types: [...scalars.map(([, s]) => s.type), ...inline.map(([, f]) => f.returns)],
    relations,
    rowKeys: [...columns.slice(1), ...Array.from({ length: extras }, (_, i) => `${EXTRA}${i}`)],
  }
})

/**
 * Builds the SQL of one statement: its sub-query aliases (r1, r2 …) come from one source, apart
 * from the t-aliases of the page's condition, so no nested sub-query shadows another.
 */
class Nesting {
  readonly aliases = new AliasSource('r')
  constructor(readonly ctx: Ctx) {}

  private get pg() {
    return this.ctx.dialect === 'postgres'
  }

  /** A JSON array of the values; long lists nest in chunks, as functions take few arguments. */
  array(values: RawBuilder<unknown>[]): RawBuilder<unknown> {
    const fn = sql.raw(this.pg ? 'json_build_array' : 'json_array')
    if (values.length <= CHUNK) return sql`${fn}(${sql.join(values)})`
    const chunks: RawBuilder<unknown>[] = []
    for (let i = 0; i < values.length; i += CHUNK)
      chunks.push(sql`${fn}(${sql.join(values.slice(i, i + CHUNK))})`)
    return sql`${fn}(${sql.join(chunks)})`
  }

  private aggregate(item: RawBuilder<unknown>, order: RawBuilder<unknown>): RawBuilder<unknown> {
    return this.pg
      ? sql`json_agg(${item} order by ${order})`
      : sql`json_group_array(${item} order by ${order})`
  }

  /** The record at `alias` as the JSON array that `unpack` reads. */
  record(plan: Plan, alias: string): RawBuilder<unknown> {
    return this.array([
      ...layoutOf(plan).columns.map((c) => ref(alias, c)),
      ...this.extras(plan, alias),
    ])
  }

  /** The SQL computed fields and the relations of a record at `alias`, in the plan's order. */
  extras(plan: Plan, alias: string): RawBuilder<unknown>[] {
    const owner = ref(alias, 'id')
    return [
      ...layoutOf(plan).inline.map(([, field]) => field.sql!(this.ctx, owner)),
      ...[...plan.relations.values()].map((relation) => this.relation(relation, alias)),
    ]
  }

  private relation(relation: RelationPlan, owner: string): RawBuilder<unknown> {
    const { target, field } = relation
    const node = readRule(target, this.ctx.caller) ?? false
    if (node === false) return sql`null`
    const only = personalId(field, this.ctx.caller)
    if (only === null) return sql`null`
    const t = this.aliases.next()
    let rule = compile({ ctx: this.ctx, aliases: this.aliases, trusted: true }, target, t, node)
    if (only !== undefined) rule = sql`${ref(t, 'id')} = ${only} and ${rule}`
    const from = sql`${ident(target.table)} as ${ident(t)}`
    if (field.type === 'many2one') {
      const item = relation.sub ? this.record(relation.sub, t) : this.bare(target, t)
      return sql`(select ${item} from ${from} where ${ref(t, 'id')} = ${ref(owner, columnOf(relation.name, field))} and ${rule})`
    }
    const record = relation.sub ? this.record(relation.sub, t) : ref(t, 'id')
    const order = parseOrder(target, undefined, true)
    const keys = this.pg ? null : keysOrder(relation)
    // each item after the values it is ordered by, for the shaper to put in order
    const list = keys
      ? sql`json_group_array(${this.array([...keys.map((k) => ref(t, k.column)), record])})`
      : this.aggregate(record, orderSql(t, order))
    if (field.type === 'one2many')
      return sql`(select ${list} from ${from} where ${ref(t, inverseColumn(target, field))} = ${ref(owner, 'id')} and ${rule})`
    const l = this.aliases.next()
    return sql`(select ${list} from ${ident(field.table)} as ${ident(l)} join ${from} on ${ref(t, 'id')} = ${ref(l, field.column2)} where ${ref(l, field.column1)} = ${ref(owner, 'id')} and ${rule})`
  }

  /** A to-one asked for bare: its id and its name, where the caller may see a name. */
  private bare(target: ModelDef, alias: string): RawBuilder<unknown> {
    const recName = bareName(target)
    const values = [ref(alias, 'id')]
    if (recName) values.push(ref(alias, columnOf(recName, target.fields[recName]!)))
    return this.array(values)
  }
}

/**
 * The order of a to-many's records when it is kept by numbers alone (the id, whole numbers,
 * numbers, booleans, to-one ids), else null. SQLite orders an aggregate's items through a
 * temporary B-tree made anew for every owner, which cost a fifth of a course's statement for its
 * three tags; numbers compare in JavaScript exactly as SQLite compares them, so such a list comes
 * unordered with its keys and is put in order while it is shaped (see `inOrder`). A text would
 * not: SQLite compares UTF-8 bytes, JavaScript UTF-16 units.
 */
const keysOrder = derived((relation: RelationPlan): OrderTerm[] | null => {
  const { target } = relation
  const terms = parseOrder(target, undefined, true)
  const numeric = terms.every((term) => {
    if (term.column === 'id') return true
    const found = Object.entries(target.fields).find(
      ([name, field]) => field.type !== 'computed' && columnOf(name, field) === term.column,
    )
    const type = found?.[1].type
    return type === 'integer' || type === 'number' || type === 'boolean' || type === 'many2one'
  })
  return numeric ? terms : null
})

/**
 * The items of a to-many that SQLite sent unordered as [key..., item], in the order of the keys:
 * as ORDER BY puts them, empty keys last in either direction unless the column never holds one.
 */
function inOrder(entries: unknown[][], keys: OrderTerm[]): unknown[] {
  const n = keys.length
  const sorted =
    entries.length < 2
      ? entries
      : entries.sort((a, b) => {
          for (let i = 0; i < n; i++) {
            const x = a[i] as number | null
            const y = b[i] as number | null
            if (x === y) continue
            if (x === null) return 1
            if (y === null) return -1
            return x < y !== keys[i]!.desc ? -1 : 1
          }
          return 0
        })
  return sorted.map((entry) => entry[n])
}

/** Values per JSON array function call; PostgreSQL takes at most 100 arguments. */
const CHUNK = 50

/** The select list of the page: its own columns, then its SQL computed fields and relations. */
function selectList(ctx: Ctx, plan: Plan): RawBuilder<unknown> {
  // The list depends on the plan and on who asks (row rules, personal lists, computed fields),
  // nothing else: built once for each, it spares a request most of its SQL building.
  const key = `${planId(plan)} ${callerKey(ctx)}`
  const cached = selectLists.get(key)
  if (cached) return cached
  const table = quoted('t0')
  const columns = [...new Set(layoutOf(plan).columns)]
  const own = sql.raw(columns.map((c) => `${table}.${quoted(c)} as ${quoted(c)}`).join(', '))
  const extras = new Nesting(ctx).extras(plan, 't0')
  const list = extras.length
    ? sql`${own}, ${sql.join(extras.map((e, i) => sql`${e} as ${ident(`${EXTRA}${i}`)}`))}`
    : own
  selectLists.set(key, list)
  return list
}

/** A statement built with `sql` as text and values. */
export function statement<R>(ctx: Ctx, builder: RawBuilder<R>): CompiledQuery<R> {
  return builder.compile(ctx.db)
}

export async function execute<R>(ctx: Ctx, query: CompiledQuery<R>): Promise<R[]> {
  return readNow(ctx.db, query) ?? ((await ctx.db.executeQuery<R>(query)).rows as R[])
}

/**
 * A page's rows: objects by column name, or arrays of values in the select list's order (`at`
 * is then the place of the id, and `totalAt` that of the total, or -1).
 */
export type PageRows =
  { rows: Row[]; at: null; totalAt: -1 } | { rows: unknown[][]; at: number; totalAt: number }

/**
 * The rows of a page at once where the engine can run it right now (see `readNow`), else the
 * promise of them: a read that can be answered without waiting takes no turn of the event loop.
 * Read at once, they come as arrays of values, which SQLite makes more cheaply than objects.
 */
export function executePage(
  ctx: Ctx,
  plan: Plan,
  query: CompiledQuery<Row>,
): PageRows | Promise<PageRows> {
  const read = readValuesNow(ctx.db, query)
  if (!read) return ctx.db.executeQuery(query).then((r) => objectRows(r.rows))
  const places = placesOf(plan, read.columns)
  if (places) return { rows: read.rows, ...places }
  return objectRows(read.rows.map((values) => rowOf(read.columns, values)))
}

function objectRows(rows: Row[]): PageRows {
  return { rows, at: null, totalAt: -1 }
}

function rowOf(columns: ValueRows['columns'], values: unknown[]): Row {
  const row: Row = {}
  for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]
  return row
}

interface Places {
  at: number
  totalAt: number
}

/**
 * Where the id and the total are in a page's value rows, when the values after the id are in
 * the order the plan reads them (the layout's `rowKeys`); else null, and the rows go by name.
 */
function placesOf(plan: Plan, columns: readonly string[]): Places | null {
  return placesByColumns(columns)(plan)
}

// a kept statement hands back the same column list every time, which keys the answer
const placesByColumns = derived((columns: readonly string[]) =>
  derived((plan: Plan): Places | null => {
    const at = columns.indexOf('id')
    const { rowKeys } = layoutOf(plan)
    return at >= 0 && rowKeys.every((key, i) => columns[at + 1 + i] === key)
      ? { at, totalAt: columns.indexOf(TOTAL) }
      : null
  }),
)

function run<R>(ctx: Ctx, builder: RawBuilder<R>): Promise<R[]> {
  return execute(ctx, statement(ctx, builder))
}

/** Select lists by plan and caller: a bounded number, however many plans and callers there are. */
const selectLists = new Kept<RawBuilder<unknown>>(2000)

let lastPlanId = 0
const planId = derived((_plan: Plan) => ++lastPlanId)

/** All that a select list may depend on of the request. */
function callerKey(ctx: Ctx): string {
  const c = ctx.caller
  return `${ctx.dialect} ${c.uid} ${c.partnerId} ${c.studentId} ${[...c.roles].sort().join(',')} ${c.orgId} ${c.province}`
}

/** Columns of the page's computed fields and relations are named by their place; no field is. */
const EXTRA = '__x'

export interface PageOptions {
  where: Cond
  order: OrderTerm[]
  limit?: number
  offset?: number
}

/**
 * The page size as a bound value. SQLite prepares a statement anew on every run when its LIMIT
 * is a bare parameter (the planner takes the value as a hint), which on a page with JSON
 * sub-queries cost more than running it; as an expression it is planned once.
 */
function limitSql(ctx: Ctx, limit: number): RawBuilder<unknown> {
  return ctx.dialect === 'postgres' ? sql`${limit}` : sql`cast(${limit} as integer)`
}

/** The statement of a page: the model's table under the alias t0, filtered by `where`. */
export function pageStatement(ctx: Ctx, plan: Plan, page: PageOptions): CompiledQuery<Row> {
  const limit = page.limit === undefined ? sql`` : sql` limit ${limitSql(ctx, page.limit)}`
  const offset = page.offset ? sql` offset ${page.offset}` : sql``
  return statement(
    ctx,
    sql<Row>`select ${selectList(ctx, plan)} from ${ident(plan.model.table)} as ${ident('t0')} where ${page.where} order by ${orderSql('t0', page.order)}${limit}${offset}`,
  )
}

/** Rows of the page: the model's table under the alias t0, filtered by `where`. */
export function fetchPage(ctx: Ctx, plan: Plan, page: PageOptions): Promise<Row[]> {
  return execute(ctx, pageStatement(ctx, plan, page))
}

/**
 * The page and the total in one statement: the count rides along as an uncorrelated sub-query,
 * which both engines run once. Its `t0` shadows the page's, so the same condition serves both.
 * Only a page past the end comes back without a row to carry the total (see `totalOf`).
 * Counting with a window (count(*) over ()) or over a materialised CTE that the page joins was
 * no cheaper for a course's pupils on either engine, and a window count visits every match
 * before the limit applies, which on a table of all enrolments is the whole table.
 */
export function pageAndTotalStatement(
  ctx: Ctx,
  plan: Plan,
  page: PageOptions & { limit: number; offset: number },
): CompiledQuery<Row> {
  const table = ident(plan.model.table)
  const t0 = ident('t0')
  const order = orderSql('t0', page.order)
  const limit = limitSql(ctx, page.limit)
  const total = sql`(select count(*) from ${table} as ${t0} where ${page.where}) as ${ident(TOTAL)}`
  let rest = sql`where ${page.where} order by ${order} limit ${limit}`
  if (ctx.dialect === 'postgres' && page.offset) {
    // PostgreSQL works out the select list of each row an offset skips, the sub-queries of its
    // related records included: a page deep in a list of 100,000 pupils took 140 ms that way.
    // The skipped rows are walked for their ids alone, and the page reads its own rows.
    const id = ident('id')
    rest = sql`where ${t0}.${id} in (select ${t0}.${id} from ${table} as ${t0} where ${page.where} order by ${order} limit ${limit} offset ${page.offset}) order by ${order}`
  } else if (page.offset) rest = sql`${rest} offset ${page.offset}`
  return statement(
    ctx,
    sql<Row>`select ${total}, ${selectList(ctx, plan)} from ${table} as ${t0} ${rest}`,
  )
}

/** The total that a page's rows carry; undefined when there is no row to carry it. */
export function totalOf(page: PageRows): number | undefined {
  if (!page.rows.length) return undefined
  return Number(page.at === null ? page.rows[0]![TOTAL] : page.rows[0]![page.totalAt])
}

/** What counting an answer found: its records, and the rows walked to count them. */
export interface Cost {
  records: number
  walked: number
}

/**
 * The records the answer of the page would hold and the rows walked to count them, counted
 * until `walk` rows were walked (see `costStatement`): at once where the engine can count right
 * now, else a promise.
 */
export function answerCost(
  ctx: Ctx,
  plan: Plan,
  page: PageOptions & { limit: number; offset: number },
  walk: number = LIMITS.countedRows,
): Cost | Promise<Cost> {
  const query = costStatement(ctx, plan, page, walk)
  const counted = (rows: Array<{ n: unknown; w: unknown }>): Cost => ({
    records: Number(rows[0]?.n ?? 0),
    walked: Number(rows[0]?.w ?? 0),
  })
  const now = readNow(ctx.db, query)
  return now ? counted(now) : ctx.db.executeQuery(query).then((r) => counted(r.rows))
}

/** Refuses the page before it is read when its answer would hold more records than allowed. */
export function checkCost(
  ctx: Ctx,
  plan: Plan,
  page: PageOptions & { limit: number; offset: number },
): void | Promise<void> {
  const judge = ({ records, walked }: Cost) => {
    if (records > LIMITS.answerRecords) throw tooManyRecords()
    if (walked > LIMITS.countedRows)
      throw limitError('关联的记录过多，无法读取，请减少 limit 或关联字段')
  }
  const cost = answerCost(ctx, plan, page)
  return cost instanceof Promise ? cost.then(judge) : judge(cost)
}

/** The column that carries the total; no field is named like it. */
const TOTAL = '__total'

/** The refusal of an answer with more records than one answer may hold. */
export function tooManyRecords(): Error {
  return limitError(
    `返回的记录过多（含关联记录最多 ${LIMITS.answerRecords} 条），请减少 limit 或关联字段`,
  )
}

/**
 * Whether the plan's lists can multiply one another. A record's own lists, and theirs in turn,
 * hold each row of their table at most once, and a record the page's records point to repeats
 * its lists at most once per record of the page: such answers grow no faster than their tables
 * or the page, and the shaper's count bounds them. But a list below a record reached through a
 * list and then shared (a to-one, or a to-many whose records have other owners too) is repeated
 * once per owner, and lists below multiply again: the page's one statement builds the whole
 * product before the shaper can count it (a thousand districts, each with its province's
 * cities and theirs, ran for seconds on gigabytes).
 */
export const fansOut = derived((plan: Plan): boolean => {
  // shared: a row of this level may come more than once; grown: there may be more rows here
  // than on the page
  const walk = (level: Plan, shared: boolean, grown: boolean): boolean => {
    for (const { field, sub } of level.relations.values()) {
      const many = field.type !== 'many2one'
      if (many && shared && grown) return true
      const below = field.type === 'one2many' ? shared : true
      if (sub && walk(sub, below, grown || many)) return true
    }
    return false
  }
  return walk(plan, false, false)
})

/** The name the counted page goes by in its statement; no table is named like it. */
const COUNTED = '__page'

/**
 * A statement that counts the records the answer of the page would hold, as the shaper counts
 * them (the page's records, and each related record wherever it appears), and the rows it walks
 * to count them, and stops after `walk` rows: it follows the same relations under the same rules
 * as the page's statement does, as outer joins, without building a value. Each relation is
 * walked from the page down in its own arm, and an arm yields a row for every record it reaches
 * and for every record above it that has none, so that the rows yielded are the work done, and
 * arms nearer the page come first, so that no level is walked before the one above it was
 * counted. Its work is bounded by `walk`, not by what the request asks for.
 */
export function costStatement(
  ctx: Ctx,
  plan: Plan,
  page: PageOptions & { limit: number; offset: number },
  walk: number,
): CompiledQuery<{ n: unknown; w: unknown }> {
  const aliases = new AliasSource('c')
  const arms: Array<{ depth: number; joins: RawBuilder<unknown>[]; alias: string }> = [
    { depth: 0, joins: [], alias: COUNTED },
  ]
  const own = new Set(['id'])
  const follow = (level: Plan, owner: string, joins: RawBuilder<unknown>[], depth: number) => {
    for (const relation of level.relations.values()) {
      const { target, field } = relation
      const node = readRule(target, ctx.caller) ?? false
      if (node === false) continue
      const only = personalId(field, ctx.caller)
      if (only === null) continue
      const t = aliases.next()
      let rule = compile({ ctx, aliases, trusted: true }, target, t, node)
      if (only !== undefined) rule = sql`${ref(t, 'id')} = ${only} and ${rule}`
      const from = sql`${ident(target.table)} as ${ident(t)}`
      let join: RawBuilder<unknown>
      if (field.type === 'many2one') {
        const column = columnOf(relation.name, field)
        if (depth === 0) own.add(column)
        join = sql`left join ${from} on ${ref(t, 'id')} = ${ref(owner, column)} and ${rule}`
      } else if (field.type === 'one2many') {
        join = sql`left join ${from} on ${ref(t, inverseColumn(target, field))} = ${ref(owner, 'id')} and ${rule}`
      } else {
        const l = aliases.next()
        join = sql`left join ${ident(field.table)} as ${ident(l)} on ${ref(l, field.column1)} = ${ref(owner, 'id')} left join ${from} on ${ref(t, 'id')} = ${ref(l, field.column2)} and ${rule}`
      }
      const chain = [...joins, join]
      arms.push({ depth: depth + 1, joins: chain, alias: t })
      if (relation.sub) follow(relation.sub, t, chain, depth + 1)
    }
  }
  follow(plan, COUNTED, [], 0)
  arms.sort((a, b) => a.depth - b.depth)
  const columns = sql.raw([...own].map((c) => `${quoted('t0')}.${quoted(c)}`).join(', '))
  const offset = page.offset ? sql` offset ${page.offset}` : sql``
  const counted = sql`with ${ident(COUNTED)} as (select ${columns} from ${ident(plan.model.table)} as ${ident('t0')} where ${page.where} order by ${orderSql('t0', page.order)} limit ${limitSql(ctx, page.limit)}${offset})`
  const union = sql.join(
    arms.map(({ joins, alias }) =>
      joins.length
        ? sql`select case when ${ref(alias, 'id')} is null then 0 else 1 end as ${ident('r')} from ${ident(COUNTED)} ${sql.join(joins, sql` `)}`
        : sql`select 1 as ${ident('r')} from ${ident(COUNTED)}`,
    ),
    sql` union all `,
  )
  return statement(
    ctx,
    sql<{
      n: unknown
      w: unknown
    }>`${counted} select coalesce(sum(${ident('r')}), 0) as ${ident('n')}, count(*) as ${ident('w')} from (${union} limit ${limitSql(ctx, walk + 1)}) as ${ident('x')}`,
  )
}

export async function countRows(ctx: Ctx, model: ModelDef, where: Cond): Promise<number> {
  const rows = await run(
    ctx,
    sql<{
      n: unknown
    }>`select count(*) as ${ident('n')} from ${ident(model.table)} as ${ident('t0')} where ${where}`,
  )
  return Number(rows[0]?.n ?? 0)
}

function bareName(target: ModelDef): string | null {
  const recName = target.recName ?? 'name'
  const field = target.fields[recName]
  if (!field || field.type === 'one2many' || field.type === 'many2many') return null
  if (field.type === 'computed' || target.access.hidden?.includes(recName)) return null
  return recName
}

/** JSON as an engine hands it back: SQLite as text, PostgreSQL already parsed. */
function parsed(raw: unknown): unknown {
  return typeof raw === 'string' ? JSON.parse(raw) : raw
}

/**
 * Turns the page's rows and the JSON they carry into records. Every record counts towards the
 * answer's size wherever it appears: a related record linked from many places is built and sent
 * as many times.
 */
class Shaper {
  private count = 0
  constructor(private readonly sqlite: boolean) {}
  /** records of each level whose computed fields without an SQL form are still to run */
  readonly apart = new Map<Plan, Rec[]>()

  private counted(): void {
    if (++this.count > LIMITS.answerRecords) throw tooManyRecords()
  }

  /**
   * A record from its values: its id, then its own columns and the extras in the plan's order.
   * `values` is a page's row by name (read through `keys`, the layout's column names), or an
   * array read by place: a page's value row or the JSON array of a related record, with the id
   * at `at`.
   */
  private record(plan: Plan, values: ArrayLike<unknown>, at: number, keys: string[] | null): Rec {
    this.counted()
    const { names, types, relations, apart } = layoutOf(plan)
    const row = values as unknown as Row
    const record: Rec = { id: Number(keys ? row.id : values[at]) }
    const n = names.length
    const from = at + 1
    for (let i = 0; i < n; i++)
      record[names[i]!] = shapeScalar(
        types[i] as ScalarType,
        keys ? row[keys[i]!] : values[from + i],
      )
    for (let r = 0; r < relations.length; r++) {
      const raw = keys ? row[keys[n + r]!] : values[from + n + r]
      record[relations[r]!.name] = this.related(relations[r]!, parsed(raw))
    }
    if (apart.length) {
      let list = this.apart.get(plan)
      if (!list) this.apart.set(plan, (list = []))
      list.push(record)
    }
    return record
  }

  /** The records of a page from its rows. */
  fromPage(plan: Plan, page: PageRows): Rec[] {
    if (page.at === null) {
      const keys = layoutOf(plan).rowKeys
      return page.rows.map((row) =>
        this.record(plan, row as unknown as ArrayLike<unknown>, 0, keys),
      )
    }
    const { at } = page
    return page.rows.map((values) => this.record(plan, values, at, null))
  }

  private fromArray(plan: Plan, raw: unknown[]): Rec {
    const values = layoutOf(plan).slots > CHUNK ? raw.flat(1) : raw
    return this.record(plan, values, 0, null)
  }

  private related(relation: RelationPlan, value: unknown): unknown {
    if (relation.field.type === 'many2one') {
      if (!Array.isArray(value)) return false
      if (relation.sub) return this.fromArray(relation.sub, value)
      this.counted()
      return value.length > 1
        ? { id: Number(value[0]), name: value[1] ?? false }
        : { id: Number(value[0]) }
    }
    if (!Array.isArray(value)) return []
    const keys = this.sqlite ? keysOrder(relation) : null
    const items = keys ? inOrder(value as unknown[][], keys) : value
    if (!relation.sub) {
      for (let i = 0; i < items.length; i++) this.counted()
      return items.map(Number)
    }
    return items.map((item) => this.fromArray(relation.sub!, item as unknown[]))
  }
}

/**
 * Shapes fetched rows into records, with their relations and computed fields: at once when no
 * computed field needs a statement of its own, else a promise.
 */
export function shape(ctx: Ctx, plan: Plan, page: PageRows): Rec[] | Promise<Rec[]> {
  const shaper = new Shaper(ctx.dialect === 'sqlite')
  const records = shaper.fromPage(plan, page)
  return shaper.apart.size ? computeApart(ctx, shaper, records) : records
}

async function computeApart(ctx: Ctx, shaper: Shaper, records: Rec[]): Promise<Rec[]> {
  for (const [level, list] of shaper.apart) {
    const ids = [...new Set(list.map((r) => r.id))]
    for (const [name, field] of layoutOf(level).apart) {
      const values = await field.compute(ctx, ids)
      for (const record of list) {
        const value = values.get(record.id)
        record[name] =
          value === undefined || value === null ? shapeScalar(field.returns, null) : value
      }
    }
  }
  return records
}
