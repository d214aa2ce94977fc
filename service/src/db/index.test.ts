import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openTestDatabase, testDatabaseUrl } from '../testing/database'
import { cachingStatements, NAMED_STATEMENTS } from './index'

describe('the SQLite statement cache', () => {
  function opened(size: number) {
    const database = new Database(':memory:')
    database.exec('create table t (id integer primary key, v text)')
    const prepared: string[] = []
    const real = database.prepare.bind(database)
    database.prepare = ((text: string) => {
      prepared.push(text)
      return real(text)
    }) as typeof database.prepare
    return { cache: cachingStatements(database, size), prepared }
  }

  it('prepares a text once and answers each run with its own parameters', () => {
    const { cache, prepared } = opened(10)
    cache.prepare('insert into t (v) values (?)').run(['a'])
    cache.prepare('insert into t (v) values (?)').run(['b'])
    const read = (v: string) => cache.prepare('select v from t where v = ?').all([v])
    expect([read('a'), read('b'), read('c')]).toEqual([[{ v: 'a' }], [{ v: 'b' }], []])
    expect(prepared).toHaveLength(2)
  })

  it('keeps at most its size, forgetting the least recently used first', () => {
    const { cache, prepared } = opened(2)
    const texts = ['select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2']
    for (const text of texts) cache.prepare(text).all([])
    // select 2 was the least recently used when select 3 came, so it is prepared again
    expect(prepared).toEqual(['select 1', 'select 2', 'select 3', 'select 2'])
    expect(cache.cached).toBe(2)
  })
})

describe.runIf(testDatabaseUrl())('named PostgreSQL statements', () => {
  it('prepares a bound text once per connection, and no more texts than the bound', async () => {
    const database = await openTestDatabase({ url: testDatabaseUrl() })
    try {
      const { first, prepared } = await database.db.transaction().execute(async (trx) => {
        const sum = async (text: number, a: number) =>
          (await sql<{ v: number }>`select ${sql.raw(String(text))} + ${a}::int as v`.execute(trx))
            .rows[0]!.v
        expect([await sum(0, 1), await sum(0, 2)]).toEqual([1, 2])
        for (let i = 1; i <= NAMED_STATEMENTS + 5; i++) expect(await sum(i, i)).toBe(2 * i)
        const { rows } = await sql<{
          statement: string
        }>`select statement from pg_prepared_statements`.execute(trx)
        return {
          first: rows.filter((r) => r.statement === 'select 0 + $1::int as v').length,
          prepared: rows.length,
        }
      })
      expect(first).toBe(1)
      expect(prepared).toBe(NAMED_STATEMENTS)
    } finally {
      await database.close()
    }
  })
})
