/*
 * Runs create, write, unlink and callMethod against the seeded fixture, once per database engine.
 * A test gets a fresh database, acts as one of the fixture's callers, and then checks the outcome
 * mostly by querying the tables directly, so that access rules cannot hide a wrong row. Refusals
 * are listed in tables of cases and compared by code and, nearly throughout, exact message. The
 * expected texts therefore depend on the labels, defaults and access rules in the fixture models.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Caller } from '../models/types'
import { callMethod, create, readOne, unlink, write, type MethodParams } from './index'
import {
  adminCaller,
  caller,
  engines,
  fixtureCtx,
  fixtureRegistry,
  seedFixture,
  userCaller,
  visitorCaller,
  refusal,
  type Seeded,
} from './testing'
import type { TestDatabase } from '../testing/database'

describe.each(engines())('changes on $name', (engine) => {
  // Both variables are filled before each test, after the case tables below have been built. That
  // is why those tables name a partner by key, such as 'carl', and look up its id inside the test.
  let database: TestDatabase
  let s: Seeded
  // Without an argument the caller is the administrator, which the seeding below relies on.
  const ctx = (who?: Caller) => fixtureCtx(database, who)
  // Reads past the access rules and includes hidden columns such as secret. Gives undefined once
  // the row is gone.
  const row = async (id: number) =>
    database.db.selectFrom('x_partner').selectAll().where('id', '=', id).executeTakeFirst()
  // Sorted by tag id, so the result does not depend on the order in which links were stored.
  const tagsOf = async (id: number) =>
    (
      await database.db
        .selectFrom('x_partner_tag_rel')
        .select('tag_id')
        .where('partner_id', '=', id)
        .orderBy('tag_id')
        .execute()
    ).map((r) => Number(r.tag_id))
  const partnerCount = async () =>
    (await database.db.selectFrom('x_partner').select('id').execute()).length

  beforeEach(async () => {
    // The database must be open and assigned before seeding, because ctx() reads it at the moment
    // of the call.
    database = await engine.open(fixtureRegistry)
    s = await seedFixture(ctx())
  })
  // each test gets its own database; close the previous one before the next opens
  beforeEach(() => () => database.close())

  describe('create', () => {
    // Sends loose forms on purpose: the country id as text and active as 1. owner_uid 7 is needed
    // to meet the create rule for this caller.
    it('stores the values with defaults and links, and answers the record', async () => {
      const record = await create(ctx(userCaller), 'x.partner', {
        name: 'Eve',
        owner_uid: 7,
        country_id: String(s.country.fr),
        tag_ids: [s.tag.red, s.tag.blue],
        birthday: '2020-01-02',
        active: 1,
        data: { k: [1] },
      })
      // The answer has the shape of the model's detail list, not of the values sent. Tags come by
      // name, Blue before red, although red was sent first.
      expect(record).toEqual({
        id: expect.any(Number),
        name: 'Eve',
        country_id: { id: s.country.fr, name: 'France' },
        tag_ids: [
          { id: s.tag.blue, name: 'Blue' },
          { id: s.tag.red, name: 'red' },
        ],
        line_count: 0,
      })
      const stored = await row(record.id)
      // Score was not sent, so the 0 is the field's default.
      expect(Number(stored!.score)).toBe(0)
      expect(JSON.parse(stored!.data)).toEqual({ k: [1] })
      // The ids need a numeric sort: the default one compares text and would put 10 before 9.
      expect(await tagsOf(record.id)).toEqual([s.tag.red, s.tag.blue].sort((a, b) => a - b))
    })

    // Apart from the fault under test, the user cases carry what a valid record needs, so the
    // expected refusal is the one that fires. A hidden field gets the same 422 wording as a
    // nonexistent one, while parent_id, which is not hidden, gets a 403.
    it.each([
      ['a visitor', visitorCaller, { name: 'E' }, 403, '无权创建'],
      [
        'a field the role may not set',
        userCaller,
        { name: 'E', owner_uid: 7, parent_id: 1 },
        403,
        '无权修改字段 parent_id',
      ],
      [
        'a hidden field',
        userCaller,
        { name: 'E', owner_uid: 7, secret: 'x' },
        422,
        '未知字段: secret',
      ],
      ['an unknown field', userCaller, { name: 'E', nope: 1 }, 422, '未知字段: nope'],
      ['a missing required field', userCaller, { owner_uid: 7 }, 422, '名称不能为空'],
      ['an empty required field', userCaller, { name: '', owner_uid: 7 }, 422, '名称不能为空'],
      [
        'a number that is text',
        userCaller,
        { name: 'E', owner_uid: 7, score: 'abc' },
        422,
        '分数的值无效',
      ],
      [
        'a fraction for an integer',
        userCaller,
        { name: 'E', owner_uid: 7, score: 1.5 },
        422,
        '分数的值无效',
      ],
      [
        'a bad boolean',
        userCaller,
        { name: 'E', owner_uid: 7, active: 'maybe' },
        422,
        '有效的值无效',
      ],
      [
        'a bad date',
        userCaller,
        { name: 'E', owner_uid: 7, birthday: 'tomorrow' },
        422,
        '生日格式有误',
      ],
      [
        'a missing related record',
        userCaller,
        { name: 'E', owner_uid: 7, country_id: 9999 },
        422,
        '国家不存在',
      ],
      [
        'ids that are no list',
        userCaller,
        { name: 'E', owner_uid: 7, tag_ids: 'red' },
        422,
        '标签的值无效',
      ],
      [
        'a missing linked record',
        userCaller,
        { name: 'E', owner_uid: 7, tag_ids: [9999] },
        422,
        '标签不存在',
      ],
      [
        'a record outside the create rule',
        userCaller,
        { name: 'E', owner_uid: 8 },
        403,
        '无权创建',
      ],
    ])('refuses %s and stores nothing', async (_label, who, values, code, msg) => {
      // The seed leaves four partners, so a refused create must find four before and four after.
      const before = await partnerCount()
      expect(await refusal(create(ctx(who), 'x.partner', values))).toEqual({ code, msg })
      expect(await partnerCount()).toBe(before)
    })
  })

  describe('write', () => {
    it('changes the writable fields of the caller’s rows and replaces links', async () => {
      // The score is sent as text and active as 0; they are checked below as 11 and false. Success
      // answers true, not the record.
      expect(
        await write(ctx(userCaller), 'x.partner', s.partner.carl, {
          score: '11',
          email: 'c@x',
          active: 0,
          tag_ids: [s.tag.blue],
        }),
      ).toBe(true)
      const stored = await row(s.partner.carl)
      // Number and Boolean level out the engines, which may return the same value as text, as 0 or
      // as false.
      expect([Number(stored!.score), stored!.email, Boolean(stored!.active)]).toEqual([
        11,
        'c@x',
        false,
      ])
      expect(await tagsOf(s.partner.carl)).toEqual([s.tag.blue])
      // Carl now has one tag, so an empty list has something to remove.
      await write(ctx(userCaller), 'x.partner', s.partner.carl, { tag_ids: [] })
      expect(await tagsOf(s.partner.carl)).toEqual([])
    })

    it('gives an emptied field its default back and leaves one without a default empty', async () => {
      // In this protocol false stands for an empty value. Score has a default of 0 and returns to
      // it, while birthday has none and becomes null.
      await write(ctx(userCaller), 'x.partner', s.partner.carl, { score: false, birthday: false })
      const stored = await row(s.partner.carl)
      // sorting counts on a field with a default never holding NULL
      expect([Number(stored!.score), stored!.birthday]).toEqual([0, null])
    })

    it('lets each role write its own fields', async () => {
      // Both fields are on the admin's write list and missing from the user's.
      await write(ctx(adminCaller), 'x.partner', s.partner.ann, {
        secret: 'new',
        country_id: false,
      })
      const stored = await row(s.partner.ann)
      expect([stored!.secret, stored!.country_id]).toEqual(['new', null])
    })

    // Refusals depend on what the caller can read. User 8 gets 404 for Dora, who is inactive and
    // owned by 7, as if she did not exist; user 7 can read active Ann and gets 403. Carl passes
    // the row rule before the change to owner 8 but not after it.
    it.each([
      ['a visitor', visitorCaller, 'carl', { name: 'X' }, 403, '无权修改'],
      ['a row the caller does not own', userCaller, 'ann', { name: 'X' }, 403, '无权修改'],
      [
        'a field the role may not write',
        userCaller,
        'carl',
        { country_id: 1 },
        403,
        '无权修改字段 country_id',
      ],
      ['handing the row to someone else', userCaller, 'carl', { owner_uid: 8 }, 403, '无权修改'],
      [
        'a record the caller cannot read',
        caller(['user'], 8),
        'dora',
        { name: 'X' },
        404,
        '记录不存在',
      ],
      ['emptying a required field', userCaller, 'carl', { name: '' }, 422, '名称不能为空'],
    ])('refuses %s and changes nothing', async (_label, who, key, values, code, msg) => {
      const id = s.partner[key as keyof Seeded['partner']]
      const before = await row(id)
      expect(await refusal(write(ctx(who), 'x.partner', id, values))).toEqual({ code, msg })
      // Compares the whole partner row, so a partly applied write would show in any of its
      // columns.
      expect(await row(id)).toEqual(before)
    })
  })

  describe('unlink', () => {
    it('deletes a record with its lines and links for a role that may', async () => {
      // Carl belongs to this user, who may write him, but unlink is granted to the admin role
      // alone.
      expect((await refusal(unlink(ctx(userCaller), 'x.partner', s.partner.carl))).code).toBe(403)
      // Ann is chosen because she has two tags, two lines and a child, so one delete exercises the
      // cascade on lines, the removal of links and the cleared parent.
      expect(await unlink(ctx(adminCaller), 'x.partner', s.partner.ann)).toBe(true)
      expect(await row(s.partner.ann)).toBeUndefined()
      expect(await tagsOf(s.partner.ann)).toEqual([])
      const lines = await database.db
        .selectFrom('x_line')
        .select('id')
        .where('partner_id', '=', s.partner.ann)
        .execute()
      expect(lines).toEqual([])
      // Bob pointed at Ann as parent: the reference is cleared, Bob stays
      expect((await row(s.partner.bob))!.parent_id).toBeNull()
    })
  })

  describe('callMethod', () => {
    // ping hands back what it was given, which shows that the id arrives as a plain number and
    // that kwargs and args pass through unchanged.
    it('runs a model method with its arguments', async () => {
      expect(
        await callMethod(ctx(userCaller), 'x.partner', s.partner.ann, 'ping', {
          kwargs: { a: 1 },
          args: [2],
        }),
      ).toEqual({ pong: s.partner.ann, kwargs: { a: 1 }, args: [2] })
    })

    // A visitor can read active Ann, so that 403 comes from the method's roles. User 8 holds the
    // right role for ping, so the 404 comes from not being able to read Dora.
    it.each([
      ['an unknown method', userCaller, 'ann', 'nope', 422, '未知方法: nope'],
      ['a method the role may not call', visitorCaller, 'ann', 'ping', 403, '无权操作'],
      ['a record the caller cannot read', caller(['user'], 8), 'dora', 'ping', 404, '记录不存在'],
    ])('refuses %s', async (_label, who, key, method, code, msg) => {
      const id = s.partner[key as keyof Seeded['partner']]
      expect(await refusal(callMethod(ctx(who), 'x.partner', id, method, {}))).toEqual({
        code,
        msg,
      })
    })

    // The values may arrive in three places. The scores differ from one another and from Carl's
    // seeded 10, so an unchanged row cannot pass.
    it.each([
      ['kwargs values', { kwargs: { values: { score: 51 } } }, 51],
      ['kwargs vals', { kwargs: { vals: { score: 52 } } }, 52],
      ['the first argument', { args: [{ score: 53 }] }, 53],
    ] as Array<[string, MethodParams, number]>)(
      'writes through the built-in write with %s',
      async (_label, params, expected) => {
        expect(
          await callMethod(ctx(userCaller), 'x.partner', s.partner.carl, 'write', params),
        ).toBe(true)
        expect(Number((await row(s.partner.carl))!.score)).toBe(expected)
      },
    )

    // The first argument is text and not an object of values. Only the code is checked here, so
    // the wording is left open.
    it('refuses a built-in write without values', async () => {
      expect(
        await refusal(
          callMethod(ctx(userCaller), 'x.partner', s.partner.carl, 'write', { args: ['x'] }),
        ),
      ).toMatchObject({ code: 422 })
    })

    // The id comes back although it was not asked for, and the path parent_id/name yields a nested
    // record. Calling readOne directly gives the same shape.
    it('reads through the built-in read', async () => {
      expect(
        await callMethod(ctx(visitorCaller), 'x.partner', s.partner.bob, 'read', {
          kwargs: { fields: ['name', 'parent_id/name'] },
        }),
      ).toEqual({ id: s.partner.bob, name: 'Bob', parent_id: { id: s.partner.ann, name: 'Ann' } })
      expect(await readOne(ctx(visitorCaller), 'x.partner', s.partner.bob, ['name'])).toEqual({
        id: s.partner.bob,
        name: 'Bob',
      })
    })
  })
})
