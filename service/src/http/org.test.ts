// Each staff role's reach over organizations, their pupils, enrolments, statistics and
// promoters, through the addresses the org screens call, for every demo role and a visitor.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, seedDemo } from '../db/demo'
import { backfillSchools } from '../logic/org'
import { issueToken } from '../logic/tokens'
import { callJson, login, startHarness, type Harness } from '../testing/harness'
import type { DynamicDb } from '../models/tables'
import { ctxOf } from './context'

/**
 * Derived from the demo accounts, so the role names follow the seed; the visitor is added because
 * it has no account.
 */
type Role = 'visitor' | (typeof demoAccounts)[number]['role']

/**
 * The cases judge by code, which is the envelope's own and not the HTTP status.
 */
interface Envelope {
  code: number
  msg: string
  data: any
}

/**
 * The names must match the seed exactly: beforeAll looks each one up and throws when it finds
 * none.
 */
const ORGS = {
  jinan: '济南青禾画室', // 山东省, held by the promoter, run by the organization administrator
  yantai: '烟台墨香书法社', // 山东省, unclaimed
  guangzhou: '广州木棉美术培训中心', // 广东省 (the agency's), unclaimed
  hangzhou: '杭州西子画室', // the mono agency's own
}
type OrgKey = keyof typeof ORGS

let h: Harness
const token = { visitor: '' } as Record<Role, string>
/**
 * The visitor's 0 is falsy, and the cases use that: `uid[role] || 1` and `studentOf[role] ||
 * false` give it a replacement value.
 */
const uid = { visitor: 0 } as Record<Role, number>
const studentOf = { visitor: 0 } as Record<Role, number>
const orgId = {} as Record<OrgKey, number>

/**
 * A function, because h is not set until beforeAll has run.
 */
const db = (): DynamicDb => h.app.deps.db

async function call(role: Role, method: 'GET' | 'PATCH' | 'POST', url: string, payload?: unknown) {
  // A path that begins with /api is used as it is; any other belongs to the model routes, so
  // /qbr.org/5 becomes /api/v1/qbr/qbr.org/5.
  const path = url.startsWith('/api') ? url : `/api/v1/qbr${url}`
  return (await callJson(h, token[role], method, path, payload)) as Envelope
}

/**
 * Sends just the given values, as the app does when it saves; fields left out are not part of the
 * request.
 */
const writeOrg = (role: Role, id: number, values: Record<string, unknown>) =>
  call(role, 'PATCH', `/qbr.org/${id}/call/write`, { kwargs: { values } })

/**
 * Asks for ids alone, since the cases compare totals or ids. A page holds up to 500 records, while
 * the answer's total is what the counting cases read.
 */
const search = (role: Role, model: string, domain: unknown[]) =>
  call(role, 'PATCH', `/${model}/call/search_read_nested`, {
    kwargs: { domain, fields: ['id'], limit: 500 },
  })

/**
 * The stored row with all its columns, read past the access rules, so that a refused write can be
 * compared before and after.
 */
const orgRow = (id: number) =>
  db().selectFrom('qbr_org').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * The rows as seeded, filled once at the end of beforeAll and written back after each case. Whole
 * organizations are kept, but of accounts and pupils just the columns that the promoter cases
 * change.
 */
let snapshot: Record<string, unknown>[] = []
let userFlags: Record<string, unknown>[] = []
let studentFlags: Record<string, unknown>[] = []

beforeAll(async () => {
  h = await startHarness()
  await seedDemo(db(), h.app.deps.dialect)
  for (const account of demoAccounts) {
    const row = await db()
      .selectFrom('res_users')
      .select(['id', 'student_id'])
      .where('phone', '=', account.phone)
      .executeTakeFirstOrThrow()
    uid[account.role] = Number(row.id)
    // An account without a student record would get 0 here, as Number(null) is 0.
    studentOf[account.role] = Number(row.student_id)
    // Tokens are issued directly, without going through a sign-in, and are dated by the harness
    // clock.
    token[account.role] = await issueToken(ctxOf(h.app.deps), Number(row.id), 30, h.now)
  }
  for (const [key, name] of Object.entries(ORGS)) {
    const row = await db()
      .selectFrom('qbr_org')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
    orgId[key as OrgKey] = Number(row.id)
  }
  // Taken after the seeding and before the first case, since a later reading would make a case's
  // changes part of what is restored.
  snapshot = await db().selectFrom('qbr_org').selectAll().execute()
  userFlags = await db().selectFrom('res_users').select(['id', 'is_salesman']).execute()
  studentFlags = await db()
    .selectFrom('kst_student')
    .select(['id', 'is_salesman', 'parent_id'])
    .execute()
})
afterAll(() => h.close())

// every case starts from the demo as it was seeded
afterEach(async () => {
  // Restoring covers just the rows that existed at the start, so organizations a case creates are
  // deleted by their name. A case that creates one has to begin its name with 测试新机构, or the row
  // stays for the cases that follow. Accounts made by signUp are not removed, so each needs a
  // phone of its own.
  await db().deleteFrom('qbr_org').where('name', 'like', '测试新机构%').execute()
  // The id is split off and used to find the row; the remaining columns are written back as they
  // were.
  for (const { id, ...row } of snapshot)
    await db().updateTable('qbr_org').set(row).where('id', '=', id).execute()
  for (const { id, ...row } of userFlags)
    await db().updateTable('res_users').set(row).where('id', '=', id).execute()
  for (const { id, ...row } of studentFlags)
    await db().updateTable('kst_student').set(row).where('id', '=', id).execute()
})

