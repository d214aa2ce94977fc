// People and the audit trail, through the service as the console calls it: only administrators
// get in, each allowed change leaves one line of the trail, and the lines say what changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../db/demo'
import { issueToken } from '../logic/tokens'
import { callJson, signInDemo, startHarness, type DemoRole, type Harness } from '../testing/harness'
import { ctxOf } from './context'

type Role = DemoRole
/**
 * The visitor is put in by hand and the other roles come from the demo accounts, so a role that
 * gains a demo account joins the permission cases below without an edit here.
 */
const roles: Role[] = ['visitor', ...demoAccounts.map((a) => a.role)]

let h: Harness
/**
 * Filled by beforeAll, which runs after the case tables have been built. The tables therefore hold
 * role names, and the token is looked up when a case runs.
 */
let token = {} as Record<Role, string>
let uid = {} as Record<Role, number>
let orgId = 0

/**
 * Gives an account a login by its id, without a sign-in. Each call makes a separate login: the
 * logout test calls it twice for one account and expects two to end.
 */
const issue = async (id: number) => issueToken(ctxOf(h.app.deps), id, 30, h.now)

async function call(
  role: Role | string,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  body?: object,
) {
  // A role name is looked up among the demo tokens. A string that is no key there is sent as it
  // stands, which is how a token from issue() is passed in place of a role.
  const auth = (token as Record<string, string>)[role] ?? role
  return (await callJson(h, auth, method, url, body)) as { code: number; msg: string; data: any }
}

/**
 * Reads the whole trail, oldest first, so that at(-1) is the newest line and slice(before) holds
 * the lines added since a count was taken. The changes may arrive as JSON text or already parsed,
 * so only text is parsed and both compare alike.
 */
const lines = async () =>
  (await h.app.deps.db.selectFrom('audit_log').selectAll().orderBy('id').execute()).map((r) => ({
    ...r,
    changes: typeof r.changes === 'string' ? JSON.parse(r.changes) : r.changes,
  }))

beforeAll(async () => {
  h = await startHarness()
  ;({ uid, token } = await signInDemo(h))
  const db = h.app.deps.db
  // Ordering by id makes the choice of school the same on each run; without it the database may
  // return whichever row it likes.
  const org = await db.selectFrom('qbr_org').select('id').orderBy('id').executeTakeFirstOrThrow()
  orgId = Number(org.id)
})
afterAll(() => h.close())

