// A read that can run at once on SQLite runs past Kysely's connection queue. These tests hold it
// to what the queue guaranteed: a read never sees another request's open transaction, and it is
// counted and fails like any other statement.
import { setImmediate as turn } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { directCounts, withStatementCount, type OpenedDatabase } from '../db/index'
import { openTestDatabase, testDatabaseUrl } from '../testing/database'
import { readOne, searchRead } from './index'
import { fixtureCtx, fixtureRegistry, seedFixture, type Seeded } from './testing'

// SQLite in a file, as the service runs it, and PostgreSQL, whose reads never take that path
const engines = [
  { name: 'sqlite', open: () => openTestDatabase({ registry: fixtureRegistry, onDisk: true }) },
  ...(testDatabaseUrl()
    ? [
        {
          name: 'postgres',
          open: () => openTestDatabase({ registry: fixtureRegistry, url: testDatabaseUrl() }),
        },
      ]
    : []),
]

describe.each(engines)('reads beside open transactions on $name', ({ name, open }) => {
  let database: OpenedDatabase
  let s: Seeded
  const ctx = () => fixtureCtx(database)
  const nameOf = async (id: number) => (await readOne(ctx(), 'x.country', id, ['name'])).name

  beforeAll(async () => {
    database = await open()
    s = await seedFixture(ctx())
    // the shape is kept from here on, so the reads below are the quick kind
    await nameOf(s.country.fr)
    await nameOf(s.country.fr)
  })
  afterAll(() => database.close())

  it('takes the quick path only on SQLite, and only while nothing is open', async () => {
    const before = directCounts.reads
    expect(await nameOf(s.country.fr)).toBe('France')
    expect(directCounts.reads - before).toBe(name === 'sqlite' ? 1 : 0)
  })

  // Another request renames a country inside a transaction and, while it is open, a read of the
  // country arrives. It must never see the name before the commit: on SQLite (one connection)
  // it waits for the transaction to end, on PostgreSQL it reads the committed row at once.
  const cases = [
    { ending: 'commits', committed: 'Frankreich' },
    { ending: 'rolls back', committed: 'France' },
  ]
  it.each(cases)('a read while a transaction $ending sees committed data only', async (c) => {
    let finish!: () => void
    const held = new Promise<void>((resolve) => (finish = resolve))
    let renamed!: () => void
    const written = new Promise<void>((resolve) => (renamed = resolve))
    const transaction = database.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('x_country')
          .set({ name: 'Frankreich' })
          .where('id', '=', s.country.fr)
          .execute()
        renamed()
        await held
        if (c.ending === 'rolls back') throw new Error('given up')
      })
      .catch(() => {})
    await written
    const before = directCounts.reads
    let read: unknown
    const reading = nameOf(s.country.fr).then((value) => (read = value))
    try {
      // the rename is not committed yet
      if (name === 'sqlite') {
        for (let i = 0; i < 5; i++) await turn()
        expect(read).toBeUndefined()
      } else expect(await reading).toBe('France')
    } finally {
      finish()
      await transaction
    }
    await reading
    if (name === 'sqlite') expect(read).toBe(c.committed)
    expect(directCounts.reads).toBe(before)
    expect(await nameOf(s.country.fr)).toBe(c.committed)
    await database.db
      .updateTable('x_country')
      .set({ name: 'France' })
      .where('id', '=', s.country.fr)
      .execute()
  })

  it('counts a quick read as a statement, with its text', async () => {
    const search = () => searchRead(ctx(), 'x.country', { domain: [['code', '=', 'DE']] })
    await search()
    const { result, count, statements } = await withStatementCount(async () => [
      await nameOf(s.country.cn),
      (await search()).records.map((r) => r.name),
    ])
    expect(result).toEqual(['中国', ['Deutschland']])
    expect(count).toBe(2)
    expect(statements.every((text) => text.includes('"x_country"'))).toBe(true)
  })

  it('fails a quick read with the engine error and counts it', async () => {
    await database.db.schema.alterTable('x_country').renameColumn('name', 'title').execute()
    try {
      const before = directCounts.reads
      const { result, count } = await withStatementCount(() =>
        nameOf(s.country.cn).then(
          () => null,
          (err: Error) => err.message,
        ),
      )
      expect(result).toMatch(/name/)
      expect(count).toBe(1)
      expect(directCounts.reads - before).toBe(name === 'sqlite' ? 1 : 0)
    } finally {
      await database.db.schema.alterTable('x_country').renameColumn('title', 'name').execute()
    }
    expect(await nameOf(s.country.cn)).toBe('中国')
  })
})