/** A pupil of the jinan school who is not staff: the one promoter changes are tried on. */
async function pupil(): Promise<{ id: number; login: number }> {
  // Found by name in the seed. The login is the id of the pupil's account, on which the promoter
  // flag is checked as well.
  const row = await db()
    .selectFrom('kst_student')
    .select(['id', 'login_user'])
    .where('name', '=', '王子涵')
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), login: Number(row.login_user) }
}

type Action = 'read' | 'write' | 'claim' | 'release' | 'delete'

/**
 * What each action sends. Claim, release and delete are all plain writes to the organization: its
 * own user id, false for no holder, and active set to false, so deleting keeps the row.
 */
const actions: Record<Action, (role: Role, id: number) => Promise<Envelope>> = {
  read: (role, id) => call(role, 'GET', `/qbr.org/${id}`),
  write: (role, id) => writeOrg(role, id, { name: '改过的名字' }),
  // The visitor has no user id, so its claim names user 1; a 0 might pass for a request to clear
  // the holder.
  claim: (role, id) => writeOrg(role, id, { user_id: uid[role] || 1 }),
  release: (role, id) => writeOrg(role, id, { user_id: false }),
  delete: (role, id) => writeOrg(role, id, { active: false }),
}

// [role, action, organization, envelope code]
const reach: Array<[Role, Action, OrgKey, number]> = [
  ['visitor', 'read', 'jinan', 403],
  ['visitor', 'write', 'yantai', 403],
  ['visitor', 'claim', 'yantai', 403],
  ['student', 'read', 'jinan', 200],
  ['student', 'read', 'yantai', 404],
  ['student', 'write', 'jinan', 403],
  ['student', 'claim', 'jinan', 403],
  ['admin', 'read', 'hangzhou', 200],
  ['admin', 'write', 'guangzhou', 200],
  ['admin', 'claim', 'yantai', 200],
  ['admin', 'claim', 'jinan', 403], // held by the promoter
  ['admin', 'release', 'jinan', 200],
  ['admin', 'delete', 'yantai', 200],
  ['agency', 'read', 'guangzhou', 200],
  ['agency', 'read', 'jinan', 404],
  ['agency', 'write', 'guangzhou', 200],
  ['agency', 'write', 'yantai', 404],
  ['agency', 'claim', 'guangzhou', 403],
  ['agency', 'delete', 'guangzhou', 403],
  ['mono_agency', 'read', 'hangzhou', 200],
  ['mono_agency', 'read', 'yantai', 404],
  ['mono_agency', 'write', 'hangzhou', 200],
  ['mono_agency', 'write', 'guangzhou', 404],
  ['mono_agency', 'delete', 'hangzhou', 403],
  ['salesman', 'read', 'yantai', 200], // the catalogue it claims from
  ['salesman', 'read', 'hangzhou', 404], // a mono agency's own
  ['salesman', 'read', 'guangzhou', 404], // another province's catalogue
  ['salesman', 'claim', 'guangzhou', 404],
  ['salesman', 'write', 'jinan', 200],
  ['salesman', 'claim', 'yantai', 200],
  ['salesman', 'claim', 'hangzhou', 404],
  ['salesman', 'release', 'jinan', 200],
  ['salesman', 'delete', 'jinan', 403],
  ['org_admin', 'read', 'jinan', 200],
  ['org_admin', 'read', 'yantai', 404],
  ['org_admin', 'write', 'jinan', 200],
  ['org_admin', 'claim', 'jinan', 403],
  ['org_admin', 'release', 'jinan', 403],
  ['org_admin', 'delete', 'jinan', 403],
]

describe('organizations within each role’s reach', () => {
  // For a signed-in role, an organization out of its sight is a 404, as if it did not exist, while
  // one it can read but not change that way is a 403. So the agency gets 404 for writing yantai
  // and 403 for claiming guangzhou. The visitor gets 403 in either case.
  it.each(reach)('%s %s %s → %d', async (role, action, org, code) => {
    const id = orgId[org]
    const before = await orgRow(id)
    const res = await actions[action](role, id)
    expect(res.code, res.msg).toBe(code)
    const after = await orgRow(id)
    // Reads and refusals share one check, that the whole row equals its earlier state; a refusal
    // must also carry a message.
    if (code !== 200 || action === 'read') {
      expect(after, 'a refused change leaves the record as it was').toEqual(before)
      if (code !== 200) expect(res.msg).toBeTruthy()
      return
    }
    // The columns each action should leave behind. Releasing stores null although false was sent,
    // and the active flag reads back as false on Postgres but as 0 on the other dialect.
    const expected = {
      write: { name: '改过的名字' },
      claim: { user_id: uid[role] },
      release: { user_id: null },
      delete: { active: h.app.deps.dialect === 'postgres' ? false : 0 },
    }[action]
    expect(after).toMatchObject(expected)
  })

  it('refuses to claim what another promoter holds, and lets only the holder release it', async () => {
    // nobody claims for someone else
    const res = await writeOrg('salesman', orgId.yantai, { user_id: uid.admin })
    expect(res.code).toBe(403)
    expect((await orgRow(orgId.yantai)).user_id).toBeNull()
    // the administrator holds a school of the promoter's province, in its catalogue
    await db()
      .updateTable('qbr_org')
      .set({ user_id: uid.admin })
      .where('id', '=', orgId.yantai)
      .execute()
    // Set straight in the database, the holder is now the administrator. Claiming is refused with
    // a message that says so, and releasing with a 403, since the promoter does not hold it.
    expect((await writeOrg('salesman', orgId.yantai, { user_id: uid.salesman })).msg).toBe(
      '已被领取',
    )
    expect((await writeOrg('salesman', orgId.yantai, { user_id: false })).code).toBe(403)
  })
})

