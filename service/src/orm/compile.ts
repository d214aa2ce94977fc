// Stage two of a search: the domain tree becomes one SQL condition. Table and column names come
// only from the registry; every value is a bound parameter. A path through a to-one becomes
// `column in (select id …)`, which the engines run once and then match by index; a path through
// a to-many becomes an EXISTS sub-query, so it never multiplies the rows of the outer query.
//
// A caller's own filter may only test records the caller could read: every sub-query it leads
// to carries the read rule of the model it reaches (row rules themselves are trusted and don't).
import { sql, type RawBuilder } from 'kysely'
import { ApiError } from '../errors'
import type { Ctx, Field, ModelDef } from '../models/types'
import { personalId, readRule } from './access'
import { parseDomain, type Node, type Term } from './domain'

export type Cond = RawBuilder<unknown>

export class AliasSource {
  private n = 0
  constructor(private readonly prefix = 't') {}
  next(): string {
    return `${this.prefix}${++this.n}`
  }
}

export interface CompileScope {
  ctx: Ctx
  aliases: AliasSource
  /** row rules and computed-field searches may use hidden fields; a caller's domain may not */
  trusted: boolean
}

const TRUE: Cond = sql`1 = 1`
const FALSE: Cond = sql`1 = 0`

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

const ref = (alias: string, column: string) => ident(alias, column)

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

/** NOT that is never unknown: a NULL inside counts as not matching, so its negation matches. */
function negate(cond: Cond): Cond {
  return sql`not coalesce((${cond}), false)`
}

function any(conds: Cond[]): Cond {
  if (!conds.length) return FALSE
  if (conds.length === 1) return conds[0]!
  return sql`(${sql.join(conds, sql` or `)})`
}

function all(conds: Cond[]): Cond {
  if (!conds.length) return TRUE
  if (conds.length === 1) return conds[0]!
  return sql`(${sql.join(conds, sql` and `)})`
}

export function compile(scope: CompileScope, model: ModelDef, alias: string, node: Node): Cond {
  if (node === true) return TRUE
  if (node === false) return FALSE
  if ('and' in node) return all(node.and.map((n) => compile(scope, model, alias, n)))
  if ('or' in node) return any(node.or.map((n) => compile(scope, model, alias, n)))
  if ('not' in node) return negate(compile(scope, model, alias, node.not))
  return compileTerm(scope, model, alias, node)
}

function compileTerm(scope: CompileScope, model: ModelDef, alias: string, term: Term): Cond {
  return compilePath(scope, model, alias, term.path.split('.'), 0, term)
}

