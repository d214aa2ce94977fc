// Messages from the console: each audience reaches exactly its accounts, as the app's message list
// shows them, and the console's read figure is the count of "已读" marks the app shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MESSAGE_FIELDS } from '@movrika/contract'
import {
  callJson,
  login,
  signInDemo,
  startHarness,
  type DemoRole,
  type Harness,
} from '../testing/harness'

/**
 * Sends messages as the administrator and reads them back as three pupils, all against one harness
 * shared by every test here. The setup puts the pupils into provinces and schools of its own, and
 * the expected receivers follow from that placement. Each message is checked from both ends: the
 * pupils' lists and the console's row with its two figures. State carries over between tests:
 * messages pile up, and the last block gives pupil c a new account in school 1, so running it
 * first would break the expected receivers above.
 */
let h: Harness
let token = {} as Record<DemoRole, string>

type Pupil = 'a' | 'b' | 'c'
/**
 * Token and user id of one pupil belong together: inbox() signs in with the first and looks up the
 * partner with the second, so replacing an account means updating both.
 */
const pupilToken = {} as Record<Pupil, string>
const pupilUser = {} as Record<Pupil, number>
let province1: number
let province2: number
let school1: number
/**
 * No pupil is placed here, which makes it a school that exists but has nobody to receive a
 * message.
 */
let emptySchool: number

const M = '/api/v1/kst/messages'

async function inject(
  auth: string,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  payload?: object,
) {
  return callJson(h, auth, method, url, payload)
}
const asAdmin = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
  inject(token.admin, method, url, payload)

/** The pupil's message list, as the app asks for it. */
async function inbox(pupil: Pupil): Promise<Array<{ id: number; name: string; is_read: boolean }>> {
  // Message lines point at partners, not accounts, so the pupil's partner id has to be read before
  // the list can be asked for.
  const partner = await h.app.deps.db
    .selectFrom('res_users')
    .select('partner_id')
    .where('id', '=', pupilUser[pupil])
    .executeTakeFirstOrThrow()
  // The leading '|' joins the two conditions after it with "or": a line addressed to this partner,
  // or a public message. Only the first 100 records come back, so a test sending far more messages
  // could miss its own.
  const body = await inject(
    pupilToken[pupil],
    'PATCH',
    '/api/v1/qbr/kst.message/call/search_read_nested',
    {
      kwargs: {
        domain: ['|', ['line_ids.partner_id', '=', partner.partner_id], ['is_public', '=', true]],
        fields: MESSAGE_FIELDS,
        limit: 100,
        offset: 0,
      },
    },
  )
  expect(body.code).toBe(200)
  return body.data.records
}

/**
 * Finds the console's row for one message among the first 100. It gives undefined when the id is
 * not there, and a caller reading `reached` from that would throw.
 */
async function sent(id: number) {
  const body = await asAdmin('GET', `${M}?offset=0&limit=100`)
  expect(body.code).toBe(200)
  return body.data.records.find((r: { id: number }) => r.id === id)
}

