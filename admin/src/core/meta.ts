// The registry as the service describes it to the console, and the list queries built from it.
// No field list is written here: every column, search and sort comes from the description.
import type { FieldMeta, ModelMeta } from '@movrika/contract'
import { defineStore } from 'pinia'
import { request } from './api'

export type { FieldMeta, ModelMeta }

export type DomainTerm = [string, string, unknown]
export type Domain = Array<DomainTerm | '|' | '&'>

export interface Sort {
  field: string
  desc: boolean
}

export interface ListState {
  search: string
  sort: Sort | null
  page: number
  size: number
}

export interface Page {
  records: Array<Record<string, unknown>>
  total: number
}

/** Kinds of field a table cell can show as a short text. */
const LISTABLE = new Set(['integer', 'number', 'text', 'boolean', 'date', 'datetime', 'many2one'])

export function listable(field: FieldMeta): boolean {
  return LISTABLE.has(field.type)
}

/** The columns a list opens with: the first few that a cell can show. */
export function defaultColumns(meta: ModelMeta, count = 6): string[] {
  return meta.fields
    .filter(listable)
    .slice(0, count)
    .map((f) => f.name)
}

/** The text search of the list's search box: any searchable text field holds the text. */
export function searchDomain(meta: ModelMeta, text: string): Domain {
  const words = text.trim()
  if (!words) return []
  const terms: DomainTerm[] = meta.fields
    .filter((f) => f.searchable && f.type === 'text')
    .map((f) => [f.name, 'ilike', words])
  if (!terms.length) return []
  // prefix form: n terms joined by n - 1 leading "|"
  return [...Array<'|'>(terms.length - 1).fill('|'), ...terms]
}

/** The fields a page reads for its columns; a to-one reads the related record's name. */
export function readFields(
  meta: ModelMeta,
  columns: string[],
  nameOf: (model: string) => string | null,
): string[] {
  const byName = new Map(meta.fields.map((f) => [f.name, f]))
  const fields = new Set(['id'])
  for (const column of columns) {
    const field = byName.get(column)
    if (!field) continue
    if (field.type === 'many2one' && field.relation) {
      const name = nameOf(field.relation)
      fields.add(`${column}/${name ?? 'id'}`)
    } else fields.add(column)
  }
  return [...fields]
}

/** The search request of one page of the list, with its total. */
export function listQuery(
  meta: ModelMeta,
  state: ListState,
  fields: string[],
  filters: Domain = [],
): { kwargs: Record<string, unknown> } {
  const sortable = state.sort && meta.fields.find((f) => f.name === state.sort!.field)?.sortable
  return {
    kwargs: {
      // terms side by side are joined by "and": the search's "|" terms stay one expression
      domain: [...searchDomain(meta, state.search), ...filters],
      fields,
      limit: state.size,
      offset: (Math.max(1, state.page) - 1) * state.size,
      ...(sortable ? { order: `${state.sort!.field} ${state.sort!.desc ? 'desc' : 'asc'}` } : {}),
    },
  }
}

/** A value as a table cell shows it. */
export function cellText(field: FieldMeta | undefined, value: unknown): string {
  if (value === null || value === undefined || value === false) {
    return field?.type === 'boolean' ? '否' : ''
  }
  if (field?.type === 'boolean') return value ? '是' : '否'
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>
    const shown = Object.entries(record).find(([k]) => k !== 'id')?.[1] ?? record.id
    return shown === undefined || shown === null || shown === false ? '' : String(shown)
  }
  return String(value)
}

export function searchPage(model: string, query: { kwargs: Record<string, unknown> }) {
  return request<Page>(
    'PATCH',
    `/api/v1/qbr/${encodeURIComponent(model)}/call/search_read_nested`,
    {
      json: query,
    },
  )
}

/** The provinces' names, as the filters and an agency's province choose from them. */
export async function provinceNames(): Promise<string[]> {
  const answer = await searchPage('res.country.state', {
    kwargs: { domain: [], fields: ['name'], limit: 100 },
  })
  return answer.records.map((r) => String((r as { name: string }).name))
}

export const useMeta = defineStore('meta', {
  state: () => ({ models: [] as ModelMeta[], loaded: false }),
  getters: {
    byName: (s) => new Map(s.models.map((m) => [m.name, m])),
  },
  actions: {
    async load(force = false) {
      if (this.loaded && !force) return
      this.models = await request<ModelMeta[]>('GET', '/api/v1/kst/meta/models')
      this.loaded = true
    },
    nameOf(model: string): string | null {
      return this.byName.get(model)?.recName ?? null
    },
  },
})
