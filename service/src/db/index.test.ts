import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { cachingStatements } from './index'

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
