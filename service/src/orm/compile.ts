// Stage two of a search: the domain tree becomes one SQL condition, by way of a condition tree
// (./condition.ts) that is simplified before it is written. Table and column names come only
// from the registry; every value is a bound parameter. A path through a to-one becomes a
// sub-query on the related table; a path through a to-many an EXISTS sub-query, so it never
// multiplies the rows of the outer query.
//
// A caller's own filter may only test records the caller could read: every sub-query it leads
// to carries the read rule of the model it reaches (row rules themselves are trusted and don't).
import { sql, type RawBuilder } from 'kysely'
import { ApiError } from '../errors'
import { NOW } from '../models/common'
import type { Ctx, Field, ModelDef } from '../models/types'
import { personalId, readRule } from './access'
import { all, any, col, eq, not, raw, render, simplify, test, type Expr } from './condition'
import { parseDomain, type Node, type Term } from './domain'

export type Cond = RawBuilder<unknown>

export class AliasSource {
  private n = 0
  constructor(private readonly prefix = 't') {}
  next(): string {
    return `${this.prefix}${++this.n}`
  }
}

interface BuildScope {
  ctx: Ctx
  /** row rules and computed-field searches may use hidden fields; a caller's domain may not */
  trusted: boolean
}

export interface CompileScope extends BuildScope {
  aliases: AliasSource
}

export function unknownField(path: string): ApiError {
  return new ApiError(422, `未知字段: ${path}`)
}

export function modelOrThrow(ctx: Ctx, name: string): ModelDef {
  const model = ctx.registry.get(name)
  if (!model) throw new ApiError(422, `未知模型: ${name}`)
  return model
}

export function columnOf(name: string, field: Field): string {
  return field.column ?? name
}

/**
 * An identifier as SQL text, quoted the way both engines read it. Every name here comes from the
 * registry or is an alias made by the compiler, never from a request; writing it as text spares
 * the query builder a node per name, which on a page of short statements is a good part of the
 * work per request.
 */
export function ident(...parts: string[]): RawBuilder<unknown> {
  return sql.raw(parts.map(quoted).join('.'))
}

export function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}

/** A field of `model` by name, refusing hidden ones unless the scope is trusted. */
export function fieldOf(
  model: ModelDef,
  name: string,
  path: string,
  trusted: boolean,
): Field | 'id' {
  if (name === 'id') return 'id'
  const field = Object.hasOwn(model.fields, name) ? model.fields[name] : undefined
  if (!field || (!trusted && model.access.hidden?.includes(name))) throw unknownField(path)
  return field
}

/**
 * A condition on the records of `model` at `alias`, for a few rows at a time: a record named by
 * its id, or the related records of one record.
 */
export function compile(scope: CompileScope, model: ModelDef, alias: string, node: Node): Cond {
  return render(simplify(build(scope, model, node)), alias, scope.aliases, 'few', scope.ctx.dialect)
}

/**
 * The WHERE of a search or read on t0: the caller's filter (no hidden fields) and the read rule
 * (trusted), simplified together, which is where they repeat each other.
 */
export function compileWhere(ctx: Ctx, model: ModelDef, filter: Node, rule: Node): Cond {
  const own = build({ ctx, trusted: false }, model, filter)
  const allowed = build({ ctx, trusted: true }, model, rule)
  return render(simplify(all([own, allowed])), 't0', new AliasSource(), 'many', ctx.dialect)
}

function build(scope: BuildScope, model: ModelDef, node: Node): Expr {
  if (node === true || node === false) return node
  if ('and' in node) return all(node.and.map((n) => build(scope, model, n)))
  if ('or' in node) return any(node.or.map((n) => build(scope, model, n)))
  if ('not' in node) return not(build(scope, model, node.not))
  return buildPath(scope, model, node.path.split('.'), 0, node)
}

