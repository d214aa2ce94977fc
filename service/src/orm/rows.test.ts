/*
 * Checks how model values turn into stored columns and link rows, first without a database and
 * then through one. `rowOf` takes the dialect as a plain argument, so both engines' stored forms
 * and the refusals need no connection. The writer's test inserts and updates on a freshly opened
 * database and reads back with `readOne`, so it fails if the write and read sides disagree on a
 * form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readOne } from './index'
import { rowOf, rowWriter } from './rows'
import { engines, fixtureCtx, fixtureRegistry } from './testing'
import type { TestDatabase } from '../testing/database'

const partner = fixtureRegistry.get('x.partner')!

describe('the row of trusted values', () => {
  it.each([
    ['sqlite', 1],
    ['postgres', true],
  ] as const)(
    'stores booleans as %s keeps them and fills defaults only when asked',
    (dialect, yes) => {
      // No `score` here: an update builds its row this way, and a default filled in would
      // overwrite the stored value.
      expect(rowOf(dialect, partner, { name: 'A', active: 'true', data: { a: 1 } }).row).toEqual({
        name: 'A',
        active: yes,
        data: '{"a":1}',
      })
      expect(rowOf(dialect, partner, { name: 'A' }, { defaults: true }).row).toEqual({
        name: 'A',
        active: yes,
        score: 0,
        data: '[]',
      })
    },
  )

  // The field's type is looked at before its value, so even an empty list for `child_ids` is
  // refused.
  it.each([
    [{ nope: 1 }, /unknown field x\.partner\.nope/],
    [{ line_count: 3 }, /derived/],
    [{ child_ids: [] }, /derived/],
  ])('refuses %o as a programming error', (values, message) => {
    expect(() => rowOf('sqlite', partner, values)).toThrow(message)
  })

  it('checks types as the protocol does, naming the field', () => {
    expect(() => rowOf('sqlite', partner, { score: 'many' })).toThrow('分数的值无效')
    expect(() => rowOf('sqlite', partner, { birthday: '1/2/2020' })).toThrow('生日格式有误')
  })
})

describe.each(engines())('the row writer on $name', (engine) => {
  let database: TestDatabase
  beforeEach(async () => {
    database = await engine.open(fixtureRegistry)
  })
  afterEach(() => database.close())

  it('makes records the protocol reads back as it would have made them, links included', async () => {
    const rows = rowWriter(database.db, database.dialect, fixtureRegistry)
    const tag = await rows.insert('x.tag', { name: '红' })
    const other = await rows.insert('x.tag', { name: '蓝' })
    const id = await rows.insert('x.partner', { name: '甲', tag_ids: [tag] })
    // `replaceLinks` deletes the record's links before inserting the given ones, so `other` takes
    // the place of `tag` rather than joining it.
    await rows.update('x.partner', id, { active: false, tag_ids: [other] })
    const read = await readOne(fixtureCtx(database), 'x.partner', id, [
      'name',
      'active',
      'score',
      'data',
      'tag_ids',
    ])
    // `score` and `data` were never given: they are the defaults of the insert, left alone by the
    // update.
    expect(read).toMatchObject({ name: '甲', active: false, score: 0, data: [], tag_ids: [other] })
  })
})
