// The dashboard: administrators only, and each figure equals what its list shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../db/demo'
import { signInDemo, startHarness, type Harness } from '../testing/harness'

/**
 * The tests share this database and add to it, so figures are compared with an earlier reading or
 * with a list fetched in the same test.
 */
let h: Harness
let token: Record<string, string> = {}

beforeAll(async () => {
  h = await startHarness()
  ;({ token } = await signInDemo(h))
})
afterAll(() => h.close())

/**
 * Passing a payload turns the request into a PATCH, as the model protocol's list call needs. A
 * role without a token sends no authorization header at all.
 */
const get = async (url: string, role = 'admin', payload?: object) =>
  (
    await h.app.inject({
      method: payload ? 'PATCH' : 'GET',
      url,
      headers: token[role] ? { authorization: token[role] } : {},
      ...(payload ? { payload } : {}),
    })
  ).json()
/**
 * Fetches the figures anew on each call, so a reading taken before a change can be set against one
 * taken after it.
 */
const board = async () => (await get('/api/v1/kst/dashboard')).data

describe('GET /api/v1/kst/dashboard', () => {
  it.each([
    ['visitor', 401],
    ['student', 403],
    ['agency', 403],
    ['salesman', 403],
    ['org_admin', 403],
  ])('refuses %s', async (role, code) => {
    expect(await get('/api/v1/kst/dashboard', role)).toMatchObject({ code, data: null })
  })

  it('counts pupils and waiting posts as their lists total them', async () => {
    const data = await board()
    // The page holds one record, but its total covers the whole list, and that total is what the
    // figure must equal.
    const pupils = await get('/api/v1/qbr/kst.student/call/search_read_nested', 'admin', {
      kwargs: { fields: ['id'], limit: 1 },
    })
    expect(data.pupils).toBe(pupils.data.total)
    // Without this, two zeros would count as agreement.
    expect(data.pupils).toBeGreaterThan(0)
    const queue = await get('/api/v1/kst/moderation/posts?limit=1')
    expect(data.posts_waiting).toBe(queue.data.total)
    expect(data.posts_waiting).toBeGreaterThan(0)
  })

  it('counts study this calendar week and sums 30 whole days of minutes', async () => {
    const db = h.app.deps.db
    // the harness's clock: Saturday 2025-03-01, 16:00 in Shanghai; the week began on the 24th
    const before = await board()
    expect(before.week_start).toBe('2025-02-24')
    // Both ends are included: 31 January, the 28 days of February and 1 March make 30.
    expect(before.minutes_per_day).toHaveLength(30)
    expect(before.minutes_per_day[0].date).toBe('2025-01-31')
    expect(before.minutes_per_day[29].date).toBe('2025-03-01')

    const slide = await db.selectFrom('slide_slide').select('id').executeTakeFirstOrThrow()
    const students = await db
      .insertInto('kst_student')
      .values([{ name: '甲' }, { name: '乙' }, { name: '丙' }, { name: '丁' }])
      .returning('id')
      .execute()
    const [a, b, c, d] = students.map((s) => Number(s.id)) as [number, number, number, number]
    // The times span the same hour in every row while minutes varies, so the expected sums show
    // that the chart adds up the stored minutes and not the difference of the times.
    const log = (student: number, day: string, minutes: number) => ({
      student_id: student,
      slide_id: Number(slide.id),
      start_time: `${day} 01:00`,
      end_time: `${day} 02:00`,
      end_at: 0,
      minutes,
      study_date: day,
    })
    await db
      .insertInto('kst_learn_log')
      .values([
        log(a, '2025-03-01', 30),
        log(a, '2025-03-01', 5),
        log(b, '2025-02-24', 10), // Monday: this week
        log(c, '2025-02-23', 15), // Sunday: last week
        log(d, '2025-02-26', 0), // opened, studied nothing
        log(a, '2025-01-30', 99), // 31 days ago: off the chart
      ])
      .execute()

    const after = await board()
    // All four new pupils count, whether or not they studied.
    expect(after.pupils).toBe(before.pupils + 4)
    // Two more, from a and b: a's two entries count as one pupil, c studied last week, and d's
    // entry has zero minutes.
    expect(after.active_this_week).toBe(before.active_this_week + 2)
    const delta = after.minutes_per_day.map((p: { date: string; minutes: number }, i: number) => [
      p.date,
      p.minutes - before.minutes_per_day[i].minutes,
    ])
    // a's 30 + 5 minutes merge into 35 on 1 March. c's 15 appear here although they missed the
    // weekly figure, and the 99 minutes fall before the first day.
    expect(delta.filter(([, m]: [string, number]) => m !== 0)).toEqual([
      ['2025-02-23', 15],
      ['2025-02-24', 10],
      ['2025-03-01', 35],
    ])
  })

  it('lists the active schools that no active account administers', async () => {
    const db = h.app.deps.db
    const yes = h.app.deps.dialect === 'postgres' ? true : 1
    const no = h.app.deps.dialect === 'postgres' ? false : 0
    const [school, closed] = await db
      .insertInto('qbr_org')
      .values([
        { name: '无人管理画室', active: yes },
        { name: '已停办画室', active: no },
      ])
      .returning('id')
      .execute()
    // Also checks on each reading that the total agrees with the number of schools listed.
    const listed = async () => {
      const { orgs_without_admin: o } = await board()
      expect(o.total).toBe(o.records.length)
      return o.records.map((r: { id: number }) => r.id)
    }
    expect(await listed()).toContain(Number(school!.id))
    // The closed school has no administrator either, so it is left out for being inactive.
    expect(await listed()).not.toContain(Number(closed!.id))

    // an administrator whose account is closed does not count; an open one does
    const user = await db
      .selectFrom('res_users')
      .select('id')
      .where('phone', '=', demoAccounts.find((a) => a.role === 'salesman')!.phone)
      .executeTakeFirstOrThrow()
    // The school now has an administrator on paper, but with a closed account, so it must stay
    // listed. Reopening that account is the single change that then takes it off. This alters the
    // demo salesman for good, so a later test that signs in as him would find an administrator of
    // a school.
    await db
      .updateTable('res_users')
      .set({ is_org_admin: yes, org_id: school!.id, active: no })
      .where('id', '=', user.id)
      .execute()
    expect(await listed()).toContain(Number(school!.id))
    await db.updateTable('res_users').set({ active: yes }).where('id', '=', user.id).execute()
    expect(await listed()).not.toContain(Number(school!.id))
  })
})
