// The sort order of a search: "field asc, other desc". Only stored fields of the model may be
// named; the id always ends the order so pages never overlap or skip a record.
import { sql, type RawBuilder } from 'kysely'
import { ApiError } from '../errors'
import type { Field, ModelDef } from '../models/types'
import { columnOf, fieldOf, quoted } from './compile'

/** Used when neither the request nor the model gives an order: newest first. */
export const DEFAULT_ORDER = 'id desc'

export interface OrderTerm {
  column: string
  desc: boolean
  /** the column never holds NULL (the id, or a field that is required or has a default) */
  notNull?: boolean
}

/**
 * Whether a field's column never holds NULL: the protocol refuses to empty a required field and
 * stores the default when a field that has one is emptied.
 */
export function neverNull(field: Field): boolean {
  return Boolean(field.required) || (field.default !== undefined && field.default !== null)
}

export function parseOrder(model: ModelDef, order: unknown, trusted = false): OrderTerm[] {
  const text =
    order === undefined || order === null || order === '' ? (model.order ?? DEFAULT_ORDER) : order
  if (typeof text !== 'string') throw new ApiError(422, '排序格式有误: order 应为文本')
  const terms: OrderTerm[] = []
  for (const part of text.split(',')) {
    const words = part.trim().split(/\s+/).filter(Boolean)
    if (!words.length) continue
    const [name, direction = 'asc', ...rest] = words
    const dir = direction.toLowerCase()
    if (rest.length || (dir !== 'asc' && dir !== 'desc'))
      throw new ApiError(422, `排序格式有误: ${part.trim()}`)
    const field = fieldOf(model, name!, name!, trusted)
    if (
      field !== 'id' &&
      (field.type === 'one2many' || field.type === 'many2many' || field.type === 'computed')
    )
      throw new ApiError(422, `不能按字段排序: ${name}`)
    const column = field === 'id' ? 'id' : columnOf(name!, field)
    const notNull = field === 'id' || neverNull(field)
    if (!terms.some((t) => t.column === column))
      terms.push({ column, desc: dir === 'desc', notNull })
  }
  if (!terms.some((t) => t.column === 'id'))
    terms.push({ column: 'id', desc: false, notNull: true })
  return terms
}

/**
 * ORDER BY items; empty values sort last on both engines. The NULLS clause is left out where
 * no NULL can occur: a plain index serves "x desc" on PostgreSQL, but not "x desc nulls last",
 * and SQLite sorts again for "x asc nulls last".
 */
export function orderSql(alias: string, terms: OrderTerm[]): RawBuilder<unknown> {
  const column = quoted(alias)
  return sql.raw(
    terms
      .map(
        (t) =>
          `${column}.${quoted(t.column)} ${t.desc ? 'desc' : 'asc'}${t.notNull ? '' : ' nulls last'}`,
      )
      .join(', '),
  )
}