function buildPath(
  scope: BuildScope,
  model: ModelDef,
  segments: string[],
  at: number,
  term: Term,
): Expr {
  const name = segments[at]!
  const field = fieldOf(model, name, term.path, scope.trusted)
  if (at === segments.length - 1) return buildLeaf(scope, model, name, field, term)
  if (field === 'id' || !isRelation(field)) throw unknownField(term.path)
  const target = relatedModel(scope.ctx, field, term.path)
  return related(scope, name, field, target, () => buildPath(scope, target, segments, at + 1, term))
}

type Relation = Extract<Field, { type: 'many2one' | 'one2many' | 'many2many' }>

export function isRelation(field: Field): field is Relation {
  return field.type === 'many2one' || field.type === 'one2many' || field.type === 'many2many'
}

export function relatedModel(ctx: Ctx, field: Relation, path: string): ModelDef {
  const target = ctx.registry.get(field.model)
  if (!target) throw unknownField(path)
  return target
}

/** The column of the many2one field of `target` that a one2many field goes through. */
export function inverseColumn(
  target: ModelDef,
  field: Extract<Field, { type: 'one2many' }>,
): string {
  const inverse = target.fields[field.inverse]
  if (!inverse || inverse.type !== 'many2one')
    throw new Error(`one2many ${field.model}.${field.inverse} has no many2one inverse`)
  return columnOf(field.inverse, inverse)
}

/**
 * The caller's read rule of `target`, for the sub-queries of an untrusted filter; null when there
 * is nothing to add (a trusted scope, or a model everyone may read).
 */
function readableIn(scope: BuildScope, target: ModelDef): Expr | null {
  if (scope.trusted) return null
  const node = readRule(target, scope.ctx.caller) ?? false
  if (node === true) return null
  return build({ ...scope, trusted: true }, target, node)
}

/** `inner` on a related record, limited to what the caller may read. */
function withRule(scope: BuildScope, target: ModelDef, inner: Expr): Expr {
  const rule = readableIn(scope, target)
  return rule === null ? inner : all([inner, rule])
}

/** The to-one `column` names a record of `target` that satisfies `inner` (and the caller may read). */
function toOne(scope: BuildScope, column: string, target: ModelDef, inner: () => Expr): Expr {
  return { op: 'in', column, table: target.table, where: withRule(scope, target, inner()) }
}

/** A related record of the row satisfies `given`: a to-one sub-query or an EXISTS. */
function related(
  scope: BuildScope,
  name: string,
  field: Relation,
  target: ModelDef,
  given: () => Expr,
): Expr {
  if (field.type === 'many2one') return toOne(scope, columnOf(name, field), target, given)
  // a caller's filter sees a personal list as holding at most the caller
  const only = scope.trusted ? undefined : personalId(field, scope.ctx.caller)
  const inner =
    only === undefined
      ? given
      : only === null
        ? () => false
        : () => all([eq('id', [only]), given()])
  const link =
    field.type === 'one2many'
      ? { inverse: inverseColumn(target, field) }
      : { table: field.table, column1: field.column1, column2: field.column2 }
  return { op: 'exists', table: target.table, link, where: withRule(scope, target, inner()) }
}

const isNone = (value: unknown) => value === false || value === null

function valuesOf(term: Term): unknown[] {
  if (term.op === 'in' || term.op === 'not in')
    return Array.isArray(term.value) ? term.value : [term.value]
  return [term.value]
}

function badValue(term: Term, label: string): ApiError {
  return new ApiError(
    422,
    `查询条件格式有误: 字段 ${term.path} 的值 ${JSON.stringify(term.value)} 不适用于${label}`,
  )
}

/** A whole number given as a number or as its decimal text. */
export function asId(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN
  if (typeof value === 'string' && !/^-?\d{1,15}$/.test(value.trim())) return null
  // ids are 32-bit columns: PostgreSQL refuses a larger number instead of matching nothing
  return Number.isInteger(n) && Math.abs(n) <= MAX_INT ? n : null
}