beforeAll(async () => {
  h = await startHarness()
  ;({ token } = await signInDemo(h))
  const db = h.app.deps.db
  // provinces of their own, where no demo pupil lives
  const province = async (name: string, code: string) =>
    Number(
      (
        await db
          .insertInto('res_country_state')
          .values({ name, code } as never)
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  province1 = await province('消息测试甲省', '990100')
  province2 = await province('消息测试乙省', '990200')
  const school = async (name: string, state: number) =>
    Number(
      (
        await db
          .insertInto('qbr_org')
          .values({ name, code: name, state_id: state } as never)
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  // Both schools lie in province 2 although pupil a will live in province 1. That mismatch lets
  // the province cases tell the two ways of matching apart: a is found by residence in one and by
  // school in the other.
  school1 = await school('消息测试甲校', province2)
  const school2 = await school('消息测试乙校', province2)
  emptySchool = await school('消息测试空校', province2)
  // a: in school 1 (a school of province 2), living in province 1; b: school 2, province 2;
  // c: no school, province 1
  const where: Record<Pupil, { org_id: number | null; state_id: number }> = {
    a: { org_id: school1, state_id: province1 },
    b: { org_id: school2, state_id: province2 },
    c: { org_id: null, state_id: province1 },
  }
  // The index supplies the last digit of each phone number, so a, b and c sign in with numbers
  // ending in 0, 1 and 2. The login has to come before the query, which throws when no account has
  // that phone.
  for (const [i, pupil] of (['a', 'b', 'c'] as const).entries()) {
    pupilToken[pupil] = await login(h, `1390000100${i}`)
    const user = await db
      .selectFrom('res_users')
      .select(['id', 'student_id'])
      .where('phone', '=', `1390000100${i}`)
      .executeTakeFirstOrThrow()
    pupilUser[pupil] = Number(user.id)
    // School and province are columns of the student row, not of the account, hence the step
    // through student_id. Both are overwritten, so the null for c clears any school.
    await db
      .updateTable('kst_student')
      .set(where[pupil] as never)
      .where('id', '=', Number(user.student_id))
      .execute()
  }
})
afterAll(() => h.close())

describe('the audience of a message', () => {
  // `target` is a function because this table is built while tests are collected, before beforeAll
  // has created any id. A plain value would be captured as undefined.
  const cases: Array<{
    audience: 'all' | 'province' | 'school' | 'user'
    target: () => number | null
    gets: Pupil[]
  }> = [
    { audience: 'all', target: () => null, gets: ['a', 'b', 'c'] },
    // a pupil of a province lives there or learns at a school there
    { audience: 'province', target: () => province1, gets: ['a', 'c'] },
    { audience: 'province', target: () => province2, gets: ['a', 'b'] },
    { audience: 'school', target: () => school1, gets: ['a'] },
    { audience: 'user', target: () => pupilUser.b, gets: ['b'] },
  ]

  it.each(cases)(
    'to $audience reaches $gets and no one else',
    async ({ audience, target, gets }) => {
      // Audience and target both go into the title, since messages of earlier cases stay in the
      // inboxes. With the audience alone, the two province cases would share a title and pupil b
      // would seem to have got the first one.
      const name = `给${audience}-${target()}的消息`
      const body = await asAdmin('POST', M, {
        name,
        content: '<p>内容</p>',
        audience,
        target_id: target(),
      })
      expect(body.code).toBe(200)
      // All three pupils are checked, not just those in `gets`, so a message that reaches one
      // pupil too many fails as well.
      for (const pupil of ['a', 'b', 'c'] as const) {
        const names = (await inbox(pupil)).map((m) => m.name)
        expect(names.includes(name), `${pupil} gets it`).toBe(gets.includes(pupil))
      }
      // The figure answered at sending and the one in the list must agree before either is
      // compared with the expected count.
      const line = await sent(body.data.id)
      expect(line.reached).toBe(body.data.reached)
      if (audience === 'all') {
        // every account, staff too: each one's message list holds it
        const accounts = await h.app.deps.db
          .selectFrom('res_users')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('partner_id', 'is not', null)
          .executeTakeFirstOrThrow()
        expect(line.reached).toBe(Number(accounts.n))
      } else expect(line.reached).toBe(gets.length)
      // The pupils' lists were fetched just above, so this also shows that listing a message does
      // not count as reading it.
      expect(line.read).toBe(0)
    },
  )

  it.each([
    [
      'an empty school',
      () => ({ audience: 'school', target_id: emptySchool }),
      '没有可接收消息的用户',
    ],
    ['an unknown school', () => ({ audience: 'school', target_id: 999999 }), '不存在'],
    ['no province chosen', () => ({ audience: 'province', target_id: null }), '请选择省份'],
    ['an unknown audience', () => ({ audience: 'class', target_id: null }), '发送对象'],
    ['an empty title', () => ({ audience: 'all', target_id: null, name: '  ' }), '请填写消息标题'],
  ])('refuses %s and keeps nothing', async (_, body, msg) => {
    // One row is enough here, because only `total` is compared before and after.
    const before = await asAdmin('GET', `${M}?offset=0&limit=1`)
    // The spread comes last so that a case can replace the defaults; the empty-title case relies
    // on it to put blanks in place of the name.
    const res = await asAdmin('POST', M, { name: '不该发出', content: '', ...body() })
    expect(res.code).toBe(422)
    expect(res.msg).toContain(msg)
    expect((await asAdmin('GET', `${M}?offset=0&limit=1`)).data.total).toBe(before.data.total)
  })

  it.each([
    ['visitor', 401],
    ['student', 403],
    ['org_admin', 403],
  ] as const)('refuses a %s both sending and the list', async (role, code) => {
    // The body has every field the route requires, so the refusal comes from who is asking and not
    // from what was sent.
    const res = await inject(token[role], 'POST', M, { name: '越权', content: '', audience: 'all' })
    expect(res.code).toBe(code)
    expect((await inject(token[role], 'GET', `${M}?offset=0&limit=10`)).code).toBe(code)
  })
})

describe('the read figure', () => {
  it.each([
    ['to one school', { audience: 'school' as const, target: (): number | null => school1 }],
    ['to everyone', { audience: 'all' as const, target: (): number | null => null }],
  ])(
    '%s counts the pupils who opened it in the app, once each',
    async (_, { audience, target }) => {
      const name = `已读统计-${audience}`
      const body = await asAdmin('POST', M, {
        name,
        content: '<p>请阅读</p>',
        audience,
        target_id: target(),
      })
      const id = body.data.id
      // Taken before anyone opens the message, so the later comparison shows that reading leaves
      // `reached` alone.
      const reached = (await sent(id)).reached
      // the app's message detail: read it and mark it read, twice (every opening marks it again)
      for (let i = 0; i < 2; i++) {
        expect((await inject(pupilToken.a, 'GET', `/api/v1/qbr/kst.message/${id}`)).code).toBe(200)
        const marked = await inject(
          pupilToken.a,
          'PATCH',
          `/api/v1/qbr/kst.message/${id}/call/action_read`,
          {},
        )
        expect(marked.code).toBe(200)
      }
      // Two openings by the same pupil still give 1: the figure counts readers, not marks.
      expect(await sent(id)).toMatchObject({ read: 1, reached })
      const own = (await inbox('a')).find((m) => m.id === id)
      expect(own?.is_read).toBe(true)
      // Only the public message is in b's list at all; for the school message there would be no
      // row to look at. Here b's must stay unread although a has read the same message.
      if (audience === 'all')
        expect((await inbox('b')).find((m) => m.id === id)?.is_read).toBe(false)
    },
  )
})

describe('an account made after a message', () => {
  it('sees what was sent to everyone, but not what was sent to the school it joins later', async () => {
    const toAll = await asAdmin('POST', M, {
      name: '致全体：新学期',
      content: '<p>x</p>',
      audience: 'all',
    })
    const toSchool = await asAdmin('POST', M, {
      name: '致甲校：旧通知',
      content: '<p>x</p>',
      audience: 'school',
      target_id: school1,
    })
    expect([toAll.code, toSchool.code]).toEqual([200, 200])
    // Must be read before the login below, which adds the account that the final check expects to
    // raise this figure by one.
    const before = (await sent(toAll.data.id)).reached
    // A phone number not used before, so signing in makes a new account. From here on c means the
    // newcomer and no longer the pupil set up in beforeAll.
    pupilToken.c = await login(h, '13900001009')
    const user = await h.app.deps.db
      .selectFrom('res_users')
      .select(['id', 'student_id'])
      .where('phone', '=', '13900001009')
      .executeTakeFirstOrThrow()
    pupilUser.c = Number(user.id)
    // The pupil joins the school only after the school's message went out; doing this before the
    // sending would make the pupil a rightful receiver.
    await h.app.deps.db
      .updateTable('kst_student')
      .set({ org_id: school1 } as never)
      .where('id', '=', Number(user.student_id))
      .execute()
    const names = (await inbox('c')).map((m) => m.name)
    expect(names).toContain('致全体：新学期')
    // Being in the school now is not enough: the receivers of a school message are settled when it
    // is sent, while a public one is found by its flag.
    expect(names).not.toContain('致甲校：旧通知')
    // and the console counts the newcomer among those the public one reached
    expect((await sent(toAll.data.id)).reached).toBe(before + 1)
  })
})
