// Filters per field of a list: each kind of field filters in its own way, and the filters join the
// search box's text (all of them must hold).
import type { Domain, DomainTerm, FieldMeta, ModelMeta } from './meta'

export type FilterKind = 'text' | 'boolean' | 'select' | 'many2one' | 'number' | 'date'

export function filterKind(field: FieldMeta): FilterKind | null {
  // `active` has a choice of its own on the list (see statusDomain)
  if (field.computed || field.name === 'id' || field.name === 'active') return null
  if (field.options?.length) return 'select'
  switch (field.type) {
    case 'text':
      return 'text'
    case 'boolean':
      return 'boolean'
    case 'many2one':
      return field.relation ? 'many2one' : null
    case 'integer':
    case 'number':
      return 'number'
    case 'date':
    case 'datetime':
      return 'date'
    default:
      return null
  }
}

export function filterable(meta: ModelMeta): FieldMeta[] {
  return meta.fields.filter((f) => filterKind(f) !== null)
}

/** A filter's value: the empty text, null and undefined mean "no filter on this field". */
export type Filters = Record<string, unknown>

const unset = (v: unknown) => v === undefined || v === null || v === ''

/**
 * The domain of the filters set. A date filter is a day: a datetime matches it from the start of
 * the day to the start of the next (as text, which is how the service stores and compares them).
 */
export function filterDomain(meta: ModelMeta, filters: Filters): Domain {
  const out: Domain = []
  for (const field of meta.fields) {
    const value = filters[field.name]
    const kind = filterKind(field)
    if (!kind || unset(value)) continue
    const name = field.name
    switch (kind) {
      case 'text':
        if (String(value).trim()) out.push([name, 'ilike', String(value).trim()])
        break
      case 'boolean':
        out.push([name, '=', value === true || value === 'true'])
        break
      case 'select':
      case 'many2one':
        out.push([name, '=', value])
        break
      case 'number': {
        const n = Number(value)
        if (Number.isFinite(n)) out.push([name, '=', n])
        break
      }
      case 'date':
        if (field.type === 'date') out.push([name, '=', String(value)])
        else {
          const day = String(value)
          const next = new Date(`${day}T00:00:00Z`)
          next.setUTCDate(next.getUTCDate() + 1)
          out.push([name, '>=', `${day} 00:00:00`] as DomainTerm)
          out.push([name, '<', `${next.toISOString().slice(0, 10)} 00:00:00`] as DomainTerm)
        }
        break
    }
  }
  return out
}

/** Which records a list of a model that archives shows: "有效", "已归档" or "全部". */
export type ArchiveStatus = 'active' | 'archived' | 'all'

export const ARCHIVE_STATUSES: ReadonlyArray<{ value: ArchiveStatus; label: string }> = [
  { value: 'active', label: '有效' },
  { value: 'archived', label: '已归档' },
  { value: 'all', label: '全部' },
]

/** Whether the model keeps archived records (an `active` switch) that a list may show or not. */
export function archives(meta: ModelMeta): boolean {
  return meta.fields.some((f) => f.name === 'active' && f.type === 'boolean')
}

/**
 * The term of the chosen status. It always names `active`: a search that names it gets what it
 * asks for, one that does not gets the active records of some models and all of others.
 */
export function statusDomain(meta: ModelMeta, status: ArchiveStatus): Domain {
  if (!archives(meta)) return []
  if (status === 'all') return [['active', 'in', [true, false]]]
  return [['active', '=', status === 'active']]
}
