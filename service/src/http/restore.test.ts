// Archiving and restoring a school: an archived school leaves every list of the app, yet the
// administrator can still find it (asking for the archived ones) and bring it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInDemo, startHarness, type DemoRole, type Harness } from '../testing/harness'

const SCHOOL = '济南青禾画室' // held by the promoter, run by the organization administrator

let h: Harness
let token = {} as Record<DemoRole, string>
let schoolId = 0

async function call(role: DemoRole, url: string, payload: object) {
  const res = await h.app.inject({
    method: 'PATCH',
    url: `/api/v1/qbr${url}`,
    headers: token[role] ? { authorization: token[role] } : {},
    payload,
  })
  return res.json() as { code: number; msg: string; data: any }
}

/** The ids of the schools a search finds for the role (none when it may not search at all). */
async function found(role: DemoRole, domain: unknown[] = []): Promise<number[]> {
  const res = await call(role, '/qbr.org/call/search_read_nested', {
    kwargs: { domain, fields: ['id', 'name'], limit: 500 },
  })
  if (res.code === 403 && !SEEING.includes(role)) return []
  expect(res.code, res.msg).toBe(200)
  expect(res.data.total).toBe(res.data.records.length)
  return res.data.records.map((r: { id: number }) => r.id)
}

const setActive = (role: DemoRole, active: boolean) =>
  call(role, `/qbr.org/${schoolId}/call/write`, { kwargs: { values: { active } } })

const ARCHIVED = [['active', '=', false]]
const ALL = [['active', 'in', [true, false]]]
// the roles whose app lists show the school while it is active
const SEEING: DemoRole[] = ['admin', 'salesman', 'org_admin']
const OTHERS: DemoRole[] = ['salesman', 'org_admin', 'agency', 'mono_agency', 'student', 'visitor']

beforeAll(async () => {
  h = await startHarness()
  ;({ token } = await signInDemo(h))
  const row = await h.app.deps.db
    .selectFrom('qbr_org')
    .select('id')
    .where('name', '=', SCHOOL)
    .executeTakeFirstOrThrow()
  schoolId = Number(row.id)
})
afterAll(() => h.close())

describe('archiving and restoring a school', () => {
  it('takes it out of the app, finds it under the archived for the administrator only, and brings it back', async () => {
    for (const role of SEEING) expect(await found(role), role).toContain(schoolId)
    expect(await found('admin', ARCHIVED)).toEqual([])

    // only the administrator archives
    expect((await setActive('salesman', false)).code).toBe(403)
    expect((await setActive('admin', false)).code).toBe(200)

    for (const role of SEEING) expect(await found(role), role).not.toContain(schoolId)
    expect(await found('admin', ARCHIVED)).toEqual([schoolId])
    const all = await found('admin', ALL)
    expect(all).toContain(schoolId)
    expect(all.length).toBe((await found('admin')).length + 1)
    // nobody else finds an archived school, however it asks
    for (const role of OTHERS) {
      expect(await found(role, ARCHIVED), role).toEqual([])
      expect(await found(role, ALL), role).not.toContain(schoolId)
    }

    expect((await setActive('admin', true)).code).toBe(200)
    for (const role of SEEING) expect(await found(role), role).toContain(schoolId)
    expect(await found('admin', ARCHIVED)).toEqual([])

    const lines = await h.app.deps.db
      .selectFrom('audit_log')
      .select(['changes'])
      .where('model', '=', 'qbr.org')
      .where('res_id', '=', schoolId)
      .orderBy('id')
      .execute()
    expect(lines.map((l) => JSON.parse(String(l.changes)).active)).toEqual([
      [true, false],
      [false, true],
    ])
  })
})