function compilePath(
  scope: CompileScope,
  model: ModelDef,
  alias: string,
  segments: string[],
  at: number,
  term: Term,
): Cond {
  const name = segments[at]!
  const field = fieldOf(model, name, term.path, scope.trusted)
  if (at === segments.length - 1) return compileLeaf(scope, model, alias, name, field, term)
  if (field === 'id' || !isRelation(field)) throw unknownField(term.path)
  const target = relatedModel(scope.ctx, field, term.path)
  return related(scope, model, alias, name, field, target, (inner) =>
    compilePath(scope, target, inner, segments, at + 1, term),
  )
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
 * The caller's read rule of `target` as SQL on `alias`, for the sub-queries of an untrusted
 * filter; null when there is nothing to add (a trusted scope, or a model everyone may read).
 */
function readableIn(scope: CompileScope, target: ModelDef, alias: string): Cond | null {
  if (scope.trusted) return null
  const node = readRule(target, scope.ctx.caller) ?? false
  if (node === true) return null
  return compile({ ...scope, trusted: true }, target, alias, node)
}

/** `inner` on the related row at `alias`, limited to what the caller may read. */
function withRule(scope: CompileScope, target: ModelDef, alias: string, inner: Cond): Cond {
  const rule = readableIn(scope, target, alias)
  return rule ? sql`${inner} and ${rule}` : inner
}

/** Ids of the records of `target` that satisfy `inner` (and the caller may read). */
function idsWhere(
  scope: CompileScope,
  target: ModelDef,
  inner: (alias: string) => Cond,
): RawBuilder<unknown> {
  const t = scope.aliases.next()
  return sql`select ${ref(t, 'id')} from ${ident(target.table)} as ${ident(t)} where ${withRule(scope, target, t, inner(t))}`
}

/** The related rows of the record at `alias` that satisfy `inner`: an IN list or an EXISTS. */
function related(
  scope: CompileScope,
  model: ModelDef,
  alias: string,
  name: string,
  field: Relation,
  target: ModelDef,
  given: (alias: string) => Cond,
): Cond {
  if (field.type === 'many2one')
    return sql`${ref(alias, columnOf(name, field))} in (${idsWhere(scope, target, given)})`
  // a caller's filter sees a personal list as holding at most the caller
  const only = scope.trusted ? undefined : personalId(field, scope.ctx.caller)
  const inner =
    only === undefined
      ? given
      : only === null
        ? () => FALSE
        : (t: string) => sql`${ref(t, 'id')} = ${only} and ${given(t)}`
  const t = scope.aliases.next()
  const table = sql`${ident(target.table)} as ${ident(t)}`
  if (field.type === 'one2many')
    return sql`exists (select 1 from ${table} where ${ref(t, inverseColumn(target, field))} = ${ref(alias, 'id')} and ${withRule(scope, target, t, inner(t))})`
  const l = scope.aliases.next()
  return sql`exists (select 1 from ${ident(field.table)} as ${ident(l)} join ${table} on ${ref(t, 'id')} = ${ref(l, field.column2)} where ${ref(l, field.column1)} = ${ref(alias, 'id')} and ${withRule(scope, target, t, inner(t))})`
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

function boolParam(scope: CompileScope, value: boolean): unknown {
  return scope.ctx.dialect === 'postgres' ? value : value ? 1 : 0
}

export function truthyValue(value: unknown): boolean | null {
  if (value === true || value === 1 || value === '1' || value === 'true' || value === 'True')
    return true
  if (value === false || value === 0 || value === '0' || value === 'false' || value === 'False')
    return false
  return null
}

function substring(
  scope: CompileScope,
  column: RawBuilder<unknown>,
  op: 'like' | 'ilike',
  text: string,
): Cond {
  // A substring test by position needs no wildcard escaping: % and _ in the text are literal.
  const fn = scope.ctx.dialect === 'postgres' ? sql`strpos` : sql`instr`
  if (op === 'like') return sql`${fn}(${column}, ${text}) > 0`
  return sql`${fn}(lower(${column}), lower(${text})) > 0`
}

function compileLeaf(
  scope: CompileScope,
  model: ModelDef,
  alias: string,
  name: string,
  field: Field | 'id',
  term: Term,
): Cond {
  const { op } = term
  if (op === '!=' || op === 'not in')
    return (
      hasValue(scope, model, alias, name, field, term) ??
      negate(
        compileLeaf(scope, model, alias, name, field, { ...term, op: op === '!=' ? '=' : 'in' }),
      )
    )

  if (field === 'id') return compileScalar(scope, ref(alias, 'id'), 'integer', term, true)
  if (field.type === 'computed') {
    if (!field.search) throw new ApiError(422, `字段不能用于筛选: ${term.path}`)
    const node = parseDomain(field.search(scope.ctx, op, term.value))
    return compile({ ...scope, trusted: true }, model, alias, node)
  }
  if (!isRelation(field))
    return compileScalar(scope, ref(alias, columnOf(name, field)), field.type, term, false)

  const target = relatedModel(scope.ctx, field, term.path)
  const recName = target.recName ?? 'name'
  const nameCond = (inner: string, nameTerm: Term) =>
    compilePath({ ...scope, trusted: true }, target, inner, [recName], 0, {
      ...nameTerm,
      path: recName,
    })

  if (op === 'like' || op === 'ilike') {
    if (typeof term.value !== 'string' && typeof term.value !== 'number') throw badValue(term, op)
    if (!Object.hasOwn(target.fields, recName)) throw badValue(term, op)
    return related(scope, model, alias, name, field, target, (inner) => nameCond(inner, term))
  }
  if (op === '<' || op === '<=' || op === '>' || op === '>=') {
    const id = asId(term.value)
    if (field.type !== 'many2one' || id === null) throw badValue(term, op)
    return sql`${ref(alias, columnOf(name, field))} ${sql.raw(op)} ${id}`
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
  const conds: Cond[] = []
  if (field.type === 'many2one') {
    const column = ref(alias, columnOf(name, field))
    if (none) conds.push(sql`${column} is null`)
    if (ids.length) conds.push(sql`${column} in (${sql.join(ids)})`)
    if (named.length)
      conds.push(
        sql`${column} in (${idsWhere(scope, target, (t) => nameCond(t, { path: recName, op: 'in', value: named }))})`,
      )
    return any(conds)
  }
  if (none) conds.push(negate(related(scope, model, alias, name, field, target, () => TRUE)))
  if (ids.length)
    conds.push(
      related(
        scope,
        model,
        alias,
        name,
        field,
        target,
        (t) => sql`${ref(t, 'id')} in (${sql.join(ids)})`,
      ),
    )
  if (named.length)
    conds.push(
      related(scope, model, alias, name, field, target, (t) =>
        nameCond(t, { path: recName, op: 'in', value: named }),
      ),
    )
  return any(conds)
}

const TEXTUAL = new Set(['text', 'html', 'date', 'datetime', 'json', 'binary'])

/**
 * `!= false` and `not in [false]`, "has a value", written so that an index on the column can
 * serve it; the general negation (NOT COALESCE …) hides the column from the planner. Null when
 * the term is something else.
 */
function hasValue(
  scope: CompileScope,
  model: ModelDef,
  alias: string,
  name: string,
  field: Field | 'id',
  term: Term,
): Cond | null {
  const values = valuesOf(term)
  if (!values.length || !values.every(isNone)) return null
  if (field === 'id') return TRUE
  if (field.type === 'one2many' || field.type === 'many2many')
    return related(
      scope,
      model,
      alias,
      name,
      field,
      relatedModel(scope.ctx, field, term.path),
      () => TRUE,
    )
  const column = ref(alias, columnOf(name, field))
  if (field.type === 'many2one' || field.type === 'integer' || field.type === 'number')
    return sql`${column} is not null`
  if (TEXTUAL.has(field.type)) return sql`(${column} is not null and ${column} <> '')`
  return null
}

function compileScalar(
  scope: CompileScope,
  column: RawBuilder<unknown>,
  type: string,
  term: Term,
  isId: boolean,
): Cond {
  const { op } = term
  const empty = (): Cond =>
    isId
      ? FALSE
      : type === 'boolean'
        ? sql`(${column} is null or ${column} = ${boolParam(scope, false)})`
        : TEXTUAL.has(type)
          ? sql`(${column} is null or ${column} = '')`
          : sql`${column} is null`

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
    return sql`${column} ${sql.raw(op)} ${param(term.value)}`
  }
  // '=' and 'in'
  const values = valuesOf(term)
  const conds: Cond[] = []
  const params: unknown[] = []
  for (const value of values) {
    if (isNone(value) && type !== 'boolean') conds.push(empty())
    else if (value === true && type !== 'boolean') conds.push(negate(empty()))
    else if (type === 'boolean' && truthyValue(value) === false) conds.push(empty())
    else if (isNone(value)) conds.push(empty())
    else params.push(param(value))
  }
  if (params.length === 1) conds.push(sql`${column} = ${params[0]}`)
  else if (params.length) conds.push(sql`${column} in (${sql.join(params)})`)
  return any(conds)
}
