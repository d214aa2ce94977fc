import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { makeRegistry } from '../models/index'
import type { ModelDef } from '../models/types'
import { openDatabase, type OpenedDatabase } from './index'
import { migrate } from './migrate'
import { engines } from '../testing/database'
import type { DynamicDb } from '../models/tables'

const v1: ModelDef[] = [
  {
    name: 'm.group',
    table: 'm_group',
    fields: { name: { type: 'text' } },
    access: { read: {} },
  },
  {
    name: 'm.item',
    table: 'm_item',
    fields: {
      name: { type: 'text', index: true },
      group_id: { type: 'many2one', model: 'm.group', ondelete: 'cascade' },
    },
    access: { read: {} },
  },
]

// a later version: a new column with a default, a new link table
const v2: ModelDef[] = [
  v1[0]!,
  {
    ...v1[1]!,
    fields: {
      ...v1[1]!.fields,
      done: { type: 'boolean', default: false },
      weight: { type: 'number', default: 1.5 },
      member_ids: {
        type: 'many2many',
        model: 'm.group',
        table: 'm_item_member_rel',
        column1: 'item_id',
        column2: 'group_id',
      },
    },
  },
]

const dir = mkdtempSync(join(tmpdir(), 'movrika-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('migrate', () => {
  it('extends an existing file database without losing rows, and can run again', async () => {
    const file = join(dir, 'app.sqlite')
    const first: OpenedDatabase & { db: DynamicDb } = await openDatabase(file)
    await migrate(first.db, first.dialect, makeRegistry(v1))
    const group = await first.db
      .insertInto('m_group')
      .values({ name: 'g' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await first.db.insertInto('m_item').values({ name: 'kept', group_id: group.id }).execute()
    await first.close()

    const second: OpenedDatabase & { db: DynamicDb } = await openDatabase(file)
    await migrate(second.db, second.dialect, makeRegistry(v2))
    await migrate(second.db, second.dialect, makeRegistry(v2))
    const rows = await second.db.selectFrom('m_item').selectAll().execute()
    expect(rows).toEqual([{ id: 1, name: 'kept', group_id: 1, done: 0, weight: 1.5 }])

    const { rows: mode } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(
      second.db,
    )
    expect(mode[0]!.journal_mode).toBe('wal')
    const { rows: indexes } = await sql<{
      name: string
    }>`select name from sqlite_master where type = 'index' and tbl_name = 'm_item'`.execute(
      second.db,
    )
    expect(indexes.map((i) => i.name).sort()).toEqual(['ix_m_item_group_id', 'ix_m_item_name'])

    // a pair is linked once, and deleting a group removes its items and links
    await second.db.insertInto('m_item_member_rel').values({ item_id: 1, group_id: 1 }).execute()
    await expect(
      second.db.insertInto('m_item_member_rel').values({ item_id: 1, group_id: 1 }).execute(),
    ).rejects.toThrow()
    await second.db.deleteFrom('m_group').where('id', '=', 1).execute()
    expect(await second.db.selectFrom('m_item').selectAll().execute()).toEqual([])
    expect(await second.db.selectFrom('m_item_member_rel').selectAll().execute()).toEqual([])
    await second.close()
  })

  it('opens a relative file name inside the data folder', async () => {
    const opened = await openDatabase('nested/rel.sqlite', dir)
    await migrate(opened.db, opened.dialect, makeRegistry(v1))
    await opened.close()
    const again: OpenedDatabase & { db: DynamicDb } = await openDatabase(
      join(dir, 'nested', 'rel.sqlite'),
    )
    expect(await again.db.selectFrom('m_group').selectAll().execute()).toEqual([])
    await again.close()
  })
})

const indexed: ModelDef[] = [
  {
    name: 'm.course',
    table: 'm_course',
    fields: {
      brand: { type: 'text' },
      is_published: { type: 'boolean', default: false },
      hours: { type: 'number', default: 0 },
    },
    indexes: [
      { fields: ['brand', 'is_published', 'id'] },
      { fields: ['hours'], where: { is_published: true } },
    ],
    access: { read: {} },
  },
]

describe.each(engines())('declared indexes on $name', (engine) => {
  it('creates composite and partial indexes once, with their columns in order', async () => {
    const database = await engine.open(makeRegistry(indexed))
    try {
      // a second start finds them there
      await migrate(database.db, database.dialect, makeRegistry(indexed))
      const definitions =
        database.dialect === 'postgres'
          ? (
              await sql<{ name: string; def: string }>`
                select indexname as name, indexdef as def from pg_indexes
                where schemaname = current_schema() and tablename = 'm_course'
                  and indexname like 'ix_%'`.execute(database.db)
            ).rows.map((r) => [r.name, r.def.replace(/^.* USING btree /, '')])
          : (
              await sql<{ name: string; def: string }>`
                select name, sql as def from sqlite_master
                where type = 'index' and tbl_name = 'm_course'`.execute(database.db)
            ).rows.map((r) => [r.name, r.def.replace(/^.* on "m_course" /i, '')])
      expect(definitions.sort()).toEqual(
        database.dialect === 'postgres'
          ? [
              ['ix_m_course_brand_is_published_id', '(brand, is_published, id)'],
              ['ix_m_course_hours_where_is_published_true', '(hours) WHERE (is_published = true)'],
            ]
          : [
              ['ix_m_course_brand_is_published_id', '("brand", "is_published", "id")'],
              ['ix_m_course_hours_where_is_published_true', '("hours") where "is_published" = 1'],
            ],
      )
    } finally {
      await database.close()
    }
  })

  it('makes a unique index over older duplicates by keeping the latest of each', async () => {
    const answers = (indexes: ModelDef['indexes']): ModelDef[] => [
      {
        name: 'm.line',
        table: 'm_line',
        fields: {
          sheet: { type: 'integer' },
          question: { type: 'integer' },
          answer: { type: 'integer' },
        },
        indexes,
        access: { read: {} },
      },
    ]
    const database = await engine.open(makeRegistry(answers([])))
    try {
      const { db } = database
      await db
        .insertInto('m_line')
        .values([
          { sheet: 1, question: 1, answer: 10 },
          { sheet: 1, question: 1, answer: 11 },
          { sheet: 1, question: 2, answer: 20 },
          { sheet: 2, question: 1, answer: 30 },
          { sheet: 1, question: 1, answer: 12 },
          // an empty field is no value: such rows stay, as the index lets them
          { sheet: null, question: 1, answer: 40 },
          { sheet: null, question: 1, answer: 41 },
        ])
        .execute()
      const unique = answers([{ fields: ['sheet', 'question'], unique: true }])
      await migrate(db, database.dialect, makeRegistry(unique))
      await migrate(db, database.dialect, makeRegistry(unique))
      const rows = await db.selectFrom('m_line').select('answer').orderBy('answer').execute()
      expect(rows.map((r) => r.answer)).toEqual([12, 20, 30, 40, 41])
      await expect(
        db.insertInto('m_line').values({ sheet: 2, question: 1, answer: 31 }).execute(),
      ).rejects.toThrow(/unique/i)
    } finally {
      await database.close()
    }
  })

  it('refuses an index on a field the model does not store', async () => {
    const wrong: ModelDef = { ...indexed[0]!, indexes: [{ fields: ['brand', 'colour'] }] }
    await expect(engine.open(makeRegistry([wrong]))).rejects.toThrow(
      'index of m.course names colour, which is not a stored field',
    )
  })
})
