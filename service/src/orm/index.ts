// The generic model protocol: search and read a page, read all, read one, create, write, delete
// and call a method, for any model of the registry, with the caller's row rules applied.
//
// A search runs as a pipeline: parse and check (domain, fields, order, paging) → plan → compile
// to SQL with bound values → run (count, page, one statement per relation path and computed
// field) → shape the nested answer.
// A search or read whose request shape was seen skips to the run with the statement kept for
// that shape (./ready.ts), its values bound.
import { ApiError } from '../errors'
import type { Ctx, ModelDef } from '../models/types'
import { activeOnly, requireDirect, requireRead, unlinkRule, writeRules } from './access'
import { compileWhere, modelOrThrow, type Cond } from './compile'
import { parseDomain, type Node } from './domain'
import { defaultFields, planFields, type Plan } from './fields'
import { parseOrder } from './order'
import {
  answerCost,
  checkCost,
  countRows,
  fansOut,
  executePage,
  fetchPage,
  pageAndTotalStatement,
  pageStatement,
  shape,
  totalOf,
  type Cost,
  type Rec,
  type PageRows,
} from './read'
import { domainShape, filledDomain, ready, valueToken, type Built } from './ready'
import { createRecord, matches, unlinkRecord, writeRecord, type Values } from './write'
import { rowWriter } from './rows'
import { audited, logLine } from './audit'

export type { Rec } from './read'
export type { Values } from './write'
export { rowOf, rowWriter, type RowWriter } from './rows'

export const DEFAULT_LIMIT = 80
export const MAX_LIMIT = 1000
/** Both engines take an offset as a 64-bit integer; no table of ours comes near this one. */
export const MAX_OFFSET = 2147483647

/** The keyword arguments of a search, as they arrive (checked here). */
export interface SearchParams {
  domain?: unknown
  fields?: unknown
  limit?: unknown
  offset?: unknown
  order?: unknown
}

export interface PagedResult {
  records: Rec[]
  total: number
}

export interface MethodParams {
  kwargs?: Record<string, unknown>
  args?: unknown[]
}

function wholeNumber(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new ApiError(422, `${name} 必须是整数`)
  return n
}

function checkPaging(params: SearchParams): { limit: number; offset: number } {
  const limit = wholeNumber(params.limit, 'limit') ?? DEFAULT_LIMIT
  const offset = wholeNumber(params.offset, 'offset') ?? 0
  if (limit < 0) throw new ApiError(422, 'limit 不能为负数')
  if (limit > MAX_LIMIT) throw new ApiError(422, `limit 不能超过 ${MAX_LIMIT}`)
  if (offset < 0) throw new ApiError(422, 'offset 不能为负数')
  if (offset > MAX_OFFSET) throw new ApiError(422, `offset 不能超过 ${MAX_OFFSET}`)
  return { limit, offset }
}

/** The model by name: ApiError 422 "未知模型: <name>" when the registry has none. */
export function getModel(ctx: Ctx, name: string): ModelDef {
  return modelOrThrow(ctx, name)
}

/** The caller's domain (no hidden fields) and the read rule (trusted) as one condition on t0. */
function whereOf(ctx: Ctx, model: ModelDef, domain: Node, rule: Node): Cond {
  return compileWhere(ctx, model, domain, rule)
}

function positiveId(id: unknown): number {
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0 || n > 2147483647)
    throw new ApiError(422, `记录编号无效: ${String(id).slice(0, 20)}`)
  return n
}