describe('saving an organization', () => {
  // The third value is the is_mono expected in the stored row; null means that no row may exist at
  // all.
  it.each([
    ['admin', 201, false],
    ['salesman', 201, false],
    ['mono_agency', 201, true],
    ['agency', 403, null], // outside its province
    ['org_admin', 403, null],
    ['student', 403, null],
    ['visitor', 403, null],
  ] as Array<[Role, number, boolean | null]>)(
    '%s creates one from region names → %d',
    async (role, code, mono) => {
      // The region goes in as names. The organization is stored with the id of the county, which
      // the join below turns back into its name.
      const res = await call(role, 'POST', '/qbr.org', {
        name: `测试新机构${role}`,
        state: '北京市',
        city: '北京市',
        county: '朝阳区',
        street: '建国路 1 号',
        is_mono: role === 'mono_agency',
        user_id: uid[role] || 1,
      })
      expect(res.code, res.msg).toBe(code)
      const row = await db()
        .selectFrom('qbr_org as o')
        .innerJoin('res_county as c', 'c.id', 'o.county_id')
        .select(['o.id', 'o.is_mono', 'o.user_id', 'o.bind_url', 'c.name as county'])
        .where('o.name', '=', `测试新机构${role}`)
        .executeTakeFirst()
      if (mono === null) return expect(row).toBeUndefined()
      // The row has to belong to its creator, both for the administrator and for the promoting
      // roles.
      expect(row).toMatchObject({ county: '朝阳区', user_id: uid[role] })
      expect(Boolean(row!.is_mono)).toBe(mono)
      // The address holds the new row's own id, so for a row with id 12 it reads
      // /pages/org/bind?id=12.
      expect(row!.bind_url).toBe(`/pages/org/bind?id=${row!.id}`)
      expect(res.data).toMatchObject({ id: row!.id, county_id: { name: '朝阳区' } })
    },
  )

  // Whoever creates a school may not enter another user as its holder. The call is refused as a
  // whole, so no row may appear, not even an unclaimed one.
  it.each(['salesman', 'mono_agency'] as Role[])(
    '%s cannot make an organization that someone else holds',
    async (role) => {
      const name = `测试代建机构${role}`
      const res = await call(role, 'POST', '/qbr.org', {
        name,
        state: '北京市',
        city: '北京市',
        street: '1 号',
        is_mono: role === 'mono_agency',
        user_id: uid.admin,
      })
      expect(res.code).toBe(403)
      const row = await db().selectFrom('qbr_org').select('id').where('name', '=', name)
      expect(await row.executeTakeFirst()).toBeUndefined()
    },
  )

  it('lets an agency add a school in its own province only', async () => {
    // The two calls differ in name and region alone, so the region is what decides: 广东省 is the
    // agency's own province, 山东省 is not.
    const school = (name: string, state: string, city: string) =>
      call('agency', 'POST', '/qbr.org', { name, state, city, street: '1 号', is_mono: false })
    expect((await school('测试新机构佛山', '广东省', '佛山市')).code).toBe(201)
    expect((await school('测试新机构潍坊', '山东省', '潍坊市')).code).toBe(403)
  })

  it('keeps is_mono as stored when anyone but a mono agency saves', async () => {
    // the app sends is_mono false from everyone who is not a mono agency
    const save = { name: '杭州西子画室', state: '浙江省', city: '杭州市', county: '西湖区' }
    // The false sent here must neither be refused nor stored: the save answers 200 and the
    // organization stays a mono agency's.
    expect((await writeOrg('admin', orgId.hangzhou, { ...save, is_mono: false })).code).toBe(200)
    expect(Boolean((await orgRow(orgId.hangzhou)).is_mono)).toBe(true)
    // and a promoter's save, which carries it too, is accepted
    const res = await writeOrg('salesman', orgId.jinan, { street: '新地址', is_mono: true })
    // The opposite direction: true is sent for an ordinary school, the street is saved, and the
    // flag stays false.
    expect(res.code, res.msg).toBe(200)
    expect(await orgRow(orgId.jinan)).toMatchObject({ street: '新地址' })
    expect(Boolean((await orgRow(orgId.jinan)).is_mono)).toBe(false)
  })

  // An unknown province, a city of another province, a county of another city, and a value that is
  // no text. The message names the part that did not fit, so 杭州市 under 山东省 is reported by the
  // city, although that name exists elsewhere.
  it.each([
    [{ state: '火星省', city: '', county: '' }, '未知地区: 火星省'],
    [{ state: '山东省', city: '杭州市', county: '' }, '未知地区: 杭州市'],
    [{ state: '山东省', city: '济南市', county: '朝阳区' }, '未知地区: 朝阳区'],
    [{ state: 7 }, '地区名称格式有误'],
  ])('refuses the region %j and changes nothing', async (region, msg) => {
    const before = await orgRow(orgId.jinan)
    // A valid new name travels with the bad region; the row compared below shows that no part of
    // the write was kept.
    const res = await writeOrg('salesman', orgId.jinan, { name: '不该保存', ...region })
    expect(res).toMatchObject({ code: 422, msg })
    expect(await orgRow(orgId.jinan)).toEqual(before)
  })

  it('moves a saved organization to the chosen region', async () => {
    // Province, city and county are sent together, since a city is looked up within its province
    // and a county within its city.
    const res = await writeOrg('salesman', orgId.jinan, {
      state: '山东省',
      city: '青岛市',
      county: '崂山区',
    })
    expect(res.code, res.msg).toBe(200)
    const read = await call('salesman', 'GET', `/qbr.org/${orgId.jinan}`)
    expect(read.data).toMatchObject({
      state_id: { name: '山东省' },
      city_id: { name: '青岛市' },
      county_id: { name: '崂山区' },
    })
  })
})