/** A fresh account to act on, so that the operations do not depend on each other. */
async function person(name: string, phone: string): Promise<number> {
  // The phone serves as the login too, so callers pass a different one for each account. The
  // active column takes a boolean on Postgres and 1 elsewhere, and the cast lets either through
  // the typed query.
  const row = await h.app.deps.db
    .insertInto('res_users')
    .values({
      login: phone,
      phone,
      name,
      nickname: name,
      active: h.app.deps.dialect === 'postgres' ? true : 1,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Each entry is a name, a method, a function from the target's id to the address, and a body. The
 * method also tells the test below whether to expect a trail line, so a new entry that writes has
 * to be a POST.
 */
const operations = [
  ['list', 'GET', () => '/api/v1/kst/people', undefined],
  ['set roles', 'POST', (id: number) => `/api/v1/kst/people/${id}/roles`, { is_salesman: true }],
  ['archive', 'POST', (id: number) => `/api/v1/kst/people/${id}/archive`, undefined],
  ['restore', 'POST', (id: number) => `/api/v1/kst/people/${id}/restore`, undefined],
  ['log out everywhere', 'POST', (id: number) => `/api/v1/kst/people/${id}/logout`, undefined],
  ['audit', 'GET', () => '/api/v1/kst/audit', undefined],
] as const

describe('who may manage people', () => {
  const cases = roles.flatMap((role) => operations.map((op) => [role, ...op] as const))
  // Numbers the targets, so each case has its own account. The name is built before n++ runs in
  // the phone, so both carry the same number: the first case gets 目标0 and 13900000000.
  let n = 0
  it.each(cases)('%s: %s', async (role, name, method, url, body) => {
    const target = await person(`目标${n}`, `1390000${String(n++).padStart(4, '0')}`)
    // what a restore acts on is an archived account
    if (name === 'restore')
      await h.app.deps.db
        .updateTable('res_users')
        .set({ active: (h.app.deps.dialect === 'postgres' ? false : 0) as never })
        .where('id', '=', target)
        .execute()
    // Counted after the target has been prepared, so the difference measured below comes from the
    // call alone.
    const before = (await lines()).length
    const res = await call(role, method, url(target), body)
    // A visitor is stopped for not being signed in (401); a signed-in account of another role is
    // known but not allowed (403).
    const expected = role === 'admin' ? 200 : role === 'visitor' ? 401 : 403
    expect(res.code).toBe(expected)
    const after = await lines()
    const isWrite = method === 'POST'
    if (expected === 200 && isWrite) {
      expect(after.length).toBe(before + 1)
      expect(after.at(-1)).toMatchObject({ model: 'res.users', res_id: target, user_id: uid.admin })
    } else expect(after.length).toBe(before)
    // A refusal must not carry any of the data it refuses; an absent field and null both count as
    // none.
    if (expected !== 200) expect(res.data ?? null).toBeNull()
  })
})

describe('roles', () => {
  it('makes a teacher an organization administrator of a school, and says so in the trail', async () => {
    const teacher = await person('王老师', '13911110001')
    const res = await call('admin', 'POST', `/api/v1/kst/people/${teacher}/roles`, {
      is_org_admin: true,
      org_id: orgId,
    })
    expect(res).toMatchObject({ code: 200, data: true })
    const list = await call('admin', 'GET', `/api/v1/kst/people?q=${encodeURIComponent('王老师')}`)
    expect(list.data.total).toBe(1)
    expect(list.data.records[0]).toMatchObject({ id: teacher, is_org_admin: true, org_id: orgId })
    expect(list.data.records[0].org_name).not.toBe('')
    const trail = await call('admin', 'GET', `/api/v1/kst/audit?model=res.users&res_id=${teacher}`)
    expect(trail.data.total).toBe(1)
    // Each change is a pair of the old value and the new one. The account had no school before, so
    // org_id goes from null to the school's id.
    expect(trail.data.records[0]).toMatchObject({
      method: 'write',
      user_id: uid.admin,
      changes: { is_org_admin: [false, true], org_id: [null, orgId] },
    })
    // the new role is the account's at its next request
    const own = await call(await issue(teacher), 'GET', '/api/v1/qbr/qbr.org/' + orgId)
    expect(own.code).toBe(200)
  })

  it('gives an agency its province, keeping the city only when the province stays', async () => {
    const agent = await person('李代理', '13911110002')
    // The account starts in another province with city and county filled in, so the change to 广东省
    // has something to clear. Had the old parts stayed, the account would hold 济南市 under the wrong
    // province.
    await h.app.deps.db
      .updateTable('res_users')
      .set({ city: JSON.stringify(['山东省', '济南市', '历下区']) })
      .where('id', '=', agent)
      .execute()
    const res = await call('admin', 'POST', `/api/v1/kst/people/${agent}/roles`, {
      is_agency: true,
      province: '广东省',
    })
    expect(res.code).toBe(200)
    const [line] = (await call('admin', 'GET', `/api/v1/kst/audit?res_id=${agent}`)).data.records
    expect(line.changes.city).toEqual([
      ['山东省', '济南市', '历下区'],
      ['广东省', '', ''],
    ])
    const list = await call('admin', 'GET', '/api/v1/kst/people?q=13911110002&role=agency')
    expect(list.data.records[0]).toMatchObject({ is_agency: true, province: '广东省' })
  })

  // These bodies satisfy the route's schema: 火星省 is a short enough text and 999999 lies between 1
  // and 2147483647. The 422 and its message thus come from the rules behind the route.
  it.each([
    [
      'an organization administrator without a school',
      { is_org_admin: true },
      422,
      '机构管理员须选择机构',
    ],
    ['an unknown province', { is_agency: true, province: '火星省' }, 422, '省份不存在'],
    ['a school that does not exist', { is_org_admin: true, org_id: 999999 }, 422, '机构不存在'],
  ])('refuses %s and changes nothing', async (_, body, code, msg) => {
    const id = await person('拒绝', `139222${String(Math.random()).slice(2, 7)}`)
    const before = (await lines()).length
    const res = await call('admin', 'POST', `/api/v1/kst/people/${id}/roles`, body)
    expect(res).toMatchObject({ code, msg })
    expect((await lines()).length).toBe(before)
    // The row is read as well as the trail, since a flag saved before the refusal would leave no
    // trail line and go unnoticed.
    const row = await h.app.deps.db
      .selectFrom('res_users')
      .select(['is_org_admin', 'is_agency'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(Boolean(row.is_org_admin) || Boolean(row.is_agency)).toBe(false)
  })

  it.each([
    ['take away its own administrator role', 'roles', { is_admin: false }, 422],
    ['archive its own account', 'archive', undefined, 422],
  ] as const)('does not let an administrator %s', async (_, action, body, code) => {
    const res = await call('admin', 'POST', `/api/v1/kst/people/${uid.admin}/${action}`, body)
    expect(res.code).toBe(code)
    // Listing people still works afterwards, which shows that the administrator kept both the role
    // and the login.
    expect((await call('admin', 'GET', '/api/v1/kst/people?role=admin')).code).toBe(200)
  })

  it('answers 404 for an account that does not exist', async () => {
    expect((await call('admin', 'POST', '/api/v1/kst/people/999999/archive')).code).toBe(404)
  })
})

describe('deactivating and logging out', () => {
  it('archives an account: its logins end, and a restore does not bring them back', async () => {
    const id = await person('停用者', '13911110003')
    const own = await issue(id)
    expect((await call(own, 'GET', '/api/v1/kst/user/data')).code).toBe(200)
    expect((await call('admin', 'POST', `/api/v1/kst/people/${id}/archive`)).code).toBe(200)
    expect((await call(own, 'GET', '/api/v1/kst/user/data')).code).toBe(401)
    const archived = await call('admin', 'GET', '/api/v1/kst/people?status=archived&q=13911110003')
    expect(archived.data.records).toMatchObject([{ id, active: false }])
    expect((await call('admin', 'POST', `/api/v1/kst/people/${id}/restore`)).code).toBe(200)
    // The token from before the archive stays ended although the account is active again; only the
    // newly issued one on the next line works.
    expect((await call(own, 'GET', '/api/v1/kst/user/data')).code).toBe(401)
    expect((await call(await issue(id), 'GET', '/api/v1/kst/user/data')).code).toBe(200)
    const trail = (await call('admin', 'GET', `/api/v1/kst/audit?res_id=${id}`)).data.records
    // The trail is listed newest first: the restore (false to true) comes before the archive that
    // preceded it.
    expect(trail.map((l: any) => l.changes.active)).toEqual([
      [false, true],
      [true, false],
    ])
  })

  it('logs an account out on every device', async () => {
    const id = await person('多设备', '13911110004')
    const phones = [await issue(id), await issue(id)]
    const res = await call('admin', 'POST', `/api/v1/kst/people/${id}/logout`)
    // The data is the number of logins ended, here the two issued above.
    expect(res).toMatchObject({ code: 200, data: 2 })
    for (const t of phones) expect((await call(t, 'GET', '/api/v1/kst/user/data')).code).toBe(401)
  })
})

describe('finding people', () => {
  it('finds one among many by name or phone, with the total, a page at a time', async () => {
    for (let i = 0; i < 25; i++) await person(`学员${i}号`, `1375555${String(i).padStart(4, '0')}`)
    // The 25 phones run from 13755550000 to 13755550024. Skipping 20 leaves 5 for a page of 10,
    // while the total still counts all 25.
    const page = await call('admin', 'GET', '/api/v1/kst/people?q=1375555&limit=10&offset=20')
    expect(page.data.total).toBe(25)
    expect(page.data.records).toHaveLength(5)
    const one = await call('admin', 'GET', `/api/v1/kst/people?q=${encodeURIComponent('学员17号')}`)
    expect(one.data.records.map((r: any) => r.phone)).toEqual(['13755550017'])
    await person('Lily Chen', '13755559999')
    expect((await call('admin', 'GET', '/api/v1/kst/people?q=lily%20chen')).data.total).toBe(1)
    // what people type is text, not a pattern
    expect((await call('admin', 'GET', '/api/v1/kst/people?q=%25')).data.total).toBe(0)
    // The page size is capped at 200 by the query's schema, so 500 is refused and not cut down.
    expect((await call('admin', 'GET', '/api/v1/kst/people?limit=500')).code).toBe(422)
  })
})

describe('the trail of writes through the protocol', () => {
  it('records a staff write through the app with its fields, and no line for a student', async () => {
    const before = (await lines()).length
    const orgOf = await h.app.deps.db
      .selectFrom('res_users')
      .select('org_id')
      .where('id', '=', uid.org_admin)
      .executeTakeFirstOrThrow()
    const org = Number(orgOf.org_id)
    // The old name is read before the write, because the trail line has to hold it next to the new
    // one.
    const old = await h.app.deps.db
      .selectFrom('qbr_org')
      .select('name')
      .where('id', '=', org)
      .executeTakeFirstOrThrow()
    const res = await call('org_admin', 'PATCH', `/api/v1/qbr/qbr.org/${org}/call/write`, {
      kwargs: { values: { name: '新名字画室' } },
    })
    expect(res.code).toBe(200)
    const after = await lines()
    // Matching against a list also compares its length, so a second line from the same write would
    // fail here.
    expect(after.slice(before)).toMatchObject([
      {
        model: 'qbr.org',
        res_id: org,
        user_id: uid.org_admin,
        changes: { name: [old.name, '新名字画室'] },
      },
    ])
    // a student's own favourite is no staff write
    const course = await h.app.deps.db
      .selectFrom('slide_channel')
      .select('id')
      .executeTakeFirstOrThrow()
    const fav = await call(
      'student',
      'PATCH',
      `/api/v1/qbr/slide.channel/${course.id}/call/toggle_favorite`,
      {},
    )
    expect(fav.code).toBe(200)
    expect((await lines()).length).toBe(after.length)
  })
})
