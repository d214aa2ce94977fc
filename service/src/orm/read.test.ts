// A read that can run at once on SQLite runs past Kysely's connection queue. These tests hold it
// to what the queue guaranteed: a read never sees another request's open transaction, and it is
// counted and fails like any other statement.
import { setImmediate as turn } from 'node:timers/promises'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { directCounts, withStatementCount } from '../db/index'
import { makeRegistry } from '../models/index'
import type { Ctx, ModelDef } from '../models/types'
import {
  engines as testEngines,
  openTestDatabase,
  testDatabaseUrl,
  type TestDatabase,
} from '../testing/database'
import { readOne, searchRead } from './index'
import { fixtureCtx, fixtureRegistry, seedFixture, visitorCaller, type Seeded } from './testing'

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
  let database: TestDatabase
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

// A to-many ordered by numbers alone comes from SQLite unordered and is put in order while it is
// shaped; it must come in exactly the order the same ORDER BY gives, on either engine.
const orderModels: ModelDef[] = [
  {
    name: 'o.owner',
    table: 'o_owner',
    fields: {
      name: { type: 'text' },
      item_ids: { type: 'one2many', model: 'o.item', inverse: 'owner_id' },
      pick_ids: {
        type: 'many2many',
        model: 'o.item',
        table: 'o_owner_pick_rel',
        column1: 'owner_id',
        column2: 'item_id',
      },
    },
    access: { read: { visitor: true } },
  },
  {
    name: 'o.item',
    table: 'o_item',
    order: 'rank desc, weight asc, done asc',
    fields: {
      name: { type: 'text' },
      rank: { type: 'integer' },
      weight: { type: 'number' },
      done: { type: 'boolean' },
      owner_id: { type: 'many2one', model: 'o.owner' },
    },
    access: { read: { visitor: true } },
  },
]
const orderRegistry = makeRegistry(orderModels)

describe.each(testEngines())('to-many lists ordered by numbers on $name', (engine) => {
  let database: TestDatabase
  let owner: number
  const ctx = (): Ctx => ({ ...fixtureCtx(database, visitorCaller), registry: orderRegistry })

  beforeAll(async () => {
    database = await engine.open(orderRegistry)
    const { db, dialect } = database
    const bool = (b: boolean | null) => (b === null || dialect === 'postgres' ? b : Number(b))
    owner = Number(
      (await db.insertInto('o_owner').values({ name: 'o' }).returning('id').executeTakeFirst())!.id,
    )
    // ties on rank broken by weight, ties on both by done and then the id, empty values last
    const items: Array<[number | null, number | null, boolean | null]> = [
      [1, 2.5, null],
      [null, 1, false],
      [3, null, true],
      [1, 2.5, false],
      [3, -4, false],
      [1, 0.5, true],
      [null, null, null],
      [3, -4, true],
      [-2, 7, false],
      [1, 2.5, false],
    ]
    for (const [i, [rank, weight, done]] of items.entries()) {
      const row = { name: `i${i}`, rank, weight, done: bool(done), owner_id: owner }
      const { id } = (await db.insertInto('o_item').values(row).returning('id').executeTakeFirst())!
      if (i % 3 !== 1)
        await db.insertInto('o_owner_pick_rel').values({ owner_id: owner, item_id: id }).execute()
    }
  })
  afterAll(() => database.close())

  it.each(['item_ids', 'pick_ids'])('answers %s in the order ORDER BY gives', async (field) => {
    const picked = field === 'pick_ids'
    const expected = await sql<{ id: number }>`
      select i.id from o_item i
       where ${picked ? sql`i.id in (select item_id from o_owner_pick_rel)` : sql`true`}
       order by i.rank desc nulls last, i.weight asc nulls last, i.done asc nulls last, i.id asc`.execute(
      database.db,
    )
    const ids = expected.rows.map((r) => Number(r.id))
    const named = await readOne(ctx(), 'o.owner', owner, [`${field}/name`])
    const bare = await readOne(ctx(), 'o.owner', owner, [field])
    expect((named[field] as Array<{ id: number }>).map((r) => r.id)).toEqual(ids)
    expect(bare[field]).toEqual(ids)
    expect(ids).toHaveLength(picked ? 7 : 10)
  })
})

// A page read at once on SQLite comes as arrays of values, read by place; through Kysely (inside
// a transaction, or on PostgreSQL) as objects, read by name. Both must make the same records.
const sharedModels: ModelDef[] = [
  {
    name: 's.book',
    table: 's_book',
    fields: {
      name: { type: 'text' },
      pages: { type: 'integer' },
      note_ids: { type: 'one2many', model: 's.note', inverse: 'book_id' },
    },
    access: { read: { visitor: true } },
  },
  {
    name: 's.note',
    table: 's_note',
    fields: { name: { type: 'text' }, book_id: { type: 'many2one', model: 's.book' } },
    access: { read: { visitor: true } },
  },
]
const sharedRegistry = makeRegistry(sharedModels)

describe.each(testEngines())('a page read by place or by name on $name', (engine) => {
  let database: TestDatabase
  const books: number[] = []
  const ctx = (db = database.db): Ctx => ({
    ...fixtureCtx(database, visitorCaller),
    db,
    registry: sharedRegistry,
  })

  beforeAll(async () => {
    database = await engine.open(sharedRegistry)
    for (const [name, pages] of [
      ['甲', 120],
      ['乙', null],
      ['丙', 48],
    ] as const) {
      const row = await database.db
        .insertInto('s_book')
        .values({ name, pages })
        .returning('id')
        .executeTakeFirst()
      books.push(Number(row!.id))
      await database.db
        .insertInto('s_note')
        .values([
          { name: `${name}-1`, book_id: Number(row!.id) },
          { name: `${name}-2`, book_id: Number(row!.id) },
        ])
        .execute()
    }
  })
  afterAll(() => database.close())

  it('answers a page with its total, and a record, alike either way', async () => {
    const fields = ['name', 'pages', 'note_ids/name', 'note_ids/book_id']
    const search = (c: Ctx) =>
      searchRead(c, 's.book', { fields, order: 'id desc', limit: 2, offset: 0 })
    const one = (c: Ctx) => readOne(c, 's.book', books[1]!, fields)
    // twice, so that the second read of each is served from the kept statement
    await search(ctx())
    await one(ctx())
    const quick = { page: await search(ctx()), record: await one(ctx()) }
    const queued = await database.db
      .transaction()
      .execute(async (trx) => ({ page: await search(ctx(trx)), record: await one(ctx(trx)) }))
    expect(quick).toEqual(queued)
    expect(quick.page.total).toBe(3)
    expect(quick.page.records.map((r) => r.id)).toEqual([books[2], books[1]])
    expect(quick.record).toMatchObject({ id: books[1], name: '乙', pages: 0 })
    const book = { id: books[1], name: '乙' }
    expect(quick.record.note_ids).toHaveLength(2)
    expect(quick.record.note_ids).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: '乙-1', book_id: book }),
        expect.objectContaining({ name: '乙-2', book_id: book }),
      ]),
    )
  })
})