describe('pupils and enrolments of an organization', () => {
  // 'all' = every pupil (enrolment) of the school, 'none' = an empty answer, or a refusal code
  const cases: Array<[Role, OrgKey, 'all' | 'none' | number]> = [
    ['visitor', 'jinan', 403],
    ['admin', 'guangzhou', 'all'],
    ['agency', 'guangzhou', 'all'],
    ['agency', 'jinan', 'none'],
    ['mono_agency', 'hangzhou', 'all'],
    ['mono_agency', 'jinan', 'none'],
    ['salesman', 'jinan', 'all'],
    ['salesman', 'guangzhou', 'none'],
    ['org_admin', 'jinan', 'all'],
    ['org_admin', 'guangzhou', 'none'],
  ]
  // A role that may read the model but not this school gets code 200 and an empty list; a number
  // in the table stands for a refusal of the model as a whole.
  it.each(cases)('%s reads those of %s → %s', async (role, org, expected) => {
    const pupils = await db()
      .selectFrom('kst_student')
      .select('id')
      .where('org_id', '=', orgId[org])
      .execute()
    // An enrolment has no school of its own and is counted through its student, the same path the
    // domain student_id.org_id takes below.
    const enrolments = await db()
      .selectFrom('slide_channel_partner as e')
      .innerJoin('kst_student as s', 's.id', 'e.student_id')
      .select('e.id')
      .where('s.org_id', '=', orgId[org])
      .execute()
    // Keeps the comparison from passing on nothing: && yields the second length when the first is
    // not 0, so 3 pupils and 0 enrolments give 0 and fail.
    expect(pupils.length && enrolments.length).toBeGreaterThan(0)
    for (const [model, domain, all] of [
      ['kst.student', [['org_id', '=', orgId[org]]], pupils],
      ['slide.channel.partner', [['student_id.org_id', '=', orgId[org]]], enrolments],
    ] as const) {
      // The domains are readonly through the const assertion; spreading makes the mutable array
      // that search takes.
      const res = await search(role, model, [...domain])
      if (typeof expected === 'number') {
        expect(res.code).toBe(expected)
        continue
      }
      expect(res.code, res.msg).toBe(200)
      // The total has to equal the count taken from the database, so a list that showed part of
      // the school's pupils would fail too.
      expect(res.data.total).toBe(expected === 'all' ? all.length : 0)
    }
  })

  it('lets a pupil see only itself', async () => {
    // Asks for the whole school, and the answer is narrowed to the caller's own record without a
    // refusal.
    const res = await search('student', 'kst.student', [['org_id', '=', orgId.jinan]])
    expect(res.data.records).toEqual([{ id: studentOf.student }])
  })

  it('clamps an agency’s learning progress to its province, and an empty province matches nothing', async () => {
    // Another province's learners are asked for by name. The answer is an empty list, not a 403
    // and not the agency's own figures.
    const asked = await search('agency', 'slide.channel.partner', [
      ['student_id', '!=', false],
      ['partner_id.state_id', '=', '山东省'],
    ])
    expect(asked.data.total).toBe(0)
    const own = await search('agency', 'slide.channel.partner', [
      ['student_id', '!=', false],
      ['partner_id.state_id', '=', '广东省'],
    ])
    // Shows that the zero above comes from the province and not from a domain that never matches.
    expect(own.data.total).toBeGreaterThan(0)
    const empty = await search('admin', 'slide.channel.partner', [['partner_id.state_id', '=', '']])
    expect(empty.data.total).toBe(0)
  })
})

describe('making promoters', () => {
  it.each([
    ['admin', 200],
    ['agency', 403],
    ['salesman', 403],
    ['mono_agency', 403],
    ['org_admin', 403],
    ['student', 403],
    ['visitor', 403],
  ] as Array<[Role, number]>)('%s → %d', async (role, code) => {
    const { id, login } = await pupil()
    // The values travel as `vals` here, where the organization writes above use `values`. The new
    // promoter's parent is the caller's own student record, or false for a caller without one.
    const res = await call(role, 'PATCH', `/kst.student/${id}/call/write`, {
      kwargs: { vals: { is_salesman: true, parent_id: studentOf[role] || false } },
    })
    expect(res.code, res.msg).toBe(code)
    const account = await db()
      .selectFrom('res_users')
      .select('is_salesman')
      .where('id', '=', login)
      .executeTakeFirstOrThrow()
    // the account's flag is what opens "机构列表" for the new promoter
    expect(Boolean(account.is_salesman)).toBe(code === 200)
    if (code !== 200) return
    // Takes the role back in the same way, which has to clear the pupil's flag, the account's flag
    // and the parent.
    const taken = await call(role, 'PATCH', `/kst.student/${id}/call/write`, {
      kwargs: { vals: { is_salesman: false, parent_id: false } },
    })
    expect(taken.code).toBe(200)
    const after = await db()
      .selectFrom('kst_student as s')
      .innerJoin('res_users as u', 'u.id', 's.login_user')
      .select(['s.is_salesman as pupil', 'u.is_salesman as account', 's.parent_id'])
      .where('s.id', '=', id)
      .executeTakeFirstOrThrow()
    expect([Boolean(after.pupil), Boolean(after.account), after.parent_id]).toEqual([
      false,
      false,
      null,
    ])
  })
})

