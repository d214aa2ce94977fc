// Who may see and change what through the generic model routes, for every role of the demo
// school, the visitor included. Expectations are the demo content's own records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, seedDemo } from '../db/demo'
import { issueToken } from '../logic/tokens'
import { privateUserFields } from '../models/index'
import { startHarness, type Harness } from '../testing/harness'
import type { DynamicDb } from '../models/tables'
import { ctxOf } from './context'

/**
 * The role names come from the demo accounts themselves, with the visitor added because it has no
 * account. Tables typed Record<Role, ...> must therefore name every role: a new role among the
 * accounts leaves the expectations below failing type-check until someone decides what it may see.
 */
type Role = 'visitor' | (typeof demoAccounts)[number]['role']
const roles: Role[] = ['visitor', ...demoAccounts.map((a) => a.role)]

/**
 * What the routes answer with. The tests read `code` from this body, not the HTTP status, and a
 * refused read carries null as `data`.
 */
interface Envelope {
  code: number
  msg: string
  data: any
}

/**
 * What one group of tests works with: the running app plus, per role, a token, an account id and a
 * pupil id. The visitor holds an empty token and 0 for both ids. `org`, `student` and `course`
 * turn a demo name into its record id.
 */
interface Demo {
  h: Harness
  token: Record<Role, string>
  uid: Record<Role, number>
  studentOf: Record<Role, number>
  org: (name: string) => number
  student: (name: string) => number
  course: (name: string) => number
}

/**
 * These must match the names in the demo content letter for letter. They serve both as expected
 * answers and as lookup keys, and a lookup of an unknown name throws.
 */
const ORGS = {
  jinan: '济南青禾画室',
  qingdao: '青岛海风艺术学校',
  yantai: '烟台墨香书法社',
  guangzhou: '广州木棉美术培训中心',
  shenzhen: '深圳星河音乐工作室',
  beijing: '北京燕园表演艺术',
  chengdu: '成都锦城航空培训',
  hangzhou: '杭州西子画室',
}

/**
 * Starts the app, seeds the demo school and logs each demo account in by issuing its token
 * directly, without going through a login route. Each describe block calls this in its own
 * beforeAll and closes the harness in afterAll.
 */
async function openDemo(): Promise<Demo> {
  const h = await startHarness()
  const db: DynamicDb = h.app.deps.db
  await seedDemo(db, h.app.deps.dialect)
  // The cast is needed because the object starts with the visitor alone; the loop below fills in
  // the other roles. The same goes for `uid` and `studentOf`.
  const token = { visitor: '' } as Record<Role, string>
  const uid = { visitor: 0 } as Record<Role, number>
  const studentOf = { visitor: 0 } as Record<Role, number>
  for (const account of demoAccounts) {
    const row = await db
      .selectFrom('res_users')
      .select(['id', 'student_id'])
      .where('phone', '=', account.phone)
      .executeTakeFirstOrThrow()
    uid[account.role] = Number(row.id)
    // An account without a pupil record gets 0 here, since Number(null) is 0.
    studentOf[account.role] = Number(row.student_id)
    token[account.role] = await issueToken(ctxOf(h.app.deps), Number(row.id), 30, h.now)
  }
  // Reads the table once and answers later lookups from that snapshot, so a name keeps resolving
  // to the same id after a test has renamed the record. If two rows share a name, the later one
  // read wins. A missing name throws, which makes a typo fail at the lookup instead of sending a
  // request for an undefined id.
  const idsByName = async (table: string) => {
    const rows = await db.selectFrom(table).select(['id', 'name']).execute()
    const map = new Map(rows.map((r) => [String(r.name), Number(r.id)]))
    return (name: string) => {
      const id = map.get(name)
      if (id === undefined) throw new Error(`no ${table} named ${name}`)
      return id
    }
  }
  return {
    h,
    token,
    uid,
    studentOf,
    org: await idsByName('qbr_org'),
    student: await idsByName('kst_student'),
    course: await idsByName('slide_channel'),
  }
}