/** The largest value of an id or integer column on either engine. */
export const MAX_INT = 2147483647

/** The current moment as the registry's datetime text, in UTC. */
function nowSql(scope: BuildScope): string {
  return scope.ctx.dialect === 'postgres'
    ? `to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS')`
    : `datetime('now')`
}

function boolParam(scope: BuildScope, value: boolean): unknown {
  return scope.ctx.dialect === 'postgres' ? value : value ? 1 : 0
}

export function truthyValue(value: unknown): boolean | null {
  if (value === true || value === 1 || value === '1' || value === 'true' || value === 'True')
    return true
  if (value === false || value === 0 || value === '0' || value === 'false' || value === 'False')
    return false
  return null
}

function substring(scope: BuildScope, column: string, op: 'like' | 'ilike', text: string): Expr {
  // A substring test by position needs no wildcard escaping: % and _ in the text are literal.
  const fn = raw(scope.ctx.dialect === 'postgres' ? 'strpos' : 'instr')
  const c = col(column)
  if (op === 'like') return test`${fn}(${c}, ${text}) > 0`
  return test`${fn}(lower(${c}), lower(${text})) > 0`
}

let valueDependent = 0

/**
 * How many conditions so far were written by a model's own code from a request's value (a
 * computed field's search): their SQL may follow the value in any way, so a statement holding
 * one is no shape of its request alone.
 */
export function valueDependentBuilds(): number {
  return valueDependent
}

function buildLeaf(
  scope: BuildScope,
  model: ModelDef,
  name: string,
  field: Field | 'id',
  term: Term,
): Expr {
  const { op } = term
  if (op === '!=' || op === 'not in')
    return (
      hasValue(scope, name, field, term) ??
      not(buildLeaf(scope, model, name, field, { ...term, op: op === '!=' ? '=' : 'in' }))
    )

  if (field === 'id') return buildScalar(scope, 'id', 'integer', term, true)
  if (field.type === 'computed') {
    if (!field.search) throw new ApiError(422, `字段不能用于筛选: ${term.path}`)
    valueDependent++
    const node = parseDomain(field.search(scope.ctx, op, term.value))
    return build({ ...scope, trusted: true }, model, node)
  }
  if (!isRelation(field)) return buildScalar(scope, columnOf(name, field), field.type, term, false)

  const target = relatedModel(scope.ctx, field, term.path)
  const recName = target.recName ?? 'name'
  const nameCond = (nameTerm: Term) =>
    buildPath({ ...scope, trusted: true }, target, [recName], 0, { ...nameTerm, path: recName })

  if (op === 'like' || op === 'ilike') {
    if (typeof term.value !== 'string' && typeof term.value !== 'number') throw badValue(term, op)
    if (!Object.hasOwn(target.fields, recName)) throw badValue(term, op)
    return related(scope, name, field, target, () => nameCond(term))
  }
  if (op === '<' || op === '<=' || op === '>' || op === '>=') {
    const id = asId(term.value)
    if (field.type !== 'many2one' || id === null) throw badValue(term, op)
    return test`${col(columnOf(name, field))} ${raw(op)} ${id}`
  }

  // '=' and 'in': unset, ids, and texts matched against the related record's name
  const values = valuesOf(term)
  const ids: number[] = []
  const texts: string[] = []
  let none = false
  for (const value of values) {
    if (isNone(value)) none = true
    else if (value === true) throw badValue(term, '关联字段')
    else {
      const id = asId(value)
      if (id !== null) ids.push(id)
      // a text of digits may be an id sent as text (route queries arrive as texts) or a name
      if (typeof value === 'string') texts.push(value)
    }
  }
  if (texts.length && !Object.hasOwn(target.fields, recName) && !ids.length)
    throw badValue(term, '关联字段')
  const named = Object.hasOwn(target.fields, recName) ? texts : []
  const byName = () => nameCond({ path: recName, op: 'in', value: named })
  const conds: Expr[] = []
  if (field.type === 'many2one') {
    const column = columnOf(name, field)
    if (none) conds.push(test`${col(column)} is null`)
    if (ids.length) conds.push(eq(column, ids))
    if (named.length) conds.push(toOne(scope, column, target, byName))
    return any(conds)
  }
  if (none) conds.push(not(related(scope, name, field, target, () => true)))
  if (ids.length) conds.push(related(scope, name, field, target, () => eq('id', ids)))
  if (named.length) conds.push(related(scope, name, field, target, byName))
  return any(conds)
}

