/*
 * Runs the statistics query against real tables on each engine that `engines()` supplies. Before
 * each test a new database is opened and filled with regions, four schools and six student
 * records, and two callers are built on them: an administrator and a Guangdong agency. The tests
 * share these rows, so an added school or pupil shifts the expected figures in several of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { regionIdsByName, seedRegions } from '../db/regions'
import { registry } from '../models/index'
import type { Caller } from '../models/types'
import { rowWriter } from '../orm/rows'
import { engines, testCtx, type TestDatabase } from '../testing/database'
import { statistics } from './statistics'

const caller = (over: Partial<Caller>): Caller => ({
  uid: 1,
  partnerId: null,
  studentId: null,
  roles: new Set(['user']),
  province: '',
  orgId: null,
  ...over,
})

describe.each(engines())('statistics on $name', (engine) => {
  let t: TestDatabase
  let admin: Caller
  let agency: Caller

  // Regions must be seeded first, because `at` looks up their ids by name. The agency's user and
  // student rows come next, since the promoter below refers to both ids.
  beforeEach(async () => {
    t = await engine.open()
    await seedRegions(t.db)
    const ins = rowWriter(t.db, t.dialect, registry)
    const at = (p: string, c: string, d: string) => regionIdsByName(t.db, p, c, d)
    const agencyUid = await ins.insert('res.users', { login: 'agency', city: ['广东省', '', ''] })
    const agencyPupil = await ins.insert('kst.student', { login_user: agencyUid })
    admin = caller({ uid: 999, roles: new Set(['user', 'admin']) })
    agency = caller({ uid: agencyUid, roles: new Set(['user', 'agency']), province: '广东省' })
    const schools: Array<[string[], Record<string, unknown>]> = [
      [['北京市', '北京市', '朝阳区'], {}],
      [['北京市', '北京市', '海淀区'], { active: false }],
      [['广东省', '广州市', '天河区'], {}],
      [['广东省', '深圳市', '南山区'], { is_mono: true }],
    ]
    // `extra` is spread last, so its flags override anything set before it.
    for (const [i, [place, extra]] of schools.entries())
      await ins.insert('qbr.org', {
        name: `校${i}`,
        ...(await at(place[0], place[1], place[2])),
        ...extra,
      })
    const pupils: Array<[string[], Record<string, unknown>]> = [
      [['广东省', '广州市', '天河区'], { is_card: true }],
      [['广东省', '广州市', '越秀区'], {}],
      // a promoter the agency leads, and one it does not
      [
        ['广东省', '广州市', '天河区'],
        { is_salesman: true, login_user: agencyUid, parent_id: agencyPupil },
      ],
      [['广东省', '深圳市', '南山区'], { is_salesman: true, login_user: 999 }],
      [['北京市', '北京市', '朝阳区'], {}],
    ]
    for (const [place, extra] of pupils)
      await ins.insert('kst.student', { ...(await at(place[0], place[1], place[2])), ...extra })
  })
  afterEach(() => t.close())

  const counts = (org: number, student: number, salesman: number, card: number) => ({
    org_count: org,
    student_count: student,
    salesman_count: salesman,
    card_count: card,
  })

  // `toEqual` also checks the order: Guangdong comes first with 2 schools against Beijing's 1.
  it('counts the nation by province, leaving archived schools out', async () => {
    const got = await statistics(testCtx(t, admin), '')
    expect(got.list).toEqual([
      { name: '广东省', count: counts(2, 4, 2, 1) },
      { name: '北京市', count: counts(1, 1, 0, 0) },
    ])
    // the total is the whole list the counter opens: the agency's own record has no province
    expect(got.total).toEqual(counts(3, 6, 2, 1))
  })

  // 海淀区 has only an archived school and no pupils, so no entry is created for it.
  it('counts a municipality by district', async () => {
    const got = await statistics(testCtx(t, admin), '北京市')
    expect(got.list).toEqual([{ name: '朝阳区', count: counts(1, 1, 0, 0) }])
  })

  // The agency asks for Beijing but gets its own province. Shenzhen shows 0 schools because its
  // only one is `is_mono`, and 0 promoters because that promoter's login is 999 with no parent;
  // its pupil still counts.
  it('keeps an agency to its province, its catalogue and the promoters it leads', async () => {
    const got = await statistics(testCtx(t, agency), '北京市')
    expect(got.province).toBe('广东省')
    expect(got.list).toEqual([
      { name: '广州市', count: counts(1, 3, 1, 1) },
      { name: '深圳市', count: counts(0, 1, 0, 0) },
    ])
  })

  // The role check throws before any query runs.
  it('refuses everyone else', async () => {
    const promoter = caller({ roles: new Set(['user', 'salesman']) })
    await expect(statistics(testCtx(t, promoter), '')).rejects.toMatchObject({ code: 403 })
  })
})
