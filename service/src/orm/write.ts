// Changes to records: values are checked against the model and the caller's write rules before
// anything is stored, and each change runs in one transaction so a refused change leaves nothing.
import { sql } from 'kysely'
import { ApiError } from '../errors'
import type { Ctx, Field, ModelDef } from '../models/types'
import { isAdmin, ownId, writeRules } from './access'
import { AliasSource, columnOf, compile, unknownField } from './compile'
import { and, or, type Node } from './domain'
import { fillDefaults, idList, replaceLinks, storedValue, type Row, type Values } from './rows'
import { dynamic } from '../models/tables'
import { audited, logLine, recordChange, valuesBefore } from './audit'

export type { Values } from './rows'

const labelOf = (name: string, field: Field) => field.label ?? name

interface Prepared extends Row {
  /** to-one targets to check: model name → ids */
  refs: Array<{
    name: string
    field: Extract<Field, { type: 'many2one' | 'many2many' }>
    ids: number[]
  }>
}

function prepare(ctx: Ctx, model: ModelDef, values: Values, allowed: Set<string>): Prepared {
  const prepared: Prepared = { row: {}, links: [], refs: [] }
  for (const [name, value] of Object.entries(values)) {
    if (name === 'id') continue
    const field = Object.hasOwn(model.fields, name) ? model.fields[name] : undefined
    if (!field || (model.access.hidden?.includes(name) && !allowed.has(name)))
      throw unknownField(name)
    if (!allowed.has(name)) throw new ApiError(403, `无权修改字段 ${name}`)
    if (field.type === 'one2many' || field.type === 'computed')
      throw new ApiError(422, `${labelOf(name, field)}不能直接修改`)
    if (field.type === 'many2many') {
      const ids = idList(name, field, value)
      prepared.links.push({ field, ids })
      if (ids.length) prepared.refs.push({ name, field, ids })
      continue
    }
    let stored = storedValue(ctx.dialect, name, field, value)
    if (field.required && (stored === null || stored === ''))
      throw new ApiError(422, `${labelOf(name, field)}不能为空`)
    // emptying a field that has a default gives it back the default, as a new record has it;
    // sorting counts on such columns never holding NULL
    if (stored === null && field.default !== undefined && field.default !== null)
      stored = storedValue(ctx.dialect, name, field, field.default)
    if (field.type === 'many2one' && field.owner && stored !== null && !isAdmin(ctx.caller)) {
      // a record is made or handed over in the caller's own name only
      if (stored !== ownId(ctx.caller, field.owner.of))
        throw new ApiError(403, `${labelOf(name, field)}只能是本人`)
    }
    if (field.type === 'many2one' && stored !== null)
      prepared.refs.push({ name, field, ids: [stored as number] })
    prepared.row[columnOf(name, field)] = stored
  }
  return prepared
}

/** Refuses ids of related records that do not exist, instead of storing dangling references. */
async function checkRefs(ctx: Ctx, prepared: Prepared): Promise<void> {
  for (const { name, field, ids } of prepared.refs) {
    const target = ctx.registry.get(field.model)
    if (!target) continue
    const found = await dynamic(ctx.db)
      .selectFrom(target.table)
      .select('id')
      .where('id', 'in', ids)
      .execute()
    if (found.length !== ids.length) throw new ApiError(422, `${labelOf(name, field)}不存在`)
  }
}

/** Whether the record `id` satisfies `node` (evaluated in the database). */
export async function matches(ctx: Ctx, model: ModelDef, id: number, node: Node): Promise<boolean> {
  if (node === false) return false
  const where = compile(
    { ctx, aliases: new AliasSource(), trusted: true },
    model,
    't0',
    and({ path: 'id', op: '=', value: id }, node),
  )
  const { rows } =
    await sql`select 1 as ${sql.id('hit')} from ${sql.table(model.table)} as ${sql.id('t0')} where ${where}`.execute(
      ctx.db,
    )
  return rows.length > 0
}