describe('statistics', () => {
  // The roles that may not see the figures; the cases below ask as the administrator and as an
  // agency.
  it.each([
    ['visitor', 401],
    ['student', 403],
    ['mono_agency', 403],
    ['salesman', 403],
    ['org_admin', 403],
  ] as Array<[Role, number]>)('refuses %s → %d', async (role, code) => {
    expect((await call(role, 'GET', '/statistic?province=')).code).toBe(code)
  })

  /** The figures of a region, counted with the lists the screens open. */
  async function listed(role: Role, province: string, city?: string) {
    // With a city given, the path is switched from the province to the city: state_id.name becomes
    // city_id.name = 济南市. The lists below add the province as a term of its own, so a city counts
    // within its province; without a city that term is merely repeated.
    const where = (path: string) =>
      city ? [[path.replace('state_id', 'city_id'), '=', city]] : [[path, '=', province]]
    const orgs = await search(role, 'qbr.org', [
      ...where('state_id.name'),
      ...(role === 'admin' ? [] : [['is_mono', '=', false]]),
      ['state_id.name', '=', province],
    ])
    const pupils = await search(role, 'kst.student', [
      ...where('state_id.name'),
      ['state_id.name', '=', province],
    ])
    const cards = await search(role, 'kst.student', [
      ...where('state_id.name'),
      ['state_id.name', '=', province],
      ['is_card', '=', true],
    ])
    // A promoter needs both the flag and an account to sign in with, so a flagged pupil without a
    // login is left out of the count.
    const promoters = await search(role, 'kst.student', [
      ...where('state_id.name'),
      ['state_id.name', '=', province],
      ['is_salesman', '=', true],
      ['login_user', '!=', false],
    ])
    // The keys are those of an entry's count, so the two objects can be compared whole and an
    // additional counter would be noticed.
    return {
      org_count: orgs.data.total,
      student_count: pupils.data.total,
      card_count: cards.data.total,
      salesman_count: promoters.data.total,
    }
  }

  it('answers the nationwide figures by province, as the lists count them', async () => {
    const res = await call('admin', 'GET', '/statistic?province=')
    expect(res.code, res.msg).toBe(200)
    const { total, list } = res.data
    expect(list.length).toBeGreaterThan(3)
    // Each province is recounted through the lists, so a figure that drifts from what its screen
    // opens fails here.
    for (const entry of list) expect(entry.count).toEqual(await listed('admin', entry.name))
    // The nationwide total is checked against the active rows in the table rather than against the
    // sum of the provinces. The flag is compared with true on Postgres and with 1 on the other
    // dialect.
    const orgs = await db()
      .selectFrom('qbr_org')
      .select('id')
      .where('active', '=', h.app.deps.dialect === 'postgres' ? (true as never) : 1)
      .execute()
    expect(total.org_count).toBe(orgs.length)
    expect(total.org_count).toBeGreaterThan(0)
    expect(total.salesman_count).toBeGreaterThan(0)
    expect(total.card_count).toBeGreaterThan(0)
  })

  it('answers a province by city, and a municipality by district', async () => {
    const shandong = (
      await call('admin', 'GET', `/statistic?province=${encodeURIComponent('山东省')}`)
    ).data
    expect(shandong.province).toBe('山东省')
    // arrayContaining asks for these cities in any order and allows others beside them.
    expect(shandong.list.map((e: { name: string }) => e.name)).toEqual(
      expect.arrayContaining(['济南市', '青岛市', '烟台市']),
    )
    for (const entry of shandong.list)
      expect(entry.count).toEqual(await listed('admin', '山东省', entry.name))
    const beijing = (
      await call('admin', 'GET', `/statistic?province=${encodeURIComponent('北京市')}`)
    ).data
    // In a municipality the list goes one level lower: 北京市 is broken down by districts such as
    // 海淀区, not by a single city of the same name.
    expect(beijing.list.map((e: { name: string }) => e.name)).toContain('海淀区')
  })

  it('keeps an agency to its own province whatever it asks for', async () => {
    const res = await call('agency', 'GET', `/statistic?province=${encodeURIComponent('山东省')}`)
    // The province asked for is replaced by the agency's own and not refused, and the answer names
    // the one that was really counted.
    expect(res.data.province).toBe('广东省')
    const names = res.data.list.map((e: { name: string }) => e.name)
    expect(names).toEqual(expect.arrayContaining(['广州市', '深圳市']))
    expect(names).not.toContain('济南市')
    expect(res.data.total.org_count).toBeGreaterThan(0)
    expect(res.data.total.student_count).toBeGreaterThan(0)
  })

  it('answers zeros for a province that does not exist', async () => {
    const res = await call('admin', 'GET', `/statistic?province=${encodeURIComponent('火星省')}`)
    // An unknown province is answered with an empty list and zero totals, while saving an
    // organization with the same name is refused as an unknown region.
    expect(res.data).toMatchObject({ list: [], total: { org_count: 0, student_count: 0 } })
  })
})

describe('the binding code', () => {
  // Makes a new code for the organization; on success the envelope's data is the path of its
  // picture.
  const generate = (role: Role, id: number) =>
    call(role, 'PATCH', `/qbr.org/${id}/call/action_generate_mvk_qrcode`, {
      kwargs: { from_ui: false },
    })

  it('makes a QR picture for staff only, and a new code retires the old one', async () => {
    const first = await generate('salesman', orgId.jinan)
    expect(first.code, first.msg).toBe(200)
    const picture = await h.app.inject({ method: 'GET', url: first.data })
    expect(picture.headers['content-type']).toBe('image/png')
    // A PNG begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 show that
    // the content really is one, whatever the header says.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect(
      (await call('salesman', 'GET', `/qbr.org/${orgId.jinan}`)).data.mvk_bind_qrcode_url,
    ).toBe(first.data)
    // its pupils and administrator read the school, but not the code that makes administrators
    for (const role of ['student', 'org_admin'] as const) {
      const read = await call(role, 'GET', `/qbr.org/${orgId.jinan}`)
      // The field stays in the answer but is blank, whereas the key itself must not appear even as
      // a name.
      expect(read.data.mvk_bind_qrcode_url).toBe('')
      expect(read.data).not.toHaveProperty('bind_key')
    }
    const second = await generate('admin', orgId.jinan)
    expect(second.data).not.toBe(first.data)
    // The old picture's address stops answering as soon as a new code exists, so a printed or
    // shared copy of the link goes dead.
    expect((await h.app.inject({ method: 'GET', url: first.data })).json().code).toBe(404)
    expect((await h.app.inject({ method: 'GET', url: second.data })).statusCode).toBe(200)
  })

  // 403 marks a school the role can read but has no code to make for, 404 one that is out of its
  // sight.
  it.each([
    ['org_admin', 'jinan', 403],
    ['student', 'jinan', 403],
    ['salesman', 'yantai', 403], // not held by it
    ['agency', 'jinan', 404],
    ['agency', 'guangzhou', 200],
    ['mono_agency', 'hangzhou', 200],
    ['mono_agency', 'yantai', 404],
  ] as Array<[Role, OrgKey, number]>)('%s generates for %s → %d', async (role, org, code) => {
    expect((await generate(role, orgId[org])).code).toBe(code)
  })
})

