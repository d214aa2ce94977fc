// The purpose-built writes beside the model protocol (a school's save, code and binding, a
// pupil's promotion and school, the account's own profile, phone and bindings) leave the same
// audit lines as the protocol's own writes: who, which record, each field from what to what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MASKED } from '../orm/audit'
import type { DynamicDb } from '../models/tables'
import { signInDemo, startHarness, type DemoRole, type Harness } from '../testing/harness'

const JINAN = '济南青禾画室' // held by the promoter
const YANTAI = '烟台墨香书法社'

let h: Harness
/**
 * Both maps are filled by signInDemo in beforeAll, so they are empty while the table of cases
 * below is being built. That is why the cases read uid, jinan, yantai and pupil inside functions
 * and not directly in the table.
 */
let token = {} as Record<DemoRole, string>
let uid = {} as Record<DemoRole, number>
/**
 * A function and not a constant, because h has no value until beforeAll has started the harness.
 */
const db = (): DynamicDb => h.app.deps.db

/**
 * Sends one request as the given role and fails the test at once when the answer is not a success,
 * so a refused write shows up here with its URL and message and not later as a puzzling gap in the
 * audit lines. A role without a token goes out with no authorization header.
 */
async function send(role: DemoRole, method: 'GET' | 'PATCH' | 'POST', url: string, body?: object) {
  // Paths under /api/v1/kst/user get a form-encoded body, the others the object itself as JSON. A
  // form carries only texts, which is why the cases wrap ids in String() for those paths.
  const form = url.startsWith('/api/v1/kst/user')
  const res = await h.app.inject({
    method,
    url,
    headers: {
      ...(token[role] ? { authorization: token[role] } : {}),
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(body === undefined
      ? {}
      : {
          payload: form
            ? new URLSearchParams(body as Record<string, string>).toString()
            : (body as object),
        }),
  })
  // The outcome is read from the code in the answer's body, not from the HTTP status.
  const answer = res.json() as { code: number; msg: string }
  expect(answer.code, `${url}: ${answer.msg}`).toBeLessThan(300)
}

const idOf = async (table: 'qbr_org', name: string) =>
  Number(
    (await db().selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow())
      .id,
  )
const userRow = (id: number) =>
  db().selectFrom('res_users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The highest audit id so far. On an empty table max gives null, which becomes 0, so the later "id
 * > 0" still takes in every line.
 */
const lastLine = async () =>
  Number(
    (
      await db()
        .selectFrom('audit_log')
        .select((eb) => eb.fn.max('id').as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  )

let jinan = 0
let yantai = 0
let pupil = { user: 0, student: 0, partner: 0 }

beforeAll(async () => {
  h = await startHarness()
  ;({ token, uid } = await signInDemo(h))
  jinan = await idOf('qbr_org', JINAN)
  yantai = await idOf('qbr_org', YANTAI)
  // The account row leads to the other two records of the same person, the pupil and the contact,
  // whose audit lines carry their own ids.
  const row = await userRow(uid.student)
  pupil = { user: uid.student, student: Number(row.student_id), partner: Number(row.partner_id) }
})
afterAll(() => h.close())

/**
 * One expected audit line. The test turns "by" into that role's user id and reads a missing method
 * as 'write'; changes maps each field to a pair of old and new value.
 */
type Line = { model: string; res_id: number; by: DemoRole; method?: string; changes: object }

/**
 * Reads the binding key from the school's row, since the trail holds it only masked. It has to run
 * inside a case, after the first case has made the code.
 */
const bindKey = async (orgId: number) =>
  String(
    (
      await db()
        .selectFrom('qbr_org')
        .select('bind_key')
        .where('id', '=', orgId)
        .executeTakeFirstOrThrow()
    ).bind_key,
  )

/**
 * Both sides are masked, so the line tells that the field changed without giving the old or the
 * new value.
 */
const masked = [MASKED, MASKED]
/**
 * Matches any value except null and undefined, so a pair such as [any, yantai] also demands that
 * the field held something before the change.
 */
const any = expect.anything()

// in order: a case may build on the one before it
const cases: Array<[string, () => Promise<void>, () => Promise<Line[]>]> = [
  [
    'a school binding code made',
    () =>
      send('admin', 'PATCH', `/api/v1/qbr/qbr.org/${jinan}/call/action_generate_mvk_qrcode`, {}),
    async () => [
      {
        model: 'qbr.org',
        res_id: jinan,
        by: 'admin',
        changes: expect.objectContaining({ bind_key: masked, bind_qrcode_path: masked }),
      },
    ],
  ],
  [
    'a pupil binding itself as the school administrator, by the code',
    async () =>
      send('student', 'POST', '/api/v1/kst/user/bind_org', {
        org_id: String(jinan),
        key: await bindKey(jinan),
      }),
    async () => [
      {
        model: 'res.users',
        res_id: pupil.user,
        by: 'student',
        changes: { is_org_admin: [false, true], org_id: [null, jinan] },
      },
    ],
  ],
  [
    'the same pupil giving the school up',
    () => send('student', 'GET', '/api/v1/kst/user/unbind_org_admin'),
    async () => [
      {
        model: 'res.users',
        res_id: pupil.user,
        by: 'student',
        changes: { is_org_admin: [true, false], org_id: [jinan, null] },
      },
    ],
  ],
  [
    'a school released by the administrator, which retires its code',
    () =>
      send('admin', 'PATCH', `/api/v1/qbr/qbr.org/${jinan}/call/write`, {
        kwargs: { values: { user_id: false } },
      }),
    async () => [
      {
        model: 'qbr.org',
        res_id: jinan,
        by: 'admin',
        method: 'write',
        changes: { user_id: [uid.salesman, null] },
      },
      {
        model: 'qbr.org',
        res_id: jinan,
        by: 'admin',
        method: 'write',
        changes: { bind_key: masked, bind_qrcode_path: masked },
      },
    ],
  ],
  [
    'a school created, with its code and link',
    () => send('admin', 'POST', '/api/v1/qbr/qbr.org', { name: '审计测试画室' }),
    async () => {
      // The id is known only once the request has created the school, so it is looked up here, in
      // the function that runs after the write.
      const id = await idOf('qbr_org', '审计测试画室')
      // Two lines are expected for one request: the row is created first, and the code and link
      // follow as a write, since the link contains the new id. For id 12 it would be
      // /pages/org/bind?id=12. The code is eight characters from A to Z and 2 to 9, so 0 and 1
      // never occur in it.
      return [
        {
          model: 'qbr.org',
          res_id: id,
          by: 'admin',
          method: 'create',
          changes: expect.objectContaining({ name: [null, '审计测试画室'] }),
        },
        {
          model: 'qbr.org',
          res_id: id,
          by: 'admin',
          method: 'write',
          changes: expect.objectContaining({
            code: [null, expect.stringMatching(/^[A-Z2-9]{8}$/)],
            bind_url: [null, `/pages/org/bind?id=${id}`],
          }),
        },
      ]
    },
  ],
  [
    "a pupil's own profile: no staff change, no line",
    () =>
      send('student', 'POST', '/api/v1/kst/user/info', {
        id: String(uid.student),
        nickname: '不记',
      }),
    async () => [],
  ],
  [
    'a pupil made a promoter, on its account too',
    () =>
      send('admin', 'PATCH', `/api/v1/qbr/kst.student/${pupil.student}/call/write`, {
        kwargs: { values: { is_salesman: true } },
      }),
    async () => [
      {
        model: 'kst.student',
        res_id: pupil.student,
        by: 'admin',
        changes: { is_salesman: [false, true] },
      },
      {
        model: 'res.users',
        res_id: pupil.user,
        by: 'admin',
        changes: { is_salesman: [false, true] },
      },
    ],
  ],
  [
    'a pupil moved to a school, taking its region',
    () =>
      send('admin', 'PATCH', `/api/v1/qbr/kst.student/${pupil.student}/call/write`, {
        kwargs: { values: { org_id: yantai } },
      }),
    async () => {
      // The expected city comes from the school's own row, so the case does not depend on which
      // city the demo data gives it.
      const school = await db()
        .selectFrom('qbr_org')
        .select('city_id')
        .where('id', '=', yantai)
        .executeTakeFirstOrThrow()
      // Other fields may change in the same line; only the move to the school's city is required.
      const city = expect.objectContaining({ city_id: [any, Number(school.city_id)] })
      // One request leaves three lines in this order: the pupil's new school, then the region on
      // the pupil, then the same region on the contact.
      return [
        {
          model: 'kst.student',
          res_id: pupil.student,
          by: 'admin',
          changes: { org_id: [any, yantai] },
        },
        { model: 'kst.student', res_id: pupil.student, by: 'admin', changes: city },
        { model: 'res.partner', res_id: pupil.partner, by: 'admin', changes: city },
      ]
    },
  ],
  [
    "a promoter's own profile, on its account, pupil and contact",
    () =>
      send('salesman', 'POST', '/api/v1/kst/user/info', {
        id: String(uid.salesman),
        name: '审计改名',
      }),
    async () => {
      const row = await userRow(uid.salesman)
      // The account and contact lines must hold the name and nothing else, while the pupil's line
      // may carry further fields.
      const renamed = { name: [any, '审计改名'] }
      return [
        { model: 'res.users', res_id: uid.salesman, by: 'salesman', changes: renamed },
        {
          model: 'kst.student',
          res_id: Number(row.student_id),
          by: 'salesman',
          changes: expect.objectContaining(renamed),
        },
        { model: 'res.partner', res_id: Number(row.partner_id), by: 'salesman', changes: renamed },
      ]
    },
  ],
  [
    "an agency's new phone",
    async () => {
      // The code has to be requested for this phone before the harness's sender can hand it back,
      // and the binding must name the same phone. The visitor asks for the code and the agency
      // uses it, so the lines belong to the agency.
      const phone = '13900000099'
      await send('visitor', 'GET', `/api/v1/qbr/send_code/${phone}`)
      await send('agency', 'POST', '/api/v1/kst/user/bind_phone', {
        phone,
        code: h.sender.last(phone),
      })
    },
    async () => [
      {
        model: 'res.users',
        res_id: uid.agency,
        by: 'agency',
        // the account's phone and login are secrets of the trail too
        changes: { phone: masked, login: masked },
      },
      {
        model: 'kst.student',
        res_id: any,
        by: 'agency',
        changes: expect.objectContaining({ phone: ['13800000003', '13900000099'] }),
      },
      {
        model: 'res.partner',
        res_id: any,
        by: 'agency',
        changes: { phone: ['13800000003', '13900000099'] },
      },
    ],
  ],
  [
    "an agency bound to the promoter's invite code",
    async () => {
      // The invite code comes from the promoter's row. The account's line masks invited_by, but
      // the pupil's line names the promoter openly as salesman_id.
      const inviter = await userRow(uid.salesman)
      await send('agency', 'POST', '/api/v1/kst/user/bind_invite_code', {
        id: String(uid.agency),
        code: String(inviter.invite_code),
      })
    },
    async () => [
      {
        model: 'res.users',
        res_id: uid.agency,
        by: 'agency',
        changes: { invited_by: masked },
      },
      {
        model: 'kst.student',
        res_id: any,
        by: 'agency',
        changes: { salesman_id: [null, uid.salesman] },
      },
    ],
  ],
]

describe('the audit lines of the purpose-built writes', () => {
  // The cases share one database and run in table order: the second needs the code made by the
  // first, and the third gives up the school that the second bound. Moving or skipping one can
  // break those after it.
  it.each(cases)('%s', async (_name, act, expected) => {
    // Taken before the write so that only its own lines are compared: if the last id is 40, the
    // query below starts at 41.
    const from = await lastLine()
    await act()
    // Ordering by id gives the lines in the order they were written. The whole list is compared,
    // so an extra line fails as well as a missing one, and the empty list of the pupil's profile
    // case demands that nothing was logged.
    const lines = await db()
      .selectFrom('audit_log')
      .select(['model', 'res_id', 'user_id', 'method', 'changes'])
      .where('id', '>', from)
      .orderBy('id')
      .execute()
    // Called after act, because some expectations look up rows that the write has just created or
    // changed.
    const want = await expected()
    expect(
      lines.map((l) => ({
        model: l.model,
        res_id: Number(l.res_id),
        user_id: Number(l.user_id),
        method: l.method,
        changes: JSON.parse(String(l.changes)),
      })),
    ).toEqual(
      want.map(({ by, method, ...line }) => ({
        ...line,
        user_id: uid[by],
        method: method ?? 'write',
      })),
    )
  })
})

// Builds on the lines left by the cases above (the pupil's move, the agency's invite, the pupil's
// release of its school), so it cannot pass when run alone.
describe('the trail names the records a change links', () => {
  // Reads one record's trail through the endpoint as the administrator, newest line first.
  const trail = async (model: string, resId: number) => {
    const res = await h.app.inject({
      method: 'GET',
      url: `/api/v1/kst/audit?model=${model}&res_id=${resId}`,
      headers: { authorization: token.admin },
    })
    return res.json().data.records as Array<{ changes: object; shown: Record<string, unknown> }>
  }

  it('names them, says which are archived or gone, and names no secret', async () => {
    // a line about a school that no longer exists, beside the real ones
    await db()
      .insertInto('audit_log')
      .values({
        model: 'kst.student',
        res_id: pupil.student,
        user_id: uid.admin,
        method: 'write',
        changes: JSON.stringify({ org_id: [999999, yantai], name: ['甲', '乙'] }),
        at: new Date().toISOString(),
      })
      .execute()
    // Archived after the pupil was moved there, so the check on the older line shows that names
    // reflect the school's state when the trail is read, not when the line was written.
    await send('admin', 'PATCH', `/api/v1/qbr/qbr.org/${yantai}/call/write`, {
      kwargs: { values: { active: false } },
    })
    const lines = await trail('kst.student', pupil.student)
    // The inserted line is the newest and so comes first. Its name change is absent from shown,
    // since a name links to no record, and 999999 matches no school, so it appears as a deleted
    // id.
    expect(lines[0]!.shown).toEqual({ org_id: ['#999999（已删除）', `${YANTAI}（已归档）`] })
    // Skips the inserted line to find the one left by the real move to the second school.
    const moved = lines.find((l) => Array.isArray((l.changes as any).org_id) && l !== lines[0])!
    expect(moved.shown.org_id).toEqual([expect.any(String), `${YANTAI}（已归档）`])
    // an account's secrets are no link to name
    const bound = await trail('res.users', uid.agency)
    expect(bound.find((l) => 'invited_by' in l.changes)!.shown).toEqual({})
    // The newest line with org_id is the release, so the school stands on the left and null on the
    // right; the older binding line would have them the other way round.
    const school = (await trail('res.users', pupil.user)).find((l) => 'org_id' in l.changes)!
    expect(school.shown.org_id).toEqual([JINAN, null])
  })
})
