// The one way the service's tests and the benchmark get a database: a fresh one per call, on
// SQLite (in memory, or a file of its own for a second handle) or, with a PostgreSQL url, in a
// schema of its own on that server, dropped on close, so that test files running side by side
// never meet. The registry's tables are made unless `migrate` is false.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase, type OpenedDatabase } from '../db/index'
import { migrate } from '../db/migrate'
import { registry as realRegistry } from '../models/index'
import type { Dialect, DynamicDb } from '../models/tables'
import { visitor } from '../models/common'
import type { Caller, Ctx, Registry } from '../models/types'

export interface TestDatabase extends OpenedDatabase {
  /** untyped: a test database may hold the tables of a registry of the test's own */
  db: DynamicDb
  /** what another handle opens to reach the same database (a file path or a url) */
  target: string
}

export interface TestDatabaseOptions {
  /** the tables to make; the service's own registry by default */
  registry?: Registry
  /** make the tables (default true) */
  migrate?: boolean
  /** a PostgreSQL server url; SQLite when absent */
  url?: string
  /** SQLite in a file of its own instead of in memory */
  onDisk?: boolean
  /** leave that file behind on close, to look into */
  keep?: boolean
}

/** One statement on a connection of its own, for making and dropping schemas. */
export async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

async function openSqlite(onDisk: boolean, keep: boolean): Promise<TestDatabase> {
  if (!onDisk) return { ...(await openDatabase(':memory:')), target: ':memory:' }
  const dir = mkdtempSync(join(tmpdir(), 'movrika-db-'))
  const file = join(dir, 'test.sqlite')
  const database = await openDatabase(file)
  return {
    ...database,
    target: file,
    async close() {
      await database.close()
      if (!keep) rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function openPostgresSchema(url: string): Promise<TestDatabase> {
  const schema = `test_${randomBytes(6).toString('hex')}`
  await adminQuery(url, `create schema ${schema}`)
  const scoped = new URL(url)
  scoped.searchParams.set('options', `-c search_path=${schema}`)
  const database = await openDatabase(scoped.toString())
  return {
    ...database,
    target: scoped.toString(),
    async close() {
      await database.close()
      await adminQuery(url, `drop schema ${schema} cascade`)
    },
  }
}

export async function openTestDatabase(opts: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const database = opts.url
    ? await openPostgresSchema(opts.url)
    : await openSqlite(opts.onDisk ?? false, opts.keep ?? false)
  if (opts.migrate !== false) {
    try {
      await migrate(database.db, database.dialect, opts.registry ?? realRegistry)
    } catch (err) {
      await database.close()
      throw err
    }
  }
  return database
}

export interface Engine {
  name: Dialect
  open: (registry?: Registry) => Promise<TestDatabase>
}

/** The PostgreSQL server the tests also run on, when TEST_DATABASE_URL names one. */
export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || undefined
}

/** The engines the service's tests run on: SQLite always, PostgreSQL when a server is given. */
export function engines(): Engine[] {
  const url = testDatabaseUrl()
  const list: Engine[] = [{ name: 'sqlite', open: (registry) => openTestDatabase({ registry }) }]
  if (url) list.push({ name: 'postgres', open: (registry) => openTestDatabase({ registry, url }) })
  return list
}

/** A fresh database on the engine the tests were asked to use (PostgreSQL when one is given). */
export function freshTestDatabase(registry?: Registry): Promise<TestDatabase> {
  return openTestDatabase({ registry, url: testDatabaseUrl() })
}

/** The context logic functions take, on a test database (the service's registry, a visitor). */
export function testCtx(
  database: TestDatabase,
  caller: Caller = visitor(),
  registry: Registry = realRegistry,
): Ctx {
  return { db: database.db, dialect: database.dialect, registry, caller }
}