/** Search and read a page: the records of the page, nested as `fields` asks, and the total. */
export async function searchRead(
  ctx: Ctx,
  modelName: string,
  params: SearchParams = {},
): Promise<PagedResult> {
  const model = getModel(ctx, modelName)
  const paging = quietly(() => checkPaging(params))
  if (!paging || paging.limit === 0) {
    // a wrong limit or offset is refused here, after the checks that come first; a limit of 0
    // asks for the total alone
    const { where } = searchParts(ctx, model, params)
    return { records: [], total: await countRows(ctx, model, where) }
  }
  const kept = searchShape(model, params, paging)
  const { plan, query } = ready(ctx, kept.key, kept.values, (c, given) =>
    searchStatement(c, model, kept.params(given)),
  )
  // lists that multiply are counted before the page's statement builds them all
  if (fansOut(plan)) await checkCost(ctx, plan, searchParts(ctx, model, params))
  const page = await executePage(ctx, plan, query)
  const total = totalOf(page)
  if (total !== undefined) return { records: await shape(ctx, plan, page), total }
  // no row from the start: nothing matches; a page past the end carries no total
  if (!paging.offset) return { records: [], total: 0 }
  const { where } = searchParts(ctx, model, params)
  return { records: [], total: await countRows(ctx, model, where) }
}

/**
 * A search as the kept reads know it: its key (what decides the statement's text, the values
 * out), the values taken out in the order they are bound, and the request again with other
 * values in their places.
 */
function searchShape(
  model: ModelDef,
  params: SearchParams,
  paging: { limit: number; offset: number },
) {
  const values: unknown[] = []
  const domain = params.domain ?? []
  let key = `search ${model.name}\u0000${domainShape(domain, values)}`
  // the place of the value a token took out, or -1 when it stayed in the key
  const slotOf = (token: () => string) => {
    const at = values.length
    key += `\u0000${token()}`
    return values.length > at ? at : -1
  }
  const limitAt = slotOf(() => valueToken(paging.limit, values))
  const offsetAt = slotOf(() => (paging.offset ? valueToken(paging.offset, values) : ''))
  key += `\u0000${JSON.stringify(params.fields) ?? 'u'}\u0000${JSON.stringify(params.order) ?? 'u'}`
  return {
    key,
    values,
    params: (given: unknown[]): SearchParams => {
      let at = 0
      return {
        ...params,
        domain: filledDomain(domain, () => given[at++]),
        limit: limitAt >= 0 ? given[limitAt] : paging.limit,
        offset: offsetAt >= 0 ? given[offsetAt] : paging.offset,
      }
    },
  }
}

function quietly<T>(check: () => T): T | null {
  try {
    return check()
  } catch {
    return null
  }
}

/** The stages of a search before its statement, the request checked in the order errors are told. */
function searchParts(ctx: Ctx, model: ModelDef, params: SearchParams) {
  const rule = requireDirect(model, ctx.caller)
  const domain = activeOnly(model, parseDomain(params.domain ?? []))
  const plan = planFields(ctx, model, params.fields ?? defaultFields(model, false))
  const order = parseOrder(model, params.order)
  const { limit, offset } = checkPaging(params)
  return { plan, order, limit, offset, where: whereOf(ctx, model, domain, rule) }
}

/** The statement of a search's page and total, built through every stage. */
function searchStatement(ctx: Ctx, model: ModelDef, params: SearchParams): Built {
  const { plan, ...page } = searchParts(ctx, model, params)
  return { plan, query: pageAndTotalStatement(ctx, plan, page) }
}

/**
 * How many records the answer of a search would hold, related records counted wherever they
 * appear, and the rows walked to count them, until `walk` rows were walked: what a search is
 * refused for before it is read.
 */
export async function searchCost(
  ctx: Ctx,
  modelName: string,
  params: SearchParams,
  walk?: number,
): Promise<Cost> {
  const { plan, ...page } = searchParts(ctx, getModel(ctx, modelName), params)
  return answerCost(ctx, plan, page, walk)
}

/** Ids of the readable records that match a domain, in the model's order. */
export async function searchIds(
  ctx: Ctx,
  modelName: string,
  domain: unknown = [],
): Promise<number[]> {
  const model = getModel(ctx, modelName)
  const rule = requireDirect(model, ctx.caller)
  const where = whereOf(ctx, model, activeOnly(model, parseDomain(domain)), rule)
  const rows = await fetchPage(ctx, planFields(ctx, model, ['id']), {
    where,
    order: parseOrder(model, undefined),
  })
  return rows.map((r) => Number(r.id))
}

