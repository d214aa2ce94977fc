// The list's archive choice always says which records it wants, and only where a model archives.
import { describe, expect, it } from 'vitest'
import { filterable, statusDomain, type ArchiveStatus } from './filters'
import type { FieldMeta, ModelMeta } from './meta'

const field = (name: string, type: FieldMeta['type']): FieldMeta => ({
  name,
  type,
  label: name,
  required: false,
  readonly: false,
  searchable: type === 'text',
  sortable: true,
})

const model = (fields: FieldMeta[]): ModelMeta => ({
  name: 'x.school',
  label: '机构',
  menu: true,
  recName: 'name',
  order: 'id desc',
  fields: [field('id', 'integer'), field('name', 'text'), ...fields],
  can: { read: true, create: false, write: true, archive: true, publish: false },
  createFields: [],
})

const school = model([field('active', 'boolean'), field('is_partner', 'boolean')])
const course = model([field('is_published', 'boolean')])

describe('the archive choice of a list', () => {
  it.each([
    ['active', [['active', '=', true]]],
    ['archived', [['active', '=', false]]],
    // naming both values: a model that hides its archived by default shows them too
    ['all', [['active', 'in', [true, false]]]],
  ] as Array<[ArchiveStatus, unknown]>)('asks for %s records', (status, domain) => {
    expect(statusDomain(school, status)).toEqual(domain)
  })

  it('asks nothing of a model without an active switch, and leaves the switch to the choice', () => {
    expect(statusDomain(course, 'archived')).toEqual([])
    expect(filterable(school).map((f) => f.name)).toEqual(['name', 'is_partner'])
  })
})
