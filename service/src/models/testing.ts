// Opens a fresh in-memory database with the registry's tables, for tests of the models and the
// demo. It uses the service's own openDatabase and migrate once they exist and otherwise builds
// the tables itself from the registry (SQLite only), so these tests never wait on other work.
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import type { Registry } from './types'

export interface TestDb {
  db: Kysely<any>
  dialect: 'sqlite' | 'postgres'
  close: () => Promise<void>
}

const COLUMN: Record<string, string> = {
  integer: 'integer',
  number: 'real',
  boolean: 'integer',
  many2one: 'integer',
}

async function buildTables(db: Kysely<any>, registry: Registry) {
  const links = new Set<string>()
  for (const model of registry.all()) {
    let table = db.schema
      .createTable(model.table)
      .ifNotExists()
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    for (const [name, field] of Object.entries(model.fields)) {
      if (field.type === 'one2many' || field.type === 'computed') continue
      if (field.type === 'many2many') {
        if (links.has(field.table)) continue
        links.add(field.table)
        await db.schema
          .createTable(field.table)
          .ifNotExists()
          .addColumn(field.column1, 'integer', (c) => c.notNull())
          .addColumn(field.column2, 'integer', (c) => c.notNull())
          .addUniqueConstraint(`${field.table}_pair`, [field.column1, field.column2])
          .execute()
        continue
      }
      table = table.addColumn(field.column ?? name, (COLUMN[field.type] ?? 'text') as 'text')
    }
    await table.execute()
  }
}

export async function openTestDb(registry: Registry): Promise<TestDb> {
  const dbModule = '../db/index'
  const migrateModule = '../db/migrate'
  try {
    const { openDatabase } = await import(/* @vite-ignore */ dbModule)
    const { migrate } = await import(/* @vite-ignore */ migrateModule)
    const opened = await openDatabase(':memory:')
    await migrate(opened.db, opened.dialect, registry)
    return opened
  } catch (err) {
    if (!String((err as Error)?.message).match(/Cannot find|Failed to load|does not provide/))
      throw err
  }
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
  await sql`pragma foreign_keys = on`.execute(db)
  await buildTables(db, registry)
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
