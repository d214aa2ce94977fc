// The one way model values become table rows: the protocol's writes, the account endpoints, the
// demo seeding and the benchmark all store values through here, so a row looks the same whoever
// made it (defaults applied, booleans and json in the engine's own forms, many2many as links).
// Values are checked for their type; access rules are the caller's business (see write.ts).
import { ApiError } from '../errors'
import type { Field, ModelDef, Registry, RowWriter } from '../models/types'
import { asId, columnOf, truthyValue } from './compile'
import { cleanHtml } from './html'
import type { Dialect, DynamicDb } from '../models/tables'

export type Values = Record<string, unknown>

const labelOf = (name: string, field: Field) => field.label ?? name

function invalid(name: string, field: Field, why = '的值无效'): ApiError {
  return new ApiError(422, `${labelOf(name, field)}${why}`)
}

const DATE = /^\d{4}-\d{2}-\d{2}$/
const DATETIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/

/** A value as the column stores it; null for unset. Throws 422 naming the field. */
export function storedValue(dialect: Dialect, name: string, field: Field, value: unknown): unknown {
  if (field.type === 'json') return value === undefined ? null : JSON.stringify(value)
  if (value === null || value === undefined) return null
  switch (field.type) {
    case 'boolean': {
      const b = truthyValue(value)
      if (b === null) throw invalid(name, field)
      return dialect === 'postgres' ? b : b ? 1 : 0
    }
    case 'integer':
    case 'number': {
      if (value === false || value === '') return null
      const n =
        typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN
      if (!Number.isFinite(n) || (field.type === 'integer' && !Number.isInteger(n)))
        throw invalid(name, field)
      if (field.type === 'integer' && Math.abs(n) > 2147483647) throw invalid(name, field)
      return n
    }
    case 'many2one': {
      if (value === false || value === 0 || value === '') return null
      const id = asId(value)
      if (id === null || id <= 0) throw invalid(name, field)
      return id
    }
    case 'date':
    case 'datetime': {
      if (value === false || value === '') return null
      if (
        typeof value !== 'string' ||
        !(field.type === 'date' ? DATE : DATETIME).test(value.trim())
      )
        throw invalid(name, field, '格式有误')
      return value.trim()
    }
    case 'text':
    case 'html':
    case 'binary': {
      if (value === false) return null
      if (typeof value === 'number') return String(value)
      if (typeof value !== 'string') throw invalid(name, field)
      return field.type === 'html' ? cleanHtml(value) : value
    }
    default:
      throw invalid(name, field)
  }
}

/** The ids of a many2many value; false and null clear the links. */
export function idList(name: string, field: Field, value: unknown): number[] {
  if (value === false || value === null) return []
  if (!Array.isArray(value)) throw invalid(name, field)
  const ids = value.map((v) => asId(v))
  if (ids.some((id) => id === null || id <= 0)) throw invalid(name, field)
  return [...new Set(ids as number[])]
}

export interface Links {
  field: Extract<Field, { type: 'many2many' }>
  ids: number[]
}

export interface Row {
  /** column → stored value */
  row: Values
  /** many2many fields given, with the ids they link to */
  links: Links[]
}

/**
 * The row of trusted `values` (code, not a caller, chose them): an unknown or derived field is a
 * programming error. With `defaults`, fields left out get the model's defaults, as a new record.
 */
export function rowOf(
  dialect: Dialect,
  model: ModelDef,
  values: Values,
  { defaults = false }: { defaults?: boolean } = {},
): Row {
  const out: Row = { row: {}, links: [] }
  for (const [name, value] of Object.entries(values)) {
    const field = Object.hasOwn(model.fields, name) ? model.fields[name] : undefined
    if (!field) throw new Error(`unknown field ${model.name}.${name}`)
    if (field.type === 'one2many' || field.type === 'computed')
      throw new Error(`${model.name}.${name} is derived and cannot be stored`)
    if (value === undefined) continue
    if (field.type === 'many2many') out.links.push({ field, ids: idList(name, field, value) })
    else out.row[columnOf(name, field)] = storedValue(dialect, name, field, value)
  }
  if (defaults) fillDefaults(dialect, model, values, out.row)
  return out
}

/** Gives the fields absent from `values` the model's defaults, in `row`. */
export function fillDefaults(dialect: Dialect, model: ModelDef, values: Values, row: Values) {
  for (const [name, field] of Object.entries(model.fields)) {
    if (values[name] !== undefined || field.default === undefined) continue
    if (field.type === 'one2many' || field.type === 'computed' || field.type === 'many2many')
      continue
    row[columnOf(name, field)] = storedValue(dialect, name, field, field.default)
  }
}

/** Replaces the links of record `id` with those of `links`. */
export async function replaceLinks(db: DynamicDb, id: number, links: Links[]): Promise<void> {
  for (const { field, ids } of links) {
    await db.deleteFrom(field.table).where(field.column1, '=', id).execute()
    if (ids.length)
      await db
        .insertInto(field.table)
        .values(ids.map((other) => ({ [field.column1]: id, [field.column2]: other })))
        .execute()
  }
}

export type { RowWriter } from '../models/types'

export function rowWriter(db: DynamicDb, dialect: Dialect, registry: Registry): RowWriter {
  const modelOf = (name: string) => {
    const model = registry.get(name)
    if (!model) throw new Error(`model missing from the registry: ${name}`)
    return model
  }
  return {
    async insert(modelName, values) {
      const model = modelOf(modelName)
      const { row, links } = rowOf(dialect, model, values, { defaults: true })
      const inserted = await db
        .insertInto(model.table)
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(inserted.id)
      await replaceLinks(db, id, links)
      return id
    },
    async update(modelName, id, values) {
      const model = modelOf(modelName)
      const { row, links } = rowOf(dialect, model, values)
      if (Object.keys(row).length)
        await db.updateTable(model.table).set(row).where('id', '=', id).execute()
      await replaceLinks(db, id, links)
    },
    columns(modelName, values) {
      const { row, links } = rowOf(dialect, modelOf(modelName), values)
      if (links.length) throw new Error(`links of ${modelName} cannot be set on a condition`)
      return row
    },
  }
}
