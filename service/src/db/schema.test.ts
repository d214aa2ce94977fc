import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { makeRegistry, registry } from '../models/index'
import type { Db } from '../models/tables'
import type { ModelDef } from '../models/types'
import { engines } from '../testing/database'
import { renderSchema, schemaTables, SCHEMA_FILE } from './schema'

describe('table types of the registry', () => {
  it('are what the models declare now (else run npm run db-types -w service)', () => {
    const file = fileURLToPath(new URL(`../../${SCHEMA_FILE}`, import.meta.url))
    expect(readFileSync(file, 'utf8')).toBe(renderSchema(registry))
  })

  const model = (over: Partial<ModelDef>): ModelDef => ({
    name: 'x.thing',
    table: 'x_thing',
    fields: {},
    access: { read: {} },
    ...over,
  })

  it('give stored fields their column and type, and derived fields none', () => {
    const text = renderSchema(
      makeRegistry([
        model({
          fields: {
            title: { type: 'text', column: 'name' },
            done: { type: 'boolean' },
            qty: { type: 'number' },
            owner_id: { type: 'many2one', model: 'x.thing' },
            line_ids: { type: 'one2many', model: 'x.thing', inverse: 'owner_id' },
            score: { type: 'computed', returns: 'integer', compute: async () => new Map() },
            tag_ids: {
              type: 'many2many',
              model: 'x.thing',
              table: 'x_thing_rel',
              column1: 'a_id',
              column2: 'b_id',
            },
          },
        }),
      ]),
    )
    const block = (name: string) => text.slice(text.indexOf(`interface ${name} {`)).split('}')[0]
    expect(block('XThingTable')).toBe(
      'interface XThingTable {\n  id: Generated<number>\n  name: string | null\n' +
        '  done: StoredBoolean | null\n  qty: number | null\n  owner_id: number | null\n',
    )
    expect(block('XThingRelTable')).toBe(
      'interface XThingRelTable {\n  a_id: number\n  b_id: number\n',
    )
    expect(text).toContain('  x_thing: XThingTable\n  x_thing_rel: XThingRelTable\n')
  })

  it('refuse two declarations of one table', () => {
    const twice = makeRegistry([model({}), model({ name: 'x.other' })])
    expect(() => renderSchema(twice)).toThrow(
      'table x_thing declared by model x.thing and model x.other',
    )
  })
})

describe.each(engines())('table types on $name', (engine) => {
  it('name exactly the tables and columns the migration makes', async () => {
    const database = await engine.open(registry)
    try {
      // PostgreSQL lists the tables of every schema, those of the tests running beside this one too
      const schema =
        database.dialect === 'postgres'
          ? (await sql<{ name: string }>`select current_schema() as name`.execute(database.db))
              .rows[0]!.name
          : undefined
      const made = (await database.db.introspection.getTables()).filter((t) => t.schema === schema)
      const columns = (list: Array<{ name: string }>) => list.map((c) => c.name).sort()
      const actual = Object.fromEntries(made.map((t) => [t.name, columns(t.columns)]))
      const typed = Object.fromEntries(
        schemaTables(registry).map((t) => [t.name, columns(t.columns.map(([name]) => ({ name })))]),
      )
      expect(actual).toEqual(typed)
    } finally {
      await database.close()
    }
  })
})

describe('the typed handle', () => {
  it('refuses a table or column that the registry does not declare, at type-check', () => {
    const typed = (db: Db) => {
      // @ts-expect-error: no such column
      db.selectFrom('res_users').select('no_such_column')
      // @ts-expect-error: no such table
      db.selectFrom('no_such_table')
      // @ts-expect-error: a text column takes no number
      db.updateTable('res_users').set({ phone: 13800000001 })
      return db.selectFrom('res_users').select(['id', 'phone', 'is_admin'])
    }
    expect(typed).toBeTypeOf('function')
  })
})
