// The console's metadata is the registry's own facts, shaped for one caller: a fixture registry
// shows that every fact comes from the declarations and their access rules.
import { describe, expect, it } from 'vitest'
import { callerOfUser } from '../http/auth'
import { makeRegistry } from '../models/index'
import type { ModelDef } from '../models/types'
import { describeModels } from './meta'

const admin = callerOfUser({ id: 1, is_admin: true })
/**
 * This caller may read zoo.animal under the fixture's rules, so its refusal below can only come
 * from the console check and not from a missing read right.
 */
const agency = callerOfUser({ id: 2, is_agency: true, city: ['广东省', '', ''] })

/**
 * The order of these models matters, since the listing test compares names as an ordered array.
 * zoo.keeper declares no write or create rules, which makes it the case where nothing but reading
 * is allowed.
 */
const fixture: ModelDef[] = [
  {
    name: 'zoo.keeper',
    table: 'zoo_keeper',
    fields: { name: { type: 'text', required: true, label: '姓名' } },
    access: { read: { admin: true } },
  },
  {
    name: 'zoo.animal',
    table: 'zoo_animal',
    order: 'name asc',
    fields: {
      name: { type: 'text', required: true, label: '名称' },
      notes: { type: 'html', label: '说明' },
      legs: { type: 'integer', default: 4, label: '腿数' },
      secret: { type: 'text', label: '暗号' },
      active: { type: 'boolean', default: true },
      is_published: { type: 'boolean', default: false, label: '已发布' },
      keeper_id: { type: 'many2one', model: 'zoo.keeper', label: '饲养员' },
      friend_ids: {
        type: 'many2many',
        model: 'zoo.animal',
        table: 'zoo_friend',
        column1: 'a',
        column2: 'b',
      },
      photo: { type: 'binary', label: '照片' },
    },
    access: {
      read: { admin: true, agency: true },
      hidden: ['secret'],
      write: {
        admin: { rows: true, fields: ['name', 'legs', 'active'] },
        // a rule that reaches no row grants nothing
        agency: { rows: false, fields: ['is_published'] },
      },
      create: { admin: { rows: true, fields: ['name', 'legs', 'secret'] } },
    },
  },
  {
    // readable through the records that link to it, never listed by itself
    name: 'zoo.log',
    table: 'zoo_log',
    fields: { line: { type: 'text' } },
    access: { read: { admin: true }, direct: {} },
  },
]

describe('describing the registry for the console', () => {
  const registry = makeRegistry(fixture)
  // Describes the registry afresh on each call, so a test that sorts or changes the result leaves
  // the others untouched.
  const animal = () => describeModels(registry, admin).find((m) => m.name === 'zoo.animal')!
  const field = (name: string) => animal().fields.find((f) => f.name === name)

  it('lists the models the caller may list, a new one included, and no other', () => {
    expect(describeModels(registry, admin).map((m) => m.name)).toEqual(['zoo.keeper', 'zoo.animal'])
  })

  it('refuses every caller who is no administrator, whatever it may read', () => {
    // The call is wrapped in a function because describeModels throws at once instead of returning
    // a promise. The role check comes before the models are filtered, so the result is a 403 and
    // not a shorter list.
    expect(() => describeModels(registry, agency)).toThrow(
      expect.objectContaining({ code: 403, message: '无权访问' }),
    )
  })

  // Two rows show the derivation. legs is in the admin's write fields, so it is not readonly, and
  // as an integer it sorts but is not searched. keeper_id is in no write rule, so it is readonly,
  // yet it is searchable because zoo.keeper has the name field that a link is searched by.
  // friend_ids declares no label and falls back to its own name.
  it.each([
    // name, type, label, required, readonly, searchable, sortable, relation
    ['name', 'text', '名称', true, false, true, true, undefined],
    ['notes', 'html', '说明', false, true, false, false, undefined],
    ['legs', 'integer', '腿数', false, false, false, true, undefined],
    ['keeper_id', 'many2one', '饲养员', false, true, true, false, 'zoo.keeper'],
    ['friend_ids', 'many2many', 'friend_ids', false, true, false, false, 'zoo.animal'],
    ['photo', 'binary', '照片', false, true, false, false, undefined],
    ['id', 'integer', 'ID', false, true, false, true, undefined],
  ] as const)(
    'describes %s',
    (name, type, label, required, readonly, searchable, sortable, relation) => {
      expect(field(name)).toEqual({
        name,
        type,
        label,
        required,
        readonly,
        searchable,
        sortable,
        ...(relation ? { relation } : {}),
      })
    },
  )

  it('never names a hidden field, not even among those a new record may set', () => {
    expect(field('secret')).toBeUndefined()
    // The create rule grants name, legs and secret; the hidden list takes secret out again.
    // Sorting keeps the check independent of the order in which the rule names its fields.
    expect(animal().createFields.sort()).toEqual(['legs', 'name'])
  })

  it('says what the caller may do from its write and create rules', () => {
    const m = animal()
    // Archive needs a boolean active field that the caller may write, which the admin's rule
    // grants. Publish is false although is_published exists, because the admin's rule does not
    // name it.
    expect(m.can).toEqual({ read: true, create: true, write: true, archive: true, publish: false })
    expect(m.order).toBe('name asc')
    expect(m.recName).toBe('name')
    const keeper = describeModels(registry, admin).find((x) => x.name === 'zoo.keeper')!
    expect(keeper.can).toEqual({
      read: true,
      create: false,
      write: false,
      archive: false,
      publish: false,
    })
    expect(keeper.fields.find((f) => f.name === 'name')?.readonly).toBe(true)
  })
})
