// Opens the service's database: an embedded SQLite file by default, PostgreSQL when the URL says
// so. Both come back as the same Kysely handle, so nothing above this file cares which it is.
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type LogEvent,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import type { Database as Tables, Db, Dialect } from '../models/tables'

export interface OpenedDatabase {
  db: Db
  dialect: Dialect
  close: () => Promise<void>
}

export function isPostgres(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/**
 * Statement counting: every query run through a handle opened here is reported to the counters
 * that are active at that moment. Tests use it to prove a request runs a fixed number of
 * statements however many records it reads.
 */
export class StatementCounter {
  count = 0
  readonly statements: string[] = []
  constructor(readonly keepText = false) {}
  reset(): void {
    this.count = 0
    this.statements.length = 0
  }
}

const counters = new Set<StatementCounter>()

/** Starts counting the statements of every opened database until `stop()` is called. */
export function countStatements(keepText = false): StatementCounter & { stop: () => void } {
  const counter = new StatementCounter(keepText) as StatementCounter & { stop: () => void }
  counter.stop = () => {
    counters.delete(counter)
  }
  counters.add(counter)
  return counter
}

/** Counts the statements that `run` causes. */
export async function withStatementCount<T>(
  run: () => Promise<T>,
): Promise<{ result: T; count: number; statements: string[] }> {
  const counter = countStatements(true)
  try {
    const result = await run()
    return { result, count: counter.count, statements: [...counter.statements] }
  } finally {
    counter.stop()
  }
}

/** How a handle's connections are used just now: open, idle, and callers waiting for one. */
export interface PoolStats {
  total: number
  idle: number
  waiting: number
}

const poolStats = new WeakMap<Db, () => PoolStats>()

/** The connection use of a root handle opened here (for the metrics), or null. */
export function poolStatsOf(db: Db): PoolStats | null {
  return poolStats.get(db)?.() ?? null
}

/** Statements run past Kysely (see `readNow`): what tests look at to know which path ran. */
export const directCounts = { reads: 0 }

function onLog(event: LogEvent): void {
  if (!counters.size) return
  for (const counter of counters) {
    counter.count++
    if (counter.keepText) counter.statements.push(event.query.sql)
  }
}

/** An error after which a connection is gone: the server ended it, or the socket closed. */
function connectionLost(err: unknown): boolean {
  const e = err as { severity?: string; code?: string; message?: string } | null
  return (
    e?.severity === 'FATAL' ||
    /^(57P0|08)/.test(e?.code ?? '') ||
    /connection terminated|ECONNRESET|EPIPE/i.test(e?.message ?? '')
  )
}

/**
 * The pool as Kysely sees it, made safe against connections that break. A connection can break
 * while idle (the pool reports it) or in the middle of a query (only the client reports it, and
 * an 'error' event nobody listens to ends the process). Either way the query under way fails on
 * its own; the broken client is then destroyed when it comes back instead of being handed to
 * the next request, and the pool opens a new one: a failover, a restart of the server or one
 * killed backend costs the requests that were using it, not the service.
 */
function guardPool(pool: pg.Pool) {
  const broken = new WeakSet<pg.PoolClient>()
  pool.on('error', () => {})
  pool.on('connect', (client) => {
    const poolClient = client as pg.PoolClient
    client.on('error', () => broken.add(poolClient))
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    const named = new Map<string, string>()
    client.query = ((...args: unknown[]) => {
      const result = query(...namedStatement(named, args))
      if (result instanceof Promise)
        result.catch((err: unknown) => {
          if (connectionLost(err)) broken.add(poolClient)
        })
      return result
    }) as typeof client.query
  })
  return {
    async connect() {
      const client = await pool.connect()
      const release = client.release
      client.release = (err?: Error | boolean) => release(err || broken.has(client) || undefined)
      return client
    },
    end: () => pool.end(),
  }
}

/** How many statements one PostgreSQL connection keeps prepared under a name. */
export const NAMED_STATEMENTS = 300

/**
 * A query with bound values as a named statement, which the connection parses and plans once and
 * then only executes: the statements of a read are long and their texts few (one per request
 * shape and kind of caller). A connection names its first NAMED_STATEMENTS texts and sends any
 * other unnamed, so the server's memory per connection stays bounded.
 */
function namedStatement(named: Map<string, string>, args: unknown[]): unknown[] {
  const [text, values, ...rest] = args
  if (typeof text !== 'string' || !Array.isArray(values) || !values.length) return args
  // a text is hashed once, when the connection first names it
  let name = named.get(text)
  if (name === undefined) {
    if (named.size >= NAMED_STATEMENTS) return args
    name = `q${createHash('sha1').update(text).digest('base64url')}`
    named.set(text, name)
  }
  return [{ name, text, values }, ...rest]
}

/** How many prepared statements a SQLite handle keeps: far more than the shapes a page asks. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The database as Kysely sees it, with every statement prepared once per SQL text and reused:
 * preparing costs about as much as running the short statements of a page. The protocol binds
 * every value, so the texts are few (one per query shape); the least recently used goes first
 * should there be more. Statements run to completion synchronously, so one is never in use twice.
 */
export function cachingStatements(
  database: Database.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase & { readonly cached: number } {
  const cache = new Map<string, SqliteStatement>()
  return {
    get cached() {
      return cache.size
    },
    close: () => {
      cache.clear()
      database.close()
    },
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text)
      } else {
        statement = database.prepare(text) as unknown as SqliteStatement
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

/**
 * Kysely's SQLite driver with a count of the connection's holders. SQLite has one connection and
 * the driver hands it to one holder at a time; a transaction holds it from before its BEGIN to
 * after its COMMIT or ROLLBACK, so while nobody holds it no transaction of any request is open.
 */
class HeldSqliteDriver extends SqliteDriver {
  held = 0
  /** callers waiting for the connection */
  waiting = 0

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.waiting++
    const connection = await super.acquireConnection().finally(() => this.waiting--)
    this.held++
    return connection
  }

  override async releaseConnection(): Promise<void> {
    this.held--
    await super.releaseConnection()
  }
}

/**
 * The rows of a read run at once as arrays of their values, in the order of the statement's
 * `columns`: SQLite hands them over without building an object for each row.
 */
export interface ValueRows {
  columns: readonly string[]
  rows: unknown[][]
}

/** A read run at once (as objects, or as value rows), or null when it has to wait its turn. */
type Reader = (query: CompiledQuery, asValues: boolean) => unknown[] | ValueRows | null

/** The direct reader of each root handle opened on SQLite; a transaction's handle has none. */
const readers = new WeakMap<Db, Reader>()

/**
 * Runs a read on the handle's prepared statement right away, past Kysely's connection mutex,
 * executor and promise hops, which under many concurrent requests cost more than the statement.
 * Only when nobody holds the connection and SQLite has no transaction open: a read then sees
 * committed data only, exactly as if it had waited its turn. Anything else (PostgreSQL, a
 * transaction's handle, a statement that writes) answers null and takes the ordinary path.
 * Such a read is counted and logged like one run through Kysely, and fails with the same error.
 */
export function readNow<R>(db: Db, query: CompiledQuery<R>): R[] | null {
  const reader = readers.get(db)
  return reader ? (reader(query, false) as R[] | null) : null
}

/** The same read as `readNow`, its rows as arrays of values. */
export function readValuesNow(db: Db, query: CompiledQuery): ValueRows | null {
  const reader = readers.get(db)
  return reader ? (reader(query, true) as ValueRows | null) : null
}

function directReader(
  database: Database.Database,
  statements: SqliteDatabase,
  driver: HeldSqliteDriver,
): Reader {
  // the column names of each kept statement, asked of SQLite once
  const columnsOf = new WeakMap<Database.Statement, string[]>()
  return (query, asValues) => {
    if (driver.held || database.inTransaction) return null
    const started = counters.size ? performance.now() : 0
    let rows: unknown[] | ValueRows
    try {
      const statement = statements.prepare(query.sql)
      if (!statement.reader) return null
      if (asValues) {
        // the statements are shared with Kysely, which reads objects: back as it was at once
        const own = statement as unknown as Database.Statement
        let columns = columnsOf.get(own)
        if (!columns) columnsOf.set(own, (columns = own.columns().map((c) => c.name)))
        own.raw(true)
        try {
          rows = { columns, rows: own.all(query.parameters) as unknown[][] }
        } finally {
          own.raw(false)
        }
      } else rows = statement.all(query.parameters)
    } catch (error) {
      directCounts.reads++
      if (counters.size)
        onLog({ level: 'error', error, query, queryDurationMillis: performance.now() - started })
      throw error
    }
    directCounts.reads++
    if (counters.size)
      onLog({ level: 'query', query, queryDurationMillis: performance.now() - started })
    return rows
  }
}

/** The SQLite file a URL names: ':memory:', 'sqlite:NAME', 'file:NAME' or a plain path. */
function sqlitePath(url: string, dataDir?: string): string {
  if (url === ':memory:' || url === '') return url === '' ? defaultFile(dataDir) : url
  const path = url.replace(/^sqlite:(\/\/)?/i, '').replace(/^file:(\/\/)?/i, '')
  if (path === ':memory:') return path
  if (isAbsolute(path) || !dataDir) return resolve(path)
  return resolve(dataDir, path)
}

function defaultFile(dataDir?: string): string {
  return resolve(join(dataDir ?? 'data', 'movrika.sqlite'))
}

/**
 * `url`: a `postgres://` or `postgresql://` URL, ':memory:' (tests), or a SQLite file (relative
 * names resolve inside `dataDir`; an empty URL is the default file there).
 */
export async function openDatabase(url: string, dataDir?: string): Promise<OpenedDatabase> {
  if (isPostgres(url)) {
    // Counts come back as bigint text by default; ids and counts here always fit a number.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
    pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    })
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: guardPool(pool) }),
      log: onLog,
    })
    poolStats.set(db, () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }))
    // Fail at start-up, not on the first request, when the server can't be reached.
    const client = await pool.connect()
    client.release()
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }

  const file = sqlitePath(url, dataDir)
  if (file !== ':memory:') mkdirSync(resolve(file, '..'), { recursive: true })
  const database = new Database(file)
  database.pragma('journal_mode = WAL')
  // WAL with NORMAL still survives a process crash; FULL also survives power loss.
  database.pragma('synchronous = FULL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  const statements = cachingStatements(database)
  const driver = new HeldSqliteDriver({ database: statements })
  const dialect = new (class extends SqliteDialect {
    override createDriver(): Driver {
      return driver
    }
  })({ database: statements })
  const db = new Kysely<Tables>({ dialect, log: onLog })
  readers.set(db, directReader(database, statements, driver))
  // one connection, handed to one holder at a time
  poolStats.set(db, () => ({ total: 1, idle: driver.held ? 0 : 1, waiting: driver.waiting }))
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
