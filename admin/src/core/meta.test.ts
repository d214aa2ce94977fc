// The list's request is built from the model's description alone.
import { describe, expect, it } from 'vitest'
import { listQuery, readFields, searchDomain, type FieldMeta, type ModelMeta } from './meta'

/**
 * Only text is searchable and all but many2one sortable by default; `extra` is spread last, so it
 * overrides both.
 */
const field = (
  name: string,
  type: FieldMeta['type'],
  extra: Partial<FieldMeta> = {},
): FieldMeta => ({
  name,
  type,
  label: name,
  required: false,
  readonly: false,
  searchable: type === 'text',
  sortable: type !== 'many2one',
  ...extra,
})

/**
 * org_id is searchable but not text, so it must stay out of the search domain; org_count turns off
 * the sorting its type would allow.
 */
const pupil: ModelMeta = {
  name: 'kst.student',
  label: '学员',
  menu: true,
  recName: 'name',
  order: 'id desc',
  fields: [
    field('id', 'integer', { searchable: false }),
    field('name', 'text'),
    field('phone', 'text'),
    field('gr_no', 'text'),
    field('total_time', 'number', { searchable: false }),
    field('org_id', 'many2one', { relation: 'qbr.org', searchable: true }),
    field('org_count', 'integer', { computed: true, searchable: false, sortable: false }),
  ],
  can: { read: true, create: false, write: true, archive: false, publish: false },
  createFields: [],
}

describe('the list of a model', () => {
  // Three searchable text fields need two leading "|", because each prefix operator joins the two
  // operands after it. Text that trims to nothing gives an empty domain, which filters nothing.
  it.each([
    ['', []],
    ['   ', []],
    [
      ' 林 ',
      ['|', '|', ['name', 'ilike', '林'], ['phone', 'ilike', '林'], ['gr_no', 'ilike', '林']],
    ],
  ])('searches %j on every searchable text field, in prefix form', (text, domain) => {
    expect(searchDomain(pupil, text)).toEqual(domain)
  })

  it('searches nothing where no text field is searchable', () => {
    // Without searchDomain's early return, zero terms would ask for an array of length -1, which
    // throws a RangeError.
    const bare = { ...pupil, fields: [field('total_time', 'number', { searchable: false })] }
    expect(searchDomain(bare, '林')).toEqual([])
  })

  it('asks for one page, its offset, and a sort only on a sortable field', () => {
    // Pages count from 1, so page 3 at size 20 skips (3 - 1) * 20 = 40 records.
    const state = { search: '', sort: { field: 'total_time', desc: true }, page: 3, size: 20 }
    expect(listQuery(pupil, state, ['id']).kwargs).toEqual({
      domain: [],
      fields: ['id'],
      limit: 20,
      offset: 40,
      order: 'total_time desc',
    })
    const unsortable = { ...state, sort: { field: 'org_count', desc: false } }
    expect(listQuery(pupil, unsortable, ['id']).kwargs).not.toHaveProperty('order')
  })

  it("reads a to-one column as the related record's name, or its id where that is unknown", () => {
    // id is read even when no column asks for it, and nonesuch, which the model does not describe,
    // is dropped.
    expect(readFields(pupil, ['name', 'org_id', 'nonesuch'], () => 'name')).toEqual([
      'id',
      'name',
      'org_id/name',
    ])
    expect(readFields(pupil, ['org_id'], () => null)).toEqual(['id', 'org_id/id'])
  })
})