describe('binding an organization administrator', () => {
  // A key left undefined is dropped from the body entirely, so a missing key and an empty one are
  // tested as two different requests.
  const bind = (role: Role, org: number, key?: string) =>
    call(
      role,
      'POST',
      '/api/v1/kst/user/bind_org',
      key === undefined ? { org_id: org } : { org_id: org, key },
    )
  // Read from the table, because the API does not give the key out.
  const keyOf = async (id: number) =>
    String(
      (
        await db()
          .selectFrom('qbr_org')
          .select('bind_key')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).bind_key,
    )

  // The outer afterEach restores only the promoter flag of an account, so the administrator's flag
  // and school that a successful binding sets are cleared here.
  afterEach(async () => {
    await db()
      .updateTable('res_users')
      .set({ is_org_admin: 0 as never, org_id: null })
      .where('id', '=', uid.student)
      .execute()
  })

  it('accepts only the current key of that organization', async () => {
    await call('salesman', 'PATCH', `/qbr.org/${orgId.jinan}/call/action_generate_mvk_qrcode`, {})
    // The key is valid at this moment; the second generation for the same school further down is
    // what makes it stale.
    const stale = await keyOf(orgId.jinan)
    const qingdao = (
      await db()
        .selectFrom('qbr_org')
        .select('id')
        .where('name', '=', '青岛海风艺术学校')
        .executeTakeFirstOrThrow()
    ).id
    await call('admin', 'PATCH', `/qbr.org/${qingdao}/call/action_generate_mvk_qrcode`, {})
    const foreign = await keyOf(Number(qingdao))
    await call('salesman', 'PATCH', `/qbr.org/${orgId.jinan}/call/action_generate_mvk_qrcode`, {})
    const current = await keyOf(orgId.jinan)
    // No key, an empty one, a retired one, a valid one of another school, and the current one
    // short of its last character. They all get the same answer, which does not tell the caller
    // what was wrong.
    for (const key of [undefined, '', stale, foreign, current.slice(0, -1)]) {
      const res = await bind('student', orgId.jinan, key)
      expect(res, `key ${key}`).toMatchObject({ code: 403, msg: '绑定码已失效，请重新扫码' })
    }
    const user = () => call('student', 'GET', '/api/v1/kst/user/data')
    // Five failed attempts must have left the account as it was; after the right key it
    // administers that school.
    expect((await user()).data).toMatchObject({ is_org_admin: false })
    expect(await bind('student', orgId.jinan, current)).toMatchObject({ code: 200, data: true })
    expect((await user()).data).toMatchObject({ is_org_admin: true, org_id: orgId.jinan })
  })
})

/** A new account signed up by SMS, as a pupil of no school. */
async function signUp(phone: string) {
  // The account and its student record exist once the login has gone through. What login returns
  // is passed on as the authorization header of later requests.
  const auth = await login(h, phone)
  const row = await db()
    .selectFrom('res_users')
    .select(['id', 'student_id', 'partner_id'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  return { auth, uid: Number(row.id), student: Number(row.student_id) }
}

/**
 * Joins a school as that account. This address is sent a form and not JSON; URLSearchParams takes
 * care of the encoding, and the account's own id goes along with the code.
 */
async function joinByCode(who: { auth: string; uid: number }, code: string) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/v1/kst/user/bind_invite_code',
    headers: { authorization: who.auth, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ id: String(who.uid), code }).toString(),
  })
  return res.json() as Envelope
}

/** Where a pupil's student record and contact say it is (region names). */
async function placeOf(student: number) {
  // One query for both tables, as pupils and contacts carry the same region columns. The left
  // joins keep a record without a region, which then shows null names instead of vanishing.
  const names = (table: string) =>
    db()
      .selectFrom(`${table} as x`)
      .leftJoin('res_country_state as st', 'st.id', 'x.state_id')
      .leftJoin('res_city as c', 'c.id', 'x.city_id')
      .select(['st.name as state', 'c.name as city'])
  const pupil = await names('kst_student').where('x.id', '=', student).executeTakeFirstOrThrow()
  // The contact is reached through the student's partner_id, so the caller needs to know only the
  // student.
  const contact = await names('res_partner')
    .where(
      'x.id',
      'in',
      db().selectFrom('kst_student').select('partner_id').where('id', '=', student),
    )
    .executeTakeFirstOrThrow()
  return { pupil, contact }
}

/**
 * Eight characters out of 24 capital letters and 8 digits. I, O, 0 and 1 do not occur, so no two
 * characters of a code can be mistaken for one another in that way.
 */
const CODE = /^[A-HJ-NP-Z2-9]{8}$/

