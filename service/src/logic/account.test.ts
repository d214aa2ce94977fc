/*
 * Calls the account logic directly, without HTTP, and repeats every test on each database that
 * engines() lists. Each test opens a database of its own and wraps it in store, the context passed
 * to the logic. accountOfPhone finds or makes an account and returns its id, which then goes to
 * bindInviteCode and userRecord. The limits are tested by passing the time in, so an hour goes by
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registry } from '../models/index'
import { rowWriter } from '../orm/rows'
import { engines, type TestDatabase, testCtx } from '../testing/database'
import { accountOfPhone, bindInviteCode, userRecord } from './account'
import type { Ctx } from '../models/types'

describe.each(engines())('accounts on $name', (engine) => {
  let t: TestDatabase
  let store: Ctx
  beforeEach(async () => {
    t = await engine.open()
    store = testCtx(t, undefined, registry)
  })
  afterEach(() => t.close())

  const count = async (table: string) =>
    (await t.db.selectFrom(table).select('id').execute()).length

  it('registers a phone once, with its contact and student record', async () => {
    const uid = await accountOfPhone(store, '13812345678')
    // The second call must return the same id. The counts below show that it added no second user,
    // contact or student either.
    expect(await accountOfPhone(store, '13812345678')).toBe(uid)
    expect([
      await count('res_users'),
      await count('res_partner'),
      await count('kst_student'),
    ]).toEqual([1, 1, 1])
    const me = await userRecord(store, uid)
    expect(me).toMatchObject({ phone: '13812345678', nickname: '学员5678', is_vip: false })
    const student = await t.db.selectFrom('kst_student').selectAll().executeTakeFirstOrThrow()
    expect(student).toMatchObject({ login_user: uid, partner_id: me.partner_id, gr_no: me.no })
  })

  it('completes an account made without its records when it logs in', async () => {
    // as staff make one: a bare account row
    const uid = await rowWriter(t.db, t.dialect, registry).insert('res.users', {
      login: 'staff',
      phone: '13912345678',
    })
    // The bare row is found by its phone and keeps its id. Only the contact and the student it
    // lacks are added.
    expect(await accountOfPhone(store, '13912345678')).toBe(uid)
    const me = await userRecord(store, uid)
    expect(me.partner_id).toBeGreaterThan(0)
    expect(me.student_id).toBeGreaterThan(0)
  })

  it('counts only the first invitation', async () => {
    const first = await accountOfPhone(store, '13800000011')
    const second = await accountOfPhone(store, '13800000012')
    const me = await accountOfPhone(store, '13800000013')
    const codeOf = async (uid: number) => (await userRecord(store, uid)).invite_code
    await bindInviteCode(store, me, await codeOf(first))
    // The second binding raises no error; it simply changes nothing, and the first inviter stays.
    await bindInviteCode(store, me, await codeOf(second))
    const row = await t.db
      .selectFrom('res_users')
      .select('invited_by')
      .where('id', '=', me)
      .executeTakeFirstOrThrow()
    expect(Number(row.invited_by)).toBe(first)
    // One's own code is an error even though an inviter is already bound, where another account's
    // code would pass quietly.
    await expect(bindInviteCode(store, me, await codeOf(me))).rejects.toMatchObject({
      code: 422,
      message: '不能绑定自己的邀请码',
    })
  })

  describe('guessing invite and school codes', () => {
    const now = Date.UTC(2025, 0, 1)
    // Turns a promise into a number, 200 when it resolves and the error's code when it rejects, so
    // many guesses can be compared as a plain list.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 200,
        (err) => err.code,
      )
    // Goes from the user to its student through student_id. The value is null as long as no
    // organization is bound.
    const orgOf = async (uid: number) =>
      (
        await t.db
          .selectFrom('kst_student as s')
          .innerJoin('res_users as u', 'u.student_id', 's.id')
          .select('s.org_id')
          .where('u.id', '=', uid)
          .executeTakeFirstOrThrow()
      ).org_id

    it('stops an account after ten wrong codes, the right one included, for an hour', async () => {
      const school = await rowWriter(t.db, t.dialect, registry).insert('qbr.org', {
        name: '青禾画室',
        code: 'ORG0007',
      })
      const me = await accountOfPhone(store, '13800000021')
      const guess = (code: string, at = now, client = '203.0.113.9') =>
        outcome(bindInviteCode(store, me, code, { client, now: at }))
      // Tries ORG101 to ORG110, none of which is the school's ORG0007. All ten are answered as
      // wrong, and the limit shows at the next call.
      for (let i = 1; i <= 10; i++) expect(await guess(`ORG${String(i + 100)}`)).toBe(422)
      await expect(
        bindInviteCode(store, me, 'ORG0007', { client: '203.0.113.9', now }),
      ).rejects.toMatchObject({ code: 429, message: '邀请码错误次数过多，请一小时后再试' })
      // from another address too: the account is what is counted
      expect(await guess('ORG0007', now, '198.51.100.7')).toBe(429)
      // The right code sent while stopped must not have been bound behind the 429.
      expect(await orgOf(me)).toBeNull()
      // One millisecond past the hour of 3,600,000 the same code works again.
      expect(await guess('ORG0007', now + 3_600_001)).toBe(200)
      expect(Number(await orgOf(me))).toBe(school)
    })

    it('stops an address after thirty wrong codes from its accounts together', async () => {
      const accounts = await Promise.all(
        [31, 32, 33, 34].map((n) => accountOfPhone(store, `138000000${n}`)),
      )
      // Three accounts with ten wrong codes each make thirty. No account goes over its own limit
      // of ten, so only the count of the address is full.
      for (const uid of accounts.slice(0, 3)) {
        for (let i = 0; i < 10; i++) {
          await outcome(bindInviteCode(store, uid, `NOPE${i}`, { client: '203.0.113.9', now }))
        }
      }
      const fourth = accounts[3]!
      // The fourth account has not guessed before, so this 429 can come only from the address. The
      // next check sends the same guess from elsewhere and gets the ordinary 422.
      expect(
        await outcome(bindInviteCode(store, fourth, 'NOPE', { client: '203.0.113.9', now })),
      ).toBe(429)
      expect(
        await outcome(bindInviteCode(store, fourth, 'NOPE', { client: '198.51.100.7', now })),
      ).toBe(422)
    })

    it('lets no parallel guess past the limit', async () => {
      const me = await accountOfPhone(store, '13800000041')
      // All 25 start together. If the limit were read first and the guess counted later, several
      // could see the same count and slip through; exactly ten may be judged and the other 15 are
      // stopped.
      const answers = await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          outcome(bindInviteCode(store, me, `NOPE${i}`, { client: '203.0.113.9', now })),
        ),
      )
      expect(answers.filter((a) => a === 422)).toHaveLength(10)
      expect(answers.filter((a) => a === 429)).toHaveLength(15)
    })
  })
})