/**
 * The records the caller may read, a page at a time like a search (`limit` defaults to
 * DEFAULT_LIMIT and is at most MAX_LIMIT); fields default to the stored scalar (not binary) and
 * to-one fields.
 */
export async function readAll(
  ctx: Ctx,
  modelName: string,
  fields?: unknown,
  paging: Pick<SearchParams, 'limit' | 'offset'> = {},
): Promise<PagedResult> {
  return searchRead(ctx, modelName, { fields, ...paging })
}

/**
 * One record; fields default to the model's `detail`, else its stored scalar and to-one
 * fields. 404 when there is no such record or the caller may not read it.
 */
export async function readOne(
  ctx: Ctx,
  modelName: string,
  id: unknown,
  fields?: unknown,
): Promise<Rec> {
  return readOneNow(ctx, modelName, id, fields)
}

/**
 * The same, at once when the read could run at once (a kept statement on SQLite), else a
 * promise; a refusal is thrown. For a route that answers what it returns: the two promises and
 * their turns of an async read cost a small answer as much as shaping it.
 */
export function readOneNow(
  ctx: Ctx,
  modelName: string,
  id: unknown,
  fields?: unknown,
): Rec | Promise<Rec> {
  const model = getModel(ctx, modelName)
  const recordId = positiveId(id)
  const values: unknown[] = []
  const key = `one ${model.name}\u0000${valueToken(recordId, values)}\u0000${JSON.stringify(fields) ?? 'u'}`
  const { plan, query } = ready(ctx, key, values, (c, given) => {
    const rule = requireDirect(model, c.caller)
    const plan = planFields(c, model, fields ?? model.detail ?? defaultFields(model))
    const where = whereOf(c, model, { path: 'id', op: '=', value: given[0] ?? recordId }, rule)
    const order = [{ column: 'id', desc: false, notNull: true }]
    return { plan, query: pageStatement(c, plan, { where, order, limit: 1 }) }
  })
  const read = (): Rec | Promise<Rec> => {
    const page = executePage(ctx, plan, query)
    return page instanceof Promise
      ? page.then((p) => firstOf(ctx, plan, p))
      : firstOf(ctx, plan, page)
  }
  if (fansOut(plan)) {
    const checked = checkCost(ctx, plan, {
      where: whereOf(
        ctx,
        model,
        { path: 'id', op: '=', value: recordId },
        requireDirect(model, ctx.caller),
      ),
      order: [{ column: 'id', desc: false, notNull: true }],
      limit: 1,
      offset: 0,
    })
    if (checked) return checked.then(read)
  }
  return read()
}

function firstOf(ctx: Ctx, plan: Plan, page: PageRows): Rec | Promise<Rec> {
  if (!page.rows.length) throw new ApiError(404, '记录不存在')
  const records = shape(ctx, plan, page)
  return Array.isArray(records) ? records[0]! : records.then((r) => r[0]!)
}

/** Whether the caller may read the record (false also when it does not exist). */
export async function canRead(ctx: Ctx, modelName: string, id: number): Promise<boolean> {
  const model = getModel(ctx, modelName)
  let rule: Node
  try {
    rule = requireRead(model, ctx.caller)
  } catch {
    return false
  }
  return matches(ctx, model, id, rule)
}

/**
 * Creates a record from the given field values (only fields the caller's create rule lists) and
 * answers it as read-one would; when the caller may not read what it created, only its id.
 */
export async function create(ctx: Ctx, modelName: string, values: unknown): Promise<Rec> {
  const model = getModel(ctx, modelName)
  if (!values || typeof values !== 'object' || Array.isArray(values))
    throw new ApiError(422, '创建内容格式有误')
  const id = await createRecord(ctx, model, values as Values)
  try {
    return await readOne(ctx, modelName, id)
  } catch (err) {
    if (err instanceof ApiError && (err.code === 404 || err.code === 403)) return { id }
    throw err
  }
}