describe('school codes', () => {
  it.each([
    ['salesman', ['山东省', '济南市'], '13700000001'],
    ['mono_agency', ['浙江省', '杭州市'], '13700000002'],
    ['agency', ['广东省', '深圳市'], '13700000003'],
  ] as Array<[Role, [string, string], string]>)(
    'gives a school that %s makes a code, by which a pupil joins and takes its place',
    async (role, [state, city], phone) => {
      const made = await call(role, 'POST', '/qbr.org', {
        name: `测试新机构${role}`,
        state,
        city,
        county: '',
        street: '一号',
        is_mono: role === 'mono_agency',
        user_id: uid[role],
      })
      expect(made.code, made.msg).toBe(201)
      expect(made.data.code).toMatch(CODE)
      // The code shown on creation has to be the stored one, not a value made up for the answer.
      const read = await call(role, 'GET', `/qbr.org/${made.data.id}`)
      expect(read.data.code).toBe(made.data.code)
      const pupil = await signUp(phone)
      expect(await joinByCode(pupil, made.data.code)).toMatchObject({ code: 200 })
      const row = await db()
        .selectFrom('kst_student')
        .select('org_id')
        .where('id', '=', pupil.student)
        .executeTakeFirstOrThrow()
      expect(Number(row.org_id)).toBe(made.data.id)
      const place = { state, city }
      // Joining copies the school's province and city to the pupil's student record and to the
      // contact as well; a copy to just one of them fails here.
      expect(await placeOf(pupil.student)).toEqual({ pupil: place, contact: place })
    },
  )

  it('makes codes that differ from school to school', async () => {
    const codes = new Set<string>()
    for (let i = 0; i < 5; i++) {
      const made = await call('salesman', 'POST', '/qbr.org', {
        name: `测试新机构${i}`,
        state: '山东省',
        city: '济南市',
        street: '一号',
        user_id: uid.salesman,
      })
      codes.add(made.data.code)
    }
    // A set drops repeated values, so five distinct codes are needed to reach 5.
    expect(codes.size).toBe(5)
  })

  it('gives existing schools without a code one at start, and their pupils the school’s place', async () => {
    // Two schools lose their code to null and a third to an empty text, since both forms have to
    // count as having none.
    await db()
      .updateTable('qbr_org')
      .set({ code: null })
      .where('id', 'in', [orgId.yantai, orgId.guangzhou])
      .execute()
    await db().updateTable('qbr_org').set({ code: '' }).where('id', '=', orgId.hangzhou).execute()
    const { id: pupilId } = await pupil()
    // The pupil keeps its school but loses its region, which is the state the filling-in has to
    // repair.
    await db()
      .updateTable('kst_student')
      .set({ state_id: null, city_id: null, county_id: null })
      .where('id', '=', pupilId)
      .execute()
    const kept = await orgRow(orgId.jinan)
    // Called directly, in place of starting the service again.
    await backfillSchools(ctxOf(h.app.deps))
    const codes = await Promise.all(
      [orgId.yantai, orgId.guangzhou, orgId.hangzhou].map(async (id) => (await orgRow(id)).code),
    )
    for (const code of codes) expect(code).toMatch(CODE)
    expect(new Set(codes).size).toBe(3)
    // The school that already had a code must keep it, because pupils may have been given it.
    expect((await orgRow(orgId.jinan)).code).toBe(kept.code)
    expect((await placeOf(pupilId)).pupil).toEqual({ state: '山东省', city: '济南市' })
    // a second start changes nothing
    await backfillSchools(ctxOf(h.app.deps))
    expect((await orgRow(orgId.yantai)).code).toBe(codes[0])
  })
})

describe('every statistics counter against the list it opens', () => {
  // These two accounts stay for the rest of the suite: the outer afterEach does not delete them,
  // and the case on the joined pupil further down looks one of them up by its phone.
  beforeAll(async () => {
    // pupils who signed up by SMS: one joined a school of the agency's province, one none
    const joined = await signUp('13711110001')
    const code = String((await orgRow(orgId.guangzhou)).code)
    expect(await joinByCode(joined, code)).toMatchObject({ code: 200 })
    await signUp('13711110002')
  })

  // Terms shared by the domains below. Terms in a row must all hold, while '|' comes first and
  // joins the two terms after it: in the agency's promoter list, either the promoter is the agency
  // itself or its parent is.
  const like = (p: string) => ['state_id.name', 'like', p]
  const promoters = ['login_user', '!=', false]
  const isPromoter = ['is_salesman', '=', true]
  // [role, province asked, counter, the list the counter opens: its model and the app's domain]
  const cases: Array<[Role, string, string, string, (p: string) => unknown[]]> = [
    ['admin', '', 'org_count', 'qbr.org', () => []],
    ['admin', '', 'salesman_count', 'kst.student', () => [promoters, isPromoter]],
    ['admin', '', 'student_count', 'kst.student', () => []],
    ['admin', '山东省', 'org_count', 'qbr.org', (p) => [like(p)]],
    ['admin', '山东省', 'salesman_count', 'kst.student', (p) => [promoters, isPromoter, like(p)]],
    ['admin', '山东省', 'student_count', 'kst.student', (p) => [['state_id.name', '=', p]]],
    ['admin', '广东省', 'student_count', 'kst.student', (p) => [['state_id.name', '=', p]]],
    ['agency', '', 'org_count', 'qbr.org', (p) => [['is_mono', '=', false], like(p), like(p)]],
    [
      'agency',
      '',
      'salesman_count',
      'kst.student',
      (p) => [
        promoters,
        isPromoter,
        '|',
        ['login_user', '=', uid.agency],
        ['parent_id.login_user', '=', uid.agency],
        like(p),
      ],
    ],
    ['agency', '', 'student_count', 'kst.student', (p) => [['state_id.name', '=', p]]],
  ]
  it.each(cases)('%s at "%s": %s', async (role, asked, counter, model, domain) => {
    const stats = await call(role, 'GET', `/statistic?province=${encodeURIComponent(asked)}`)
    expect(stats.code, stats.msg).toBe(200)
    // The domain is built from the province in the answer, not from the one asked for: the agency
    // asks with none and its list then has to be filtered by the province the figures were clamped
    // to.
    const list = await search(role, model, domain(stats.data.province))
    expect(list.code, list.msg).toBe(200)
    expect(stats.data.total[counter]).toBe(list.data.total)
    // Equal totals would also agree at 0, so each list has to hold something.
    expect(list.data.total).toBeGreaterThan(0)
  })

  it('counts the pupil who joined a school by its code in the school’s province', async () => {
    const joined = await db()
      .selectFrom('kst_student as s')
      .innerJoin('res_users as u', 'u.id', 's.login_user')
      .select('s.id')
      .where('u.phone', '=', '13711110001')
      .executeTakeFirstOrThrow()
    // The pupil gave no region when signing up; it shows up in this list because joining the
    // school gave it the school's province.
    const listed = await search('agency', 'kst.student', [['state_id.name', '=', '广东省']])
    expect(listed.data.records).toContainEqual({ id: Number(joined.id) })
  })
})