function inTransaction<T>(ctx: Ctx, run: (ctx: Ctx) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return run(ctx)
  return ctx.db.transaction().execute((trx) => run({ ...ctx, db: trx }))
}

export async function createRecord(ctx: Ctx, model: ModelDef, values: Values): Promise<number> {
  const rules = writeRules(model.access.create, ctx.caller)
  if (!rules.length) throw new ApiError(403, '无权创建')
  const allowed = new Set(rules.flatMap((r) => r.fields))
  const given = prepare(ctx, model, values, allowed)
  // defaults of fields the caller left out, and the required ones it forgot
  for (const [name, field] of Object.entries(model.fields)) {
    if (Object.hasOwn(values, name) || field.type === 'one2many' || field.type === 'computed')
      continue
    if (field.default === undefined && field.required && field.type !== 'many2many')
      throw new ApiError(422, `${labelOf(name, field)}不能为空`)
  }
  fillDefaults(ctx.dialect, model, values, given.row)
  for (const [name, field] of Object.entries(model.fields)) {
    if (field.type !== 'many2one' || !field.owner?.fill || Object.hasOwn(values, name)) continue
    const own = ownId(ctx.caller, field.owner.of)
    if (own !== null) {
      given.row[columnOf(name, field)] = own
      given.refs.push({ name, field, ids: [own] })
    }
  }
  return inTransaction(ctx, async (tx) => {
    await checkRefs(tx, given)
    const inserted = await dynamic(tx.db)
      .insertInto(model.table)
      .values(given.row)
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(inserted.id)
    await replaceLinks(tx.db, id, given.links)
    // the new record must be one the caller's create rule allows
    if (!(await matches(tx, model, id, or(...rules.map((r) => r.rows)))))
      throw new ApiError(403, '无权创建')
    await recordChange(tx, model, id, 'create', given.row, given.links, null)
    return id
  })
}

export async function writeRecord(
  ctx: Ctx,
  model: ModelDef,
  id: number,
  values: Values,
): Promise<void> {
  if (!values || typeof values !== 'object' || Array.isArray(values))
    throw new ApiError(422, '修改内容格式有误')
  const rules = writeRules(model.access.write, ctx.caller)
  if (!rules.length) throw new ApiError(403, '无权修改')
  await inTransaction(ctx, async (tx) => {
    const granted: typeof rules = []
    for (const rule of rules) if (await matches(tx, model, id, rule.rows)) granted.push(rule)
    if (!granted.length) throw new ApiError(403, '无权修改')
    const given = prepare(tx, model, values, new Set(granted.flatMap((r) => r.fields)))
    await checkRefs(tx, given)
    const before = await valuesBefore(tx, model, id, given.row, given.links)
    if (Object.keys(given.row).length)
      await dynamic(tx.db).updateTable(model.table).set(given.row).where('id', '=', id).execute()
    await replaceLinks(tx.db, id, given.links)
    // a change may not move the record out of what the caller may change (e.g. handing a
    // record to someone else)
    if (!(await matches(tx, model, id, or(...granted.map((r) => r.rows)))))
      throw new ApiError(403, '无权修改')
    if (before) await recordChange(tx, model, id, 'write', given.row, given.links, before)
  })
}

export async function unlinkRecord(
  ctx: Ctx,
  model: ModelDef,
  id: number,
  rule: Node,
): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    if (!(await matches(tx, model, id, rule))) throw new ApiError(403, '无权删除')
    for (const keep of model.access.keptBy ?? []) {
      const used = await dynamic(tx.db)
        .selectFrom(keep.table)
        .select('id')
        .where(keep.column, '=', id)
        .limit(1)
        .executeTakeFirst()
      if (used) throw new ApiError(409, keep.msg)
    }
    for (const field of Object.values(model.fields))
      if (field.type === 'many2many')
        await dynamic(tx.db).deleteFrom(field.table).where(field.column1, '=', id).execute()
    await dynamic(tx.db).deleteFrom(model.table).where('id', '=', id).execute()
    if (audited(tx)) await logLine(tx, model.name, id, 'unlink')
  })
}