/** Changes fields of a readable record; each field must be writable for one of the caller's roles. */
export async function write(
  ctx: Ctx,
  modelName: string,
  id: unknown,
  values: unknown,
): Promise<true> {
  const model = getModel(ctx, modelName)
  const recordId = positiveId(id)
  await requireReadable(ctx, model, recordId)
  await writeRecord(ctx, model, recordId, values as Values)
  return true
}

/**
 * Refuses, as `write` of that one field would, a caller who may not change `field` of the record:
 * for a route that must decide before it takes in what it would write.
 */
export async function requireWritable(
  ctx: Ctx,
  modelName: string,
  id: unknown,
  field: string,
): Promise<void> {
  const model = getModel(ctx, modelName)
  const recordId = positiveId(id)
  await requireReadable(ctx, model, recordId)
  const rules = writeRules(model.access.write, ctx.caller)
  const granted: typeof rules = []
  for (const rule of rules) if (await matches(ctx, model, recordId, rule.rows)) granted.push(rule)
  if (!granted.length) throw new ApiError(403, '无权修改')
  if (!granted.some((r) => r.fields.includes(field)))
    throw new ApiError(403, `无权修改字段 ${field}`)
}

export async function unlink(ctx: Ctx, modelName: string, id: unknown): Promise<true> {
  const model = getModel(ctx, modelName)
  const recordId = positiveId(id)
  const rule = unlinkRule(model, ctx.caller)
  if (rule === null) throw new ApiError(403, '无权删除')
  await requireReadable(ctx, model, recordId)
  await unlinkRecord(ctx, model, recordId, rule)
  return true
}

async function requireReadable(ctx: Ctx, model: ModelDef, id: number): Promise<void> {
  const rule = requireRead(model, ctx.caller)
  if (!(await matches(ctx, model, id, rule))) throw new ApiError(404, '记录不存在')
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw new ApiError(422, `${what} 格式有误`)
  return value as Record<string, unknown>
}

/**
 * Calls a method on a record: one of the model's own methods, or the built-in `write`
 * (values under kwargs `values` or `vals`, or as the first positional argument), `read`
 * (kwargs `fields` or the first argument) and `unlink`.
 */
export async function callMethod(
  ctx: Ctx,
  modelName: string,
  id: unknown,
  method: string,
  params: MethodParams = {},
): Promise<unknown> {
  const model = getModel(ctx, modelName)
  const recordId = positiveId(id)
  const kwargs = asObject(params.kwargs, 'kwargs')
  const args = params.args === undefined || params.args === null ? [] : params.args
  if (!Array.isArray(args)) throw new ApiError(422, 'args 格式有误')

  const own =
    model.methods && Object.hasOwn(model.methods, method) ? model.methods[method] : undefined
  if (own) {
    if (!own.roles.some((role) => ctx.caller.roles.has(role))) throw new ApiError(403, '无权操作')
    await requireReadable(ctx, model, recordId)
    const rows = rowWriter(ctx.db, ctx.dialect, ctx.registry)
    const result = await own.run({ ctx, model, id: recordId, kwargs, args, rows })
    // a method may hold its own transaction, so its line follows it; what it changed field by
    // field is the method's own business
    if (audited(ctx)) await logLine(ctx, model.name, recordId, method)
    return result
  }
  switch (method) {
    case 'write':
      return write(
        ctx,
        modelName,
        recordId,
        asObject(kwargs.values ?? kwargs.vals ?? args[0], '修改内容'),
      )
    case 'read':
      return readOne(ctx, modelName, recordId, kwargs.fields ?? args[0])
    case 'unlink':
      return unlink(ctx, modelName, recordId)
    default:
      throw new ApiError(422, `未知方法: ${method}`)
  }
}