const TEXTUAL = new Set(['text', 'html', 'date', 'datetime', 'json', 'binary'])

/**
 * `!= false` and `not in [false]`, "has a value", written so that an index on the column can
 * serve it; the general negation (NOT COALESCE …) hides the column from the planner. Null when
 * the term is something else.
 */
function hasValue(scope: BuildScope, name: string, field: Field | 'id', term: Term): Expr | null {
  const values = valuesOf(term)
  if (!values.length || !values.every(isNone)) return null
  if (field === 'id') return true
  if (field.type === 'one2many' || field.type === 'many2many')
    return related(scope, name, field, relatedModel(scope.ctx, field, term.path), () => true)
  const c = col(columnOf(name, field))
  if (field.type === 'many2one' || field.type === 'integer' || field.type === 'number')
    return test`${c} is not null`
  if (TEXTUAL.has(field.type)) return test`(${c} is not null and ${c} <> '')`
  return null
}

function buildScalar(
  scope: BuildScope,
  column: string,
  type: string,
  term: Term,
  isId: boolean,
): Expr {
  const { op } = term
  const c = col(column)
  const empty = (): Expr =>
    isId
      ? false
      : type === 'boolean'
        ? test`(${c} is null or ${c} = ${boolParam(scope, false)})`
        : TEXTUAL.has(type)
          ? test`(${c} is null or ${c} = '')`
          : test`${c} is null`

  const param = (value: unknown): unknown => {
    if (type === 'boolean') {
      const b = truthyValue(value)
      if (b === null) throw badValue(term, '布尔字段')
      return boolParam(scope, b)
    }
    if (type === 'integer' || type === 'number') {
      const n =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && value.trim() !== ''
            ? Number(value)
            : NaN
      if (
        !Number.isFinite(n) ||
        (type === 'integer' && (!Number.isInteger(n) || Math.abs(n) > MAX_INT)) ||
        typeof value === 'boolean'
      )
        throw badValue(term, '数字字段')
      return n
    }
    if (typeof value === 'string') return value
    if (typeof value === 'number') return String(value)
    throw badValue(term, '文本字段')
  }

  if (op === 'like' || op === 'ilike') {
    if (!TEXTUAL.has(type)) throw badValue(term, op)
    if (typeof term.value !== 'string' && typeof term.value !== 'number') throw badValue(term, op)
    return substring(scope, column, op, String(term.value))
  }
  if (op === '<' || op === '<=' || op === '>' || op === '>=') {
    if (isNone(term.value) || type === 'boolean') throw badValue(term, op)
    // the engine's clock, written into the statement: a bound moment would stay in the
    // statements and select lists kept for later requests
    if (type === 'datetime' && term.value === NOW)
      return test`${c} ${raw(op)} ${raw(nowSql(scope))}`
    return test`${c} ${raw(op)} ${param(term.value)}`
  }
  // '=' and 'in'
  const values = valuesOf(term)
  const conds: Expr[] = []
  const params: unknown[] = []
  for (const value of values) {
    if (isNone(value) && type !== 'boolean') conds.push(empty())
    else if (value === true && type !== 'boolean') conds.push(not(empty()))
    else if (type === 'boolean' && truthyValue(value) === false) conds.push(empty())
    else if (isNone(value)) conds.push(empty())
    else params.push(param(value))
  }
  if (params.length) conds.push(eq(column, params))
  return any(conds)
}
