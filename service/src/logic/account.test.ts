/*
 * Runs the account logic against real databases, repeating the suite for each engine that
 * engines() supplies. Every test starts from a newly opened database and calls the exported
 * functions directly, without HTTP or SMS codes. Results are checked through the user record and,
 * where that does not show them, by reading the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registry } from '../models/index'
import { rowWriter } from '../orm/rows'
import { engines, type TestDatabase } from '../testing/database'
import { accountOfPhone, bindInviteCode, userRecord, type Store } from './account'

describe.each(engines())('accounts on $name', (engine) => {
  let t: TestDatabase
  let store: Store
  beforeEach(async () => {
    t = await engine.open()
    store = { db: t.db, dialect: t.dialect, registry }
  })
  afterEach(() => t.close())

  // Fetches the ids and counts them in memory, which is fine for the few rows a test creates.
  const count = async (table: string) =>
    (await t.db.selectFrom(table).select('id').execute()).length

  it('registers a phone once, with its contact and student record', async () => {
    const uid = await accountOfPhone(store, '13812345678')
    // The second call must find the row by phone and reuse it; the counts below would show 2 if
    // anything were inserted again.
    expect(await accountOfPhone(store, '13812345678')).toBe(uid)
    expect([
      await count('res_users'),
      await count('res_partner'),
      await count('kst_student'),
    ]).toEqual([1, 1, 1])
    const me = await userRecord(t.db, uid)
    // The default nickname ends in the phone's last four digits, here 5678.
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
    expect(await accountOfPhone(store, '13912345678')).toBe(uid)
    const me = await userRecord(t.db, uid)
    expect(me.partner_id).toBeGreaterThan(0)
    expect(me.student_id).toBeGreaterThan(0)
  })

  it('counts only the first invitation', async () => {
    const first = await accountOfPhone(store, '13800000011')
    const second = await accountOfPhone(store, '13800000012')
    const me = await accountOfPhone(store, '13800000013')
    const codeOf = async (uid: number) => (await userRecord(t.db, uid)).invite_code
    await bindInviteCode(store, me, await codeOf(first))
    // The second invitation is ignored without an error, so this call resolves and only the stored
    // value shows the outcome.
    await bindInviteCode(store, me, await codeOf(second))
    const row = await t.db
      .selectFrom('res_users')
      .select('invited_by')
      .where('id', '=', me)
      .executeTakeFirstOrThrow()
    expect(Number(row.invited_by)).toBe(first)
    // The own-code check comes before the first-invitation check, so this still fails although an
    // inviter is already recorded.
    await expect(bindInviteCode(store, me, await codeOf(me))).rejects.toMatchObject({
      code: 422,
      message: '不能绑定自己的邀请码',
    })
  })
})