describe('who gets the binding code', () => {
  const generate = (role: Role, id: number) =>
    call(role, 'PATCH', `/qbr.org/${id}/call/action_generate_mvk_qrcode`, {})

  // [reader, school, its holder, whether the reader gets the picture's path]
  it.each([
    ['salesman', 'jinan', 'salesman', true],
    ['salesman', 'jinan', 'admin', false], // held by someone else, read from the catalogue
    ['salesman', 'yantai', null, false],
    ['admin', 'yantai', null, true],
    ['agency', 'guangzhou', null, true],
    ['mono_agency', 'hangzhou', 'mono_agency', true],
    ['org_admin', 'jinan', 'salesman', false],
  ] as Array<[Role, OrgKey, Role | null, boolean]>)(
    '%s reading %s held by %s → %s',
    async (role, org, holder, sees) => {
      const id = orgId[org]
      // The administrator makes the code, since not every reader in the table may do so itself.
      const made = await generate('admin', id)
      const holderId = holder ? uid[holder] : null
      // The holder is set in the table because a change of hands through the API retires the code,
      // as the case further down shows, and there would be nothing left to read.
      await db().updateTable('qbr_org').set({ user_id: holderId }).where('id', '=', id).execute()
      const read = await call(role, 'GET', `/qbr.org/${id}`)
      expect(read.code, read.msg).toBe(200)
      expect(read.data.mvk_bind_qrcode_url).toBe(sees ? made.data : '')
      // The nested search is checked as well as the single read, so the path can't slip out
      // through the other way of asking for the field.
      const searched = await call(role, 'PATCH', '/qbr.org/call/search_read_nested', {
        kwargs: { domain: [['id', '=', id]], fields: ['id', 'mvk_bind_qrcode_url'] },
      })
      expect(searched.data.records[0].mvk_bind_qrcode_url).toBe(sees ? made.data : '')
    },
  )

  it('retires the code of a school that changes hands', async () => {
    const made = await generate('salesman', orgId.jinan)
    // Kept before the release, which clears the stored key; the last step tries to bind with this
    // copy.
    const key = String((await orgRow(orgId.jinan)).bind_key)
    expect((await writeOrg('salesman', orgId.jinan, { user_id: false })).code).toBe(200)
    expect((await orgRow(orgId.jinan)).bind_key).toBeNull()
    // Even the administrator, who may see any school's code, gets a blank here: the code is gone
    // and not merely hidden from some readers.
    expect((await call('admin', 'GET', `/qbr.org/${orgId.jinan}`)).data.mvk_bind_qrcode_url).toBe(
      '',
    )
    // The picture made before the release is no longer served, so neither the link nor the key
    // outlives the change of holder.
    expect((await h.app.inject({ method: 'GET', url: made.data })).statusCode).toBe(404)
    const res = await call('student', 'POST', '/api/v1/kst/user/bind_org', {
      org_id: orgId.jinan,
      key,
    })
    expect(res.code).toBe(403)
  })

  // One name has a character that does not belong there, the other a different extension. Here the
  // HTTP status itself is 404, not just the envelope's code.
  it.each(['/media/qrcode/not-a-name!.png', '/media/qrcode/x.gif'])(
    'answers a malformed picture address %s with HTTP 404',
    async (url) => {
      expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})

describe('the mono agency’s road', () => {
  it('lists its own schools, and follows the learning of their pupils alone', async () => {
    // the org list's "我的机构", as the app asks for it
    const listed = await search('mono_agency', 'qbr.org', [['user_id', '=', uid.mono_agency]])
    // An exact list: schools that earlier cases created for this agency are deleted after each
    // case and would show up here if they were not.
    expect(listed.data.records).toEqual([{ id: orgId.hangzhou }])
    const enrolments = await db()
      .selectFrom('slide_channel_partner as e')
      .innerJoin('kst_student as s', 's.id', 'e.student_id')
      .select('e.id')
      .where('s.org_id', '=', orgId.hangzhou)
      .execute()
    // Without enrolments in the seed, the comparison below would prove nothing.
    expect(enrolments.length).toBeGreaterThan(0)
    // learning progress without a province: its schools' pupils, and nobody else's
    const progress = await search('mono_agency', 'slide.channel.partner', [
      ['student_id', '!=', false],
    ])
    // The domain asks merely for enrolments that have a student, so the limit to the agency's own
    // schools has to come from the role.
    expect(progress.data.total).toBe(enrolments.length)
  })
})