/**
 * Sends one request as the given role, inside the process and without a network port. The
 * visitor's empty token is falsy, so its request goes out with no authorization header at all. The
 * payload key is left out when undefined, so a plain GET carries no body.
 */
async function call(
  d: Demo,
  role: Role,
  method: 'GET' | 'PATCH' | 'POST',
  url: string,
  payload?: unknown,
): Promise<Envelope> {
  const res = await d.h.app.inject({
    method,
    url: `/api/v1/qbr${url}`,
    headers: d.token[role] ? { authorization: d.token[role] } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
  return res.json()
}

/**
 * The limit of 200 comes before the caller's arguments, so a test can override it, as the home
 * course query does with 100. The default has to stay above the number of demo records, because
 * the matrix below compares the reported total with the records returned.
 */
const search = (d: Demo, role: Role, model: string, kwargs: Record<string, unknown>) =>
  call(d, role, 'PATCH', `/${model}/call/search_read_nested`, { kwargs: { limit: 200, ...kwargs } })

/**
 * Copies before sorting, so the caller's array keeps its order. Expected and received names both
 * pass through here, so the order of the Chinese names does not matter as long as it is the same
 * on both sides.
 */
const sorted = (names: string[]) => [...names].sort()

/** The table row behind a record, to prove that a refused change left it as it was. */
async function rowOf(d: Demo, table: string, id: number) {
  // The loosely typed handle is needed because the table name arrives as a plain string at run
  // time.
  const db: DynamicDb = d.h.app.deps.db
  return db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()
}

describe('searching each model as each role', () => {
  let d: Demo
  let allStudents: string[]
  let publishedCourses: number
  let allCourses: number
  beforeAll(async () => {
    d = await openDemo()
    // The administrator's expectations are read straight from the tables, past the access rules,
    // so adding a pupil or course to the demo does not break them. The totals written as plain
    // numbers in the matrix do have to be updated by hand.
    const db: DynamicDb = d.h.app.deps.db
    allStudents = (await db.selectFrom('kst_student').select('name').execute()).map((r) =>
      String(r.name),
    )
    const courses = await db.selectFrom('slide_channel').select('is_published').execute()
    allCourses = courses.length
    // A stored flag can come back as 1 or as true depending on the database, so both count as
    // published.
    publishedCourses = courses.filter(
      (c) => Number(c.is_published) === 1 || c.is_published === true,
    ).length
  })
  afterAll(() => d.h.close())

  // what each role gets: the sorted names of the records, their number, or the refusal's code
  type Answer = string[] | number
  const FORBIDDEN = 403
  const matrix: Array<{
    model: string
    fields: string[]
    by: 'names' | 'total'
    /**
     * A function rather than a plain value because the matrix is built while tests are being
     * collected, before beforeAll has filled `allStudents`, `publishedCourses` and `allCourses`.
     * Read at that point they would still be undefined.
     */
    expect: () => Record<Role, Answer | typeof FORBIDDEN>
  }> = [
    {
      model: 'qbr.org',
      fields: ['id', 'name'],
      by: 'names',
      expect: () => ({
        visitor: FORBIDDEN,
        student: [ORGS.jinan],
        admin: sorted(Object.values(ORGS)),
        agency: sorted([ORGS.guangzhou, ORGS.shenzhen]),
        mono_agency: [ORGS.hangzhou],
        // the claim catalogue of its province (山东省), where it holds its own too
        salesman: sorted([ORGS.jinan, ORGS.qingdao, ORGS.yantai]),
        org_admin: [ORGS.jinan],
      }),
    },
    {
      model: 'kst.student',
      fields: ['id', 'name'],
      by: 'names',
      // The agency's pupils and the promoter's do not overlap, while the organization
      // administrator shares three with the promoter: 林小雨, 王子涵 and 李思远. 姓名 is the literal name of
      // one demo pupil, not a heading.
      expect: () => ({
        visitor: FORBIDDEN,
        student: ['林小雨'],
        admin: sorted(allStudents),
        agency: sorted(['陈嘉怡', '刘一诺', '陈可欣', '姓名', '黄志强']),
        mono_agency: sorted(['赵子航', '杨浩然']),
        salesman: sorted(['孙悦', '林小雨', '王子涵', '李思远', '张雨桐']),
        org_admin: sorted(['吴静', '林小雨', '王子涵', '李思远']),
      }),
    },
    {
      model: 'slide.channel.partner',
      fields: ['id', 'student_id/name'],
      by: 'total',
      // The counts for the agency, the mono agency and the promoter add up to the administrator's:
      // 3 + 1 + 6 = 10. The student's 3 and the organization administrator's 5 come on top of
      // that, so they count enrolments that other roles see as well.
      expect: () => ({
        visitor: FORBIDDEN,
        student: 3,
        admin: 10,
        agency: 3,
        mono_agency: 1,
        salesman: 6,
        org_admin: 5,
      }),
    },
    {
      model: 'slide.channel',
      fields: ['id', 'name'],
      by: 'total',
      // Signing in does not widen the catalogue: a visitor and five of the six accounts get the
      // published courses, and the administrator alone also gets the rest.
      expect: () => ({
        visitor: publishedCourses,
        student: publishedCourses,
        admin: allCourses,
        agency: publishedCourses,
        mono_agency: publishedCourses,
        salesman: publishedCourses,
        org_admin: publishedCourses,
      }),
    },
    {
      model: 'kst.message',
      fields: ['id', 'name'],
      by: 'total',
      // three public messages; two more are addressed to the demo student
      expect: () => ({
        visitor: 3,
        student: 5,
        admin: 5,
        agency: 3,
        mono_agency: 3,
        salesman: 3,
        org_admin: 3,
      }),
    },
    {
      model: 'kst.config.settings',
      fields: ['id', 'name', 'banner_ids/type'],
      by: 'total',
      expect: () => Object.fromEntries(roles.map((r) => [r, 1])) as Record<Role, number>,
    },
    {
      model: 'auth.token',
      fields: ['id'],
      by: 'total',
      // Login tokens are closed to the administrator too, with a refusal and not an empty list.
      expect: () => Object.fromEntries(roles.map((r) => [r, FORBIDDEN])) as Record<Role, number>,
    },
  ]

  // One test covers a model for all roles. Results are collected first and compared once at the
  // end, so a failure shows the whole row of roles and not just the first that differs. The field
  // `expect` is renamed because it would otherwise hide vitest's own function.
  it.each(matrix)('$model', async ({ model, fields, by, expect: expected }) => {
    const got: Record<string, unknown> = {}
    for (const role of roles) {
      const res = await search(d, role, model, { domain: [], fields })
      if (res.code !== 200) {
        got[role] = res.code
        continue
      }
      // Holds only while the limit exceeds the matches. It catches a total that counts records the
      // role was not given.
      expect(res.data.total, `${role}: total against records`).toBe(res.data.records.length)
      got[role] =
        by === 'names'
          ? sorted(res.data.records.map((r: { name: string }) => r.name))
          : res.data.total
    }
    expect(got).toEqual(expected())
  })

  it('answers the home course query of a visitor with the brand catalogue and its tags', async () => {
    // Operators stand before their operands and each takes the next two terms; terms left side by
    // side are joined by "and". This reads: published, and either brand mvk, or brand old and new.
    // A published course of brand old that is not new fails both branches and stays out.
    const courseBrandDomain = [
      ['is_published', '=', true],
      '|',
      ['brand', '=', 'mvk'],
      '&',
      ['brand', '=', 'old'],
      ['is_new', '=', true],
    ]
    const res = await search(d, 'visitor', 'slide.channel', {
      domain: courseBrandDomain,
      fields: ['id', 'name', 'tag_ids/name', 'image_url', 'is_member', 'is_trial', 'description'],
      limit: 100,
      offset: 0,
    })
    expect(res.code).toBe(200)
    const rows = await d.h.app.deps.db
      .selectFrom('slide_channel')
      .select(['id', 'brand', 'is_new', 'is_published'])
      .execute()
    const on = (v: unknown) => v === true || Number(v) === 1
    // The same condition written out in plain code over the raw rows, so the domain evaluation is
    // checked against an independent result. The later length check requires at least two courses
    // to be left out: with 9 rows, at most 7 may match.
    const wanted = rows
      .filter(
        (r) => on(r.is_published) && (r.brand === 'mvk' || (r.brand === 'old' && on(r.is_new))),
      )
      .map((r) => Number(r.id))
    // Without a comparator, sort orders numbers as text, so 10 comes before 2. That does no harm
    // here because both sides are sorted the same way.
    expect(res.data.records.map((r: { id: number }) => r.id).sort()).toEqual(wanted.sort())
    // the old brand's archived course and the unpublished one stay out
    expect(wanted.length).toBeLessThan(rows.length - 1)
    for (const record of res.data.records) {
      expect(record.is_member).toBe(false)
      expect(record.tag_ids.length).toBeGreaterThan(0)
      expect(Object.keys(record.tag_ids[0])).toEqual(['id', 'name'])
    }
  })

  it('lets staff search enrolments of their own province only, as the progress screen asks', async () => {
    // A null province drops the condition altogether instead of comparing with null. The province
    // is given by name although `state_id` is a relation, and filter paths use dots where field
    // paths use slashes.
    const query = (province: string | null) => ({
      domain: [
        ['student_id', '!=', false],
        ...(province === null ? [] : [['partner_id.state_id', '=', province]]),
      ],
      fields: ['id', 'student_id/name', 'channel_id/name', 'total_time'],
      order: 'total_time desc, id desc',
      limit: 10,
    })
    const names = (res: Envelope) => sorted(res.data.records.map((r: any) => r.student_id.name))
    const agency = await search(d, 'agency', 'slide.channel.partner', query('广东省'))
    expect(names(agency)).toEqual(sorted(['刘一诺', '陈可欣', '姓名']))
    // another province gives nothing, even when it names one with enrolments
    const other = await search(d, 'agency', 'slide.channel.partner', query('山东省'))
    expect(other.data).toEqual({ records: [], total: 0 })
    const admin = await search(d, 'admin', 'slide.channel.partner', query(null))
    // The total equals the query's limit of 10, so the order check below sees every enrolment and
    // not just a first page.
    expect(admin.data.total).toBe(10)
    const times = admin.data.records.map((r: { total_time: number }) => r.total_time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })
})

describe('reading one record', () => {
  let d: Demo
  beforeAll(async () => {
    d = await openDemo()
  })
  afterAll(() => d.h.close())

  // The two refusals mean different things: 403 when the role may not read the model at all, 404
  // when it may but this record lies outside its reach. The id is picked by a function because ids
  // exist only after seeding.
  const cases: Array<[Role, string, number, (d: Demo) => number]> = [
    ['visitor', 'slide.channel', 200, (d) => d.course('素描基础：几何体结构与透视')],
    ['visitor', 'slide.channel', 404, (d) => d.course('色彩头像（筹备中）')],
    ['admin', 'slide.channel', 200, (d) => d.course('色彩头像（筹备中）')],
    ['visitor', 'kst.student', 403, (d) => d.student('林小雨')],
    ['student', 'kst.student', 200, (d) => d.studentOf.student],
    ['student', 'kst.student', 404, (d) => d.student('王子涵')],
    ['salesman', 'kst.student', 200, (d) => d.student('王子涵')],
    ['salesman', 'kst.student', 404, (d) => d.student('刘一诺')],
    ['agency', 'kst.student', 200, (d) => d.student('刘一诺')],
    ['agency', 'kst.student', 404, (d) => d.student('王子涵')],
    ['org_admin', 'qbr.org', 200, (d) => d.org(ORGS.jinan)],
    ['org_admin', 'qbr.org', 404, (d) => d.org(ORGS.qingdao)],
    ['mono_agency', 'qbr.org', 200, (d) => d.org(ORGS.hangzhou)],
    ['mono_agency', 'qbr.org', 404, (d) => d.org(ORGS.jinan)],
    ['salesman', 'qbr.org', 404, (d) => d.org(ORGS.hangzhou)],
    ['visitor', 'auth.token', 403, () => 1],
    ['admin', 'auth.token', 403, () => 1],
  ]

  // The index at the end of the title tells apart cases that share role, model and code. The
  // server's message is passed to `expect` so that a failure shows why the request was refused.
  it.each(cases)('%s reads %s → %d (%#)', async (role, model, code, pick) => {
    const res = await call(d, role, 'GET', `/${model}/${pick(d)}`)
    expect(res.code, res.msg).toBe(code)
    if (code === 200) expect(res.data.id).toBe(pick(d))
    else expect(res.data).toBeNull()
  })

  it("never hands out another pupil's enrolment", async () => {
    const db: DynamicDb = d.h.app.deps.db
    const theirs = await db
      .selectFrom('slide_channel_partner')
      .select('id')
      .where('student_id', '=', d.student('王子涵'))
      .executeTakeFirstOrThrow()
    // The organization administrator's 200 for the same id proves that the record exists, so the
    // student's 404 comes from the access rule and not from a wrong id.
    expect((await call(d, 'student', 'GET', `/slide.channel.partner/${theirs.id}`)).code).toBe(404)
    expect((await call(d, 'org_admin', 'GET', `/slide.channel.partner/${theirs.id}`)).code).toBe(
      200,
    )
  })
})

describe('private user fields', () => {
  let d: Demo
  beforeAll(async () => {
    d = await openDemo()
  })
  afterAll(() => d.h.close())

  it('keeps them out of every answer, asked for or not', async () => {
    for (const role of ['student', 'admin'] as Role[]) {
      const list = await search(d, role, 'res.users', { domain: [] })
      expect(list.code).toBe(200)
      const one = await call(d, role, 'GET', `/res.users/${d.uid[role]}`)
      expect(one.code).toBe(200)
      // The field list is imported from the models, so a field added there is covered without
      // touching this test. Both the list and the single-record route are checked, with no fields
      // requested.
      for (const record of [...list.data.records, one.data])
        for (const field of privateUserFields) expect(record).not.toHaveProperty(field)
    }
  })

  it('lists no accounts but the caller its own; the administrator all', async () => {
    expect((await call(d, 'visitor', 'GET', '/res.users')).code).toBe(403)
    const own = await call(d, 'student', 'GET', '/res.users')
    expect(own.data.records.map((r: any) => r.id)).toEqual([d.uid.student])
    expect((await call(d, 'student', 'GET', `/res.users/${d.uid.admin}`)).code).toBe(404)
    // The filter matches any account that has a name, yet the total stays 1: the caller's own
    // filter narrows what it may see and cannot widen it.
    const byName = await search(d, 'student', 'res.users', { domain: [['name', '!=', false]] })
    expect(byName.data.total).toBe(1)
    expect((await call(d, 'admin', 'GET', '/res.users')).data.total).toBeGreaterThan(5)
    // what a comment or an organization shows of a person stays as it was
    const orgs = await search(d, 'salesman', 'qbr.org', {
      domain: [['user_id', '=', d.uid.salesman]],
      fields: ['user_id'],
      limit: 1,
    })
    // Asking for a relation without a sub-field gives its id and name. toEqual is exact, so any
    // further user field in the answer would fail here.
    expect(orgs.data.records[0].user_id).toEqual({ id: d.uid.salesman, name: expect.any(String) })
  })

  // each of these would read or test a private field; none may, not even for the administrator
  const probes: Array<[string, string, Record<string, unknown>]> = [
    ['a private field asked for', 'res.users', { fields: ['id', 'phone'] }],
    ['a filter on a private field', 'res.users', { domain: [['phone', '=', '13800000002']] }],
    ['a private field behind a relation', 'qbr.org', { fields: ['id', 'user_id/phone'] }],
    ['a filter through a relation', 'qbr.org', { domain: [['user_id.is_admin', '=', true]] }],
    ['an order by a private field', 'res.users', { order: 'phone desc' }],
  ]

  it.each(probes)('refuses %s with a clear message', async (_what, model, kwargs) => {
    // Each probe overrides just the part it tests, and the rest stays harmless. They run as the
    // administrator, who may read these models, so the 422 is about the field and not about the
    // role.
    const res = await search(d, 'admin', model, { domain: [], fields: ['id'], ...kwargs })
    expect(res.code).toBe(422)
    expect(res.msg).toMatch(/字段/)
    expect(res.msg).not.toMatch(/select|sqlite|postgres|Error/i)
  })

  // A path in a filter reaches records of other models; the caller must not learn through it
  // what those models would not show it (here: which phone numbers are enrolled where).
  it('does not let a filter test records the caller may not read', async () => {
    const res = await search(d, 'visitor', 'slide.channel', {
      domain: [['channel_partner_ids.partner_id.phone', '=', demoAccounts[0].phone]],
      fields: ['id'],
    })
    // Both outcomes are acceptable, a refusal or an empty result. What must not happen is a match,
    // since that would tell the visitor that this phone number is enrolled in a course.
    expect(res.code === 200 ? res.data.total : 0).toBe(0)
  })
})

describe('changing records', () => {
  let d: Demo
  beforeAll(async () => {
    d = await openDemo()
  })
  afterAll(() => d.h.close())

  interface WriteCase {
    what: string
    role: Role
    model: string
    table: string
    id: (d: Demo) => number
    values: (d: Demo) => Record<string, unknown>
    code: number
    /** the argument name the screens use: `values` for organizations, `vals` for pupils */
    key?: 'values' | 'vals'
  }
  // The cases run in this order against one database, so a later case meets what earlier
  // successful ones changed. Refused cases do not depend on that, because each compares the row
  // with its own state just before the request.
  const writes: WriteCase[] = [
    {
      what: 'a visitor renames a course',
      role: 'visitor',
      model: 'slide.channel',
      table: 'slide_channel',
      id: (d) => d.course('素描基础：几何体结构与透视'),
      values: () => ({ name: '改名' }),
      code: 403,
    },
    {
      what: 'an organization administrator renames a course',
      role: 'org_admin',
      model: 'slide.channel',
      table: 'slide_channel',
      id: (d) => d.course('素描基础：几何体结构与透视'),
      values: () => ({ name: '改名' }),
      code: 403,
    },
    {
      what: 'an administrator renames a course and marks it new',
      role: 'admin',
      model: 'slide.channel',
      table: 'slide_channel',
      id: (d) => d.course('素描基础：几何体结构与透视'),
      values: () => ({ name: '素描基础（新版）', is_new: true }),
      code: 200,
    },
    {
      what: 'an administrator sets the count of a course’s members',
      role: 'admin',
      model: 'slide.channel',
      table: 'slide_channel',
      // The case before this one has already renamed the course, but the lookup still finds it
      // under its old name because the ids were read at seeding.
      id: (d) => d.course('素描基础：几何体结构与透视'),
      // The field is known but not open to writing, hence 403. A field the protocol does not know
      // gives 422 instead, as the phone and `nonsense` cases show.
      values: () => ({ members_count: 0 }),
      code: 403,
    },
    {
      what: 'a student makes itself an administrator',
      role: 'student',
      model: 'res.users',
      table: 'res_users',
      id: (d) => d.uid.student,
      values: () => ({ is_admin: true }),
      code: 403,
    },
    {
      what: 'a promoter makes itself an agency',
      role: 'salesman',
      model: 'res.users',
      table: 'res_users',
      id: (d) => d.uid.salesman,
      values: () => ({ is_agency: true, city: ['广东省', '', ''] }),
      code: 403,
    },
    {
      // an administrator sets roles (the people endpoints do, through the protocol), but an
      // account's phone is its login, changed by its owner's own SMS binding only
      what: "an administrator changes an account's phone through the protocol",
      role: 'admin',
      model: 'res.users',
      table: 'res_users',
      id: (d) => d.uid.student,
      values: () => ({ phone: '13912345678' }),
      // a hidden field it may not set is one the protocol does not know
      code: 422,
    },
    {
      what: 'a student makes its own pupil record a promoter',
      role: 'student',
      model: 'kst.student',
      table: 'kst_student',
      id: (d) => d.studentOf.student,
      values: () => ({ is_salesman: true }),
      code: 403,
      key: 'vals',
    },
    {
      what: 'an agency makes a pupil of its province a promoter',
      role: 'agency',
      model: 'kst.student',
      table: 'kst_student',
      // The agency can read this pupil, as the reading cases show, so the answer is 403 for the
      // change and not 404 for the record.
      id: (d) => d.student('刘一诺'),
      values: () => ({ is_salesman: true }),
      code: 403,
      key: 'vals',
    },
    {
      what: 'a student adds study time to its enrolment',
      role: 'student',
      model: 'slide.channel.partner',
      table: 'slide_channel_partner',
      id: () => 1,
      values: () => ({ total_time: 999 }),
      code: 403,
    },
    {
      what: 'a student renames its organization',
      role: 'student',
      model: 'qbr.org',
      table: 'qbr_org',
      id: (d) => d.org(ORGS.jinan),
      values: () => ({ name: '改名' }),
      code: 403,
      key: 'values',
    },
    {
      what: 'an organization administrator claims its organization',
      role: 'org_admin',
      model: 'qbr.org',
      table: 'qbr_org',
      // The same role may rename this same organization further down, so the refusal depends on
      // the field being written and not on the record.
      id: (d) => d.org(ORGS.jinan),
      values: (d) => ({ user_id: d.uid.org_admin }),
      code: 403,
      key: 'values',
    },
    {
      what: 'a promoter hands its organization to someone else',
      role: 'salesman',
      model: 'qbr.org',
      table: 'qbr_org',
      id: (d) => d.org(ORGS.qingdao),
      values: (d) => ({ user_id: d.uid.mono_agency }),
      code: 403,
      key: 'values',
    },
    {
      what: 'a mono agency edits an organization that is not its own',
      role: 'mono_agency',
      model: 'qbr.org',
      table: 'qbr_org',
      id: (d) => d.org(ORGS.jinan),
      values: () => ({ name: '改名' }),
      code: 404,
      key: 'values',
    },
    {
      what: 'an agency edits an organization of another province',
      role: 'agency',
      model: 'qbr.org',
      table: 'qbr_org',
      id: (d) => d.org(ORGS.jinan),
      values: () => ({ name: '改名' }),
      code: 404,
      key: 'values',
    },
    {
      what: 'a promoter writes a field that does not exist',
      role: 'salesman',
      model: 'qbr.org',
      table: 'qbr_org',
      id: (d) => d.org(ORGS.qingdao),
      values: () => ({ nonsense: 1 }),
      code: 422,
      key: 'values',
    },
    // allowed changes
    {
      what: 'a promoter claims an unclaimed organization',
      role: 'salesman',
      model: 'qbr.org',
      table: 'qbr_org',
      // Setting the holder is allowed here because the organization has none yet and the promoter
      // names itself. Passing one it holds to another person is refused above.
      id: (d) => d.org(ORGS.yantai),
      values: (d) => ({ user_id: d.uid.salesman }),
      code: 200,
      key: 'values',
    },
    {
      what: 'an organization administrator renames its organization',
      role: 'org_admin',
      model: 'qbr.org',
      table: 'qbr_org',
      id: (d) => d.org(ORGS.jinan),
      values: () => ({ name: '济南青禾画室（总校）' }),
      code: 200,
      key: 'values',
    },
    {
      what: 'an administrator makes a pupil a promoter under itself',
      role: 'admin',
      model: 'kst.student',
      table: 'kst_student',
      id: (d) => d.student('王子涵'),
      values: (d) => ({ is_salesman: true, parent_id: d.studentOf.admin }),
      code: 200,
      key: 'vals',
    },
  ]

  it.each(writes)('$what → $code', async ({ role, model, table, id, values, code, key }) => {
    const recordId = id(d)
    const before = await rowOf(d, table, recordId)
    // The new values travel under the argument name the case gives, or `values` when it gives
    // none.
    const res = await call(d, role, 'PATCH', `/${model}/${recordId}/call/write`, {
      kwargs: { [key ?? 'values']: values(d) },
    })
    expect(res.code, res.msg).toBe(code)
    const after = await rowOf(d, table, recordId)
    // A refusal has to explain itself and leave the whole row untouched, not just the fields that
    // were sent.
    if (code !== 200) {
      expect(res.msg).not.toBe('')
      expect(after).toEqual(before)
      return
    }
    expect(res.data).toBe(true)
    // Brings stored and sent values to one form. A flag sent as true is expected as 1, and the
    // stored true or 1 also becomes 1; an id read back as text becomes a number; a name gives NaN,
    // which is falsy, so the text itself is compared.
    for (const [field, value] of Object.entries(values(d)))
      expect(Number(after![field]) || after![field]).toEqual(
        typeof value === 'boolean' ? Number(value) : value,
      )
  })

  // In order: title, role, model, table, values to send and expected code. Success is 201 here,
  // where a write answers 200.
  const creates: Array<
    [string, Role, string, string, (d: Demo) => Record<string, unknown>, number]
  > = [
    [
      'a visitor adds an organization',
      'visitor',
      'qbr.org',
      'qbr_org',
      () => ({ name: '新机构' }),
      403,
    ],
    [
      'a student adds an organization',
      'student',
      'qbr.org',
      'qbr_org',
      () => ({ name: '新机构' }),
      403,
    ],
    [
      'an agency adds an organization',
      'agency',
      'qbr.org',
      'qbr_org',
      () => ({ name: '新机构' }),
      403,
    ],
    [
      'a student enrols itself through the protocol',
      'student',
      'slide.channel.partner',
      'slide_channel_partner',
      (d) => ({ channel_id: d.course('素描基础：几何体结构与透视'), partner_id: 1 }),
      403,
    ],
    [
      'an administrator adds an account',
      'admin',
      'res.users',
      'res_users',
      () => ({ login: 'x' }),
      403,
    ],
    [
      'a student mints a login token',
      'student',
      'auth.token',
      'auth_token',
      (d) => ({ user_id: d.uid.admin, token_hash: 'x', expires_at: '2999-01-01' }),
      403,
    ],
    [
      'a visitor changes the settings',
      'visitor',
      'kst.config.settings',
      'kst_config_settings',
      () => ({ name: 'x' }),
      403,
    ],
    [
      'a promoter adds an organization it then holds',
      'salesman',
      'qbr.org',
      'qbr_org',
      (d) => ({ name: '淄博新芽画室', user_id: d.uid.salesman, is_mono: false }),
      201,
    ],
  ]

  it.each(creates)('%s', async (_what, role, model, table, values, code) => {
    const db: DynamicDb = d.h.app.deps.db
    // Counts the table directly, past the access rules, so a row that was stored despite a refusal
    // would show. Number is needed because a driver may return a count as text.
    const count = async () =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    const res = await call(d, role, 'POST', `/${model}`, values(d))
    expect(res.code, res.msg).toBe(code)
    if (code !== 201) {
      expect(await count()).toBe(before)
      return
    }
    expect(await count()).toBe(before + 1)
    // Written for the one successful case, the promoter's: it expects the promoter as holder.
    // Another case with code 201 and a different role would need its own expectation here.
    expect(res.data).toMatchObject({ name: values(d).name, user_id: { id: d.uid.salesman } })
  })
})
