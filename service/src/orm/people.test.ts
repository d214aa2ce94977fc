// Fields that name people: a personal list (who favourited) shows a caller at most itself, in
// answers and filters alike; an owner field (an author, a holder) takes only the caller unless an
// administrator sets it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeRegistry } from '../models/index'
import type { Caller, Ctx, Domain, ModelDef } from '../models/types'
import { create, searchRead, write } from './index'
import { adminCaller, caller, engines, refusal, visitorCaller } from './testing'
import type { TestDatabase } from '../testing/database'

/**
 * Both roles may read every note here, so any difference between callers in the answers comes from
 * `personal` on `fan_ids`, not from row rules. `author_id` is listed under both create and write,
 * which means a 403 about it comes from `owner` and not from a missing field grant.
 */
const models: ModelDef[] = [
  {
    name: 'x.person',
    table: 'x_person',
    fields: { name: { type: 'text' } },
    access: { read: { visitor: true, user: true } },
  },
  {
    name: 'x.note',
    table: 'x_note',
    order: 'id asc',
    fields: {
      title: { type: 'text' },
      author_id: {
        type: 'many2one',
        model: 'x.person',
        label: '作者',
        owner: { of: 'user', fill: true },
      },
      fan_ids: {
        type: 'many2many',
        model: 'x.person',
        table: 'x_note_fan_rel',
        column1: 'note_id',
        column2: 'person_id',
        personal: 'user',
      },
    },
    access: {
      read: { visitor: true, user: true },
      create: { user: { rows: true, fields: ['title', 'author_id', 'fan_ids'] } },
      write: { user: { rows: true, fields: ['title', 'author_id'] } },
    },
  },
]
const registry = makeRegistry(models)

// people 1 to 3 stand for the accounts of the same ids
const one = caller(['user'], 1)
/**
 * Person 3 is in no fan list, so whatever the administrator sees there cannot come from being a
 * member.
 */
const admin = { ...adminCaller, uid: 3 }

describe.each(engines())('people fields on $name', (engine) => {
  let database: TestDatabase
  let note: { a: number; b: number }
  // A function, because `database` is only assigned in `beforeAll`, after this body has run.
  const ctx = (who: Caller): Ctx => ({
    db: database.db,
    dialect: database.dialect,
    registry,
    caller: who,
  })

  beforeAll(async () => {
    database = await engine.open(registry)
    const { db } = database
    // Ids are given explicitly so that persons 1 and 3 match the `uid` of `one` and `admin`.
    for (const id of [1, 2, 3])
      await db
        .insertInto('x_person')
        .values({ id, name: `p${id}` })
        .execute()
    // Inserts straight into the table, past `create`, so these notes get no author filled in.
    const ins = async (title: string) =>
      Number(
        (await db.insertInto('x_note').values({ title }).returning('id').executeTakeFirstOrThrow())
          .id,
      )
    // The inserts run one after the other: 'a' gets the lower id, and the model's `id asc` then
    // puts it first, as the expected lists below assume.
    note = { a: await ins('a'), b: await ins('b') }
    for (const [n, p] of [
      [note.a, 1],
      [note.a, 2],
      [note.b, 2],
    ])
      await db.insertInto('x_note_fan_rel').values({ note_id: n, person_id: p }).execute()
  })
  afterAll(() => database.close())

  const titles = async (who: Caller, domain: Domain) =>
    (await searchRead(ctx(who), 'x.note', { domain, fields: ['title'] })).records.map(
      (r) => r.title,
    )

  // The administrator's [2, 1] is newest first: `x.person` declares no order of its own.
  it.each([
    ['the caller', one, { a: [1], b: [] }],
    ['a visitor', visitorCaller, { a: [], b: [] }],
    ['an administrator, whole', admin, { a: [2, 1], b: [2] }],
  ])('answers a personal list to %s', async (_, who, lists) => {
    // Both paths land in one relation of the plan; the nested one gives it a sub-plan, so people
    // come back as objects with an `id` instead of bare ids.
    const { records } = await searchRead(ctx(who), 'x.note', {
      fields: ['fan_ids', 'fan_ids/name'],
    })
    expect(records.map((r) => (r.fan_ids as Array<{ id: number }>).map((p) => p.id))).toEqual([
      lists.a,
      lists.b,
    ])
  })

  // Person 2 is a fan of both notes, yet filtering on 2 finds nothing for caller 1, by id or by
  // name. Note b counts as having no fans, since its only one is someone else.
  it.each<[string, Domain, string[]]>([
    ['in the caller', [['fan_ids', 'in', [1]]], ['a']],
    ['in someone else', [['fan_ids', 'in', [2]]], []],
    ['someone else by name', [['fan_ids.name', '=', 'p2']], []],
    ['has any', [['fan_ids', '!=', false]], ['a']],
    ['has none', [['fan_ids', '=', false]], ['b']],
  ])('filters a personal list as holding at most the caller: %s', async (_, domain, expected) => {
    expect(await titles(one, domain)).toEqual(expected)
  })

  it('lets the administrator filter the whole list', async () => {
    expect(await titles(admin, [['fan_ids', 'in', [2]]])).toEqual(['a', 'b'])
  })

  // Must stay after the tests above: it adds notes to the shared database, and those tests expect
  // exactly a and b.
  it('gives a new record its author and takes no one else as author', async () => {
    const c = ctx(one)
    const made = await create(c, 'x.note', { title: 'mine' })
    expect(made.author_id).toMatchObject({ id: 1 })
    expect(await refusal(create(c, 'x.note', { title: 'x', author_id: 2 }))).toEqual({
      code: 403,
      msg: '作者只能是本人',
    })
    // An explicit `false` leaves the author empty; only a value left out is filled with the
    // caller.
    expect((await create(c, 'x.note', { title: 'y', author_id: false })).author_id).toBe(false)
    expect(await refusal(write(c, 'x.note', made.id, { author_id: 2 }))).toMatchObject({
      code: 403,
    })
    // an administrator may name anyone
    const theirs = await create(ctx(admin), 'x.note', { title: 'z', author_id: 2 })
    // 2 is neither the administrator's own id nor a filled default, so the given value was kept.
    expect(theirs.author_id).toMatchObject({ id: 2 })
  })
})
