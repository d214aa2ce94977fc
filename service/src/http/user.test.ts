/*
 * Drives the account endpoints with requests injected into an app that is started anew for each
 * test, then checks the answers and, where it matters, the rows behind them. A typical case gets a
 * token from login, hands it to client, and sends further requests as that user. The verdict is
 * read from the code field of the answer's body, not from the HTTP status. All tests share the
 * variable h, which holds the app, the captured SMS codes and a clock that moves when a test
 * advances it. The last block skips HTTP and checks how the columns of an account turn into roles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rowWriter } from '../orm/rows'
import { registry } from '../models/index'
import { withStatementCount } from '../db/index'
import { callerOfToken, callerOfUser } from './auth'
import { client, login, loginForm, startHarness, type Harness } from '../testing/harness'
import { ctxOf } from './context'

const phone = '13812345678'
/**
 * Milliseconds, the unit h.advance is given: 24 × 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3600_000

let h: Harness
// Tests count whole tables, such as one row in auth_token after one login, so rows left over from
// an earlier test would break them.
beforeEach(async () => {
  h = await startHarness()
})
// Closes whatever harness h holds when the test ends. A test that puts another one into h has to
// close the first itself.
afterEach(() => h.close())

/**
 * A function and not a constant, because h is filled only in beforeEach and one test replaces it.
 * A database handle taken at load time would have no harness to come from.
 */
const db = () => h.app.deps.db
const inserter = () => rowWriter(db(), h.app.deps.dialect, registry)

/**
 * Fails on SQL verbs, driver names, a stack frame such as "at x.ts" or an "Error:" prefix, in
 * upper or lower case. An answer that merely passes on a parser or database message would be
 * likely to trip it.
 */
function expectNoInternals(msg: string) {
  expect(msg).not.toMatch(/select|insert|update|sqlite|kysely|\bat .*\.ts|Error:/i)
}

describe('the login road', () => {
  it('registers on the first login, edits the nickname, reads the data and logs out', async () => {
    const token = await login(h, phone)
    // 43 characters of the URL-safe base64 alphabet is the unpadded length of 32 bytes: 256 bits
    // at 6 bits a character make 42.7, rounded up to 43.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const me = client(h, token)

    const info = await me.get('/api/v1/kst/user/info')
    expect(info.code).toBe(200)
    // The first nickname is 学员 plus the last four digits of the phone, so 13812345678 gives
    // 学员5678. An account without an organization shows org_id 0 here, and an unset city still has
    // its three parts.
    expect(info.data).toMatchObject({
      phone,
      nickname: '学员5678',
      city: ['', '', ''],
      is_admin: false,
      is_agency: false,
      is_salesman: false,
      is_org_admin: false,
      is_vip: false,
      locked: false,
      org_id: 0,
      avatar_256: '',
    })
    expect(info.data.id).toBeGreaterThan(0)
    expect(info.data.partner_id).toBeGreaterThan(0)
    expect(info.data.student_id).toBeGreaterThan(0)
    expect(info.data.no).toMatch(/^\d{10}$/)

    // Read from the table itself to prove the link in both directions: the user names the student
    // by student_id, and that row names the user in login_user. Both carry the same number, as no
    // on one side and gr_no on the other.
    const student = await db()
      .selectFrom('kst_student')
      .selectAll()
      .where('id', '=', info.data.student_id)
      .executeTakeFirstOrThrow()
    expect(student).toMatchObject({ login_user: info.data.id, phone, gr_no: info.data.no })

    // The id goes out as text, as a form would send it. The endpoint turns it into a number before
    // comparing it with the caller.
    expect(
      await me.post('/api/v1/kst/user/info', { id: String(info.data.id), nickname: '小画家' }),
    ).toMatchObject({
      code: 200,
      data: true,
    })
    const data = await me.get('/api/v1/kst/user/data')
    expect(data.data).toMatchObject({ id: info.data.id, nickname: '小画家', no: info.data.no })

    // the second login finds the same account
    const again = await login(h, phone)
    expect((await client(h, again).get('/api/v1/kst/user/info')).data.id).toBe(info.data.id)

    // The same token is used again right after the logout. It gets the message for an ended login,
    // not the one for a request without a token.
    expect(await me.get('/api/v1/kst/user/logout')).toMatchObject({ code: 200, data: true })
    expect(await me.get('/api/v1/kst/user/info')).toMatchObject({
      code: 401,
      msg: '登录已过期，请重新登录',
    })
    // logging out one device leaves the other logged in
    expect((await client(h, again).get('/api/v1/kst/user/info')).code).toBe(200)
  })

  it('logs out everywhere: every token of the user ends, other users stay logged in', async () => {
    const other = '13912345678'
    // The elements are awaited from left to right, so the logins run one after another. The first
    // two belong to one account and give two separate tokens.
    const [phoneA, phoneB, otherUser] = [
      await login(h, phone),
      await login(h, phone),
      await login(h, other),
    ]
    expect(await client(h, phoneA).post('/api/v1/kst/user/logout_all', {})).toMatchObject({
      code: 200,
      data: true,
    })
    // phoneA made the request itself and must end along with phoneB.
    for (const token of [phoneA, phoneB])
      expect((await client(h, token).get('/api/v1/kst/user/info')).code).toBe(401)
    expect((await client(h, otherUser).get('/api/v1/kst/user/info')).data.phone).toBe(other)
    // a new login afterwards works as before
    expect((await client(h, await login(h, phone)).get('/api/v1/kst/user/info')).code).toBe(200)
  })

  it('keeps no token in the clear', async () => {
    const token = await login(h, phone)
    const rows = await db().selectFrom('auth_token').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The whole row is turned into text, so a token kept in any column would be found, whatever
    // the column is called.
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  // Each row spoils an otherwise good form, so the message shows which check refused it. The
  // WeChat row also blanks the phone and still gets the message about the login type, which pins
  // that check before the one on the phone.
  it.each([
    ['agreement not ticked', { agree: 'false' }, '请先阅读并同意用户协议'],
    ['the WeChat host form', { type: 'wx', phone: '' }, '当前环境不支持该登录方式'],
    ['the Douyin host form', { type: 'toutiao' }, '当前环境不支持该登录方式'],
    ['a landline number', { phone: '02012345678' }, '请输入正确的手机号'],
    ['an empty code', { code: '' }, '请输入验证码'],
    ['a wrong code', { code: 'WRONG' }, '验证码错误'],
  ])('refuses a login with %s', async (_case, change, msg) => {
    // A real code is sent first. The rows before the last one then cannot fail for lack of a valid
    // code, and WRONG is compared with a code that exists.
    await h.app.inject({ method: 'GET', url: `/api/v1/qbr/send_code/${phone}` })
    const code = h.sender.last(phone)
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/kst/user/wx_register',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: loginForm(phone, code, change),
    })
    expect(res.json()).toEqual({ code: 422, msg, data: null })
    // A refused login must not register anybody: the checks come before the account is made.
    expect(await db().selectFrom('res_users').select('id').execute()).toHaveLength(0)
  })

  // Too short, a letter in the last place, and a percent-encoded quote with a condition. The
  // router decodes the last one to ' or 1=1 before the handler sees it.
  it.each([['12345'], ['1381234567a'], ['%27%20or%201%3D1']])(
    'refuses to send a code to %s',
    async (bad) => {
      const body = (
        await h.app.inject({ method: 'GET', url: `/api/v1/qbr/send_code/${bad}` })
      ).json()
      expect(body).toEqual({ code: 422, msg: '请输入正确的手机号', data: null })
      // The refusal comes before the sender is reached, so a bad number costs no message.
      expect(h.sender.sent).toHaveLength(0)
    },
  )

  it('answers bad bodies with an envelope, never internals', async () => {
    // The JSON breaks off in the middle of true, so parsing fails before the handler runs. The
    // answer still has to come in the usual envelope with code 422.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/kst/user/wx_register',
      headers: { 'content-type': 'application/json' },
      payload: '{"agree": tru',
    })
    const body = res.json()
    expect(body.code).toBe(422)
    expectNoInternals(body.msg)
  })
  // One field in each body has the wrong type. The message is the label its schema gives that
  // field followed by 格式有误, so 机构 becomes 机构格式有误.
  it.each([
    [
      '/api/v1/kst/user/wx_register',
      { agree: true, phone: { no: 1 }, code: '1' },
      '手机号格式有误',
    ],
    ['/api/v1/kst/user/bind_org', { org_id: [1, 2] }, '机构格式有误'],
    ['/api/v1/kst/user/info', { id: 1, nickname: ['a', 'b'] }, '昵称格式有误'],
  ])('answers a body its schema refuses on %s naming the field', async (url, payload, msg) => {
    // The token goes along in every row, so the endpoints that need a login cannot refuse for want
    // of one.
    const token = await login(h, phone)
    const res = await h.app.inject({
      method: 'POST',
      url,
      headers: { authorization: token },
      payload,
    })
    expect(res.json()).toEqual({ code: 422, msg, data: null })
  })
})

describe('login state', () => {
  it('expires a token after the configured days and tells the app to log in again', async () => {
    const token = await login(h, phone)
    // The token works at 29 days and is over one day later, at exactly 30. The read in between
    // also shows that using a token does not prolong it, or the second read would succeed.
    h.advance(29 * DAY)
    expect((await client(h, token).get('/api/v1/kst/user/info')).code).toBe(200)
    h.advance(DAY)
    expect(await client(h, token).get('/api/v1/kst/user/info')).toEqual({
      code: 401,
      msg: '登录已过期，请重新登录',
      data: null,
    })
  })

  it('finds the caller of a token with its account in one statement', async () => {
    const token = await login(h, phone)
    // The login stays outside the counted callback, so the count covers the lookup alone.
    const { result, count } = await withStatementCount(() =>
      callerOfToken(ctxOf(h.app.deps), token, h.now),
    )
    expect(result).toMatchObject({ uid: expect.any(Number), roles: new Set(['user']) })
    // The lookup belongs to the handling of requests that carry a token. Loading the account in a
    // query of its own would make this 2.
    expect(count).toBe(1)
  })

  it('accepts the raw token and a Bearer prefix; without a header it asks for a login', async () => {
    const token = await login(h, phone)
    expect((await client(h, `Bearer ${token}`).get('/api/v1/kst/user/info')).code).toBe(200)
    // No header and an unknown token both give 401 but with different messages: the first asks for
    // a login, the second says the login has expired.
    expect(await client(h).get('/api/v1/kst/user/info')).toMatchObject({
      code: 401,
      msg: '请先登录',
    })
    expect(await client(h, 'forged').get('/api/v1/kst/user/data')).toMatchObject({
      code: 401,
      msg: '登录已过期，请重新登录',
    })
  })

  it('serves public reads to a stale token as to a visitor', async () => {
    // A token that matches nothing is no reason to refuse a public read. The list is empty because
    // the fresh database holds no teachers.
    const teachers = await client(h, 'stale-token-from-an-old-login').get('/api/v1/qbr/qbr.teacher')
    expect(teachers).toMatchObject({ code: 200, data: { records: [] } })
  })

  it('lets a locked account log in and shows it locked; an archived one may not', async () => {
    const token = await login(h, phone)
    // There is no where clause, which is fine with a single account in the table. The column takes
    // 1, while the record must show a real boolean.
    await db().updateTable('res_users').set({ locked: 1 }).execute()
    expect((await client(h, token).get('/api/v1/kst/user/info')).data.locked).toBe(true)
    await login(h, phone)
    await db().updateTable('res_users').set({ active: 0 }).execute()
    // Archiving ends a login that is already running: the token issued before the change gets 401.
    // The new login further down gets 403 and a message of its own.
    expect((await client(h, token).get('/api/v1/kst/user/info')).code).toBe(401)
    await h.app.inject({ method: 'GET', url: `/api/v1/qbr/send_code/${phone}` })
    // The form is posted directly because the refusal itself is checked, and login hands back only
    // a token.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/kst/user/wx_register',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: loginForm(phone, h.sender.last(phone)),
    })
    expect(res.json()).toMatchObject({ code: 403, msg: '账号已停用，请联系客服' })
  })
})

describe('editing the user record', () => {
  it('writes only the own nickname and refuses roles, other accounts and overlong names', async () => {
    const token = await login(h, phone)
    const other = await login(h, '13912345678')
    const me = client(h, token)
    const { id } = (await me.get('/api/v1/kst/user/info')).data
    const otherId = (await client(h, other).get('/api/v1/kst/user/info')).data.id

    // Another account's id, a role field, an allowed field next to a forbidden one, no id at all,
    // and a nickname of 21 characters. The third row matters most: the form is refused as a whole,
    // not stripped of org_id and then saved.
    const refused = [
      [{ id: String(otherId), nickname: '冒名' }, 403],
      [{ id: String(id), is_admin: 'true' }, 403],
      [{ id: String(id), nickname: '好', org_id: '1' }, 403],
      [{ nickname: '没有编号' }, 403],
      [{ id: String(id), nickname: '名'.repeat(21) }, 422],
    ] as const
    for (const [form, code] of refused) {
      const body = await me.post('/api/v1/kst/user/info', form)
      // The form is passed as the message, so a failure names the row of the table.
      expect(body.code, JSON.stringify(form)).toBe(code)
    }
    const after = (await me.get('/api/v1/kst/user/info')).data
    // None of the refused forms left a trace, not even the valid nickname 好 that came along with
    // org_id.
    expect(after).toMatchObject({ nickname: '学员5678', is_admin: false, org_id: 0 })
    expect((await client(h, other).get('/api/v1/kst/user/info')).data.nickname).toBe('学员5678')

    // the empty nickname is the user's choice (the app then shows "未设置")
    expect((await me.post('/api/v1/kst/user/info', { id: String(id), nickname: '' })).code).toBe(
      200,
    )
    // An empty name is kept as it is and not replaced by the 学员5678 given at registration.
    expect((await me.get('/api/v1/kst/user/info')).data.nickname).toBe('')
  })
})

describe('bindings', () => {
  it('binds a phone proven by its code, and refuses one that another account holds', async () => {
    const token = await login(h, phone)
    // This login registers the second number, which makes it one that another account holds.
    await login(h, '13900000000')
    const me = client(h, token)
    const { id, student_id } = (await me.get('/api/v1/kst/user/info')).data

    // The code is a genuine one for that number, so the refusal can only come from the number
    // being taken.
    await h.app.inject({ method: 'GET', url: '/api/v1/qbr/send_code/13900000000' })
    expect(
      await me.post('/api/v1/kst/user/bind_phone', {
        phone: '13900000000',
        code: h.sender.last('13900000000'),
      }),
    ).toMatchObject({ code: 422, msg: '该手机号已被其他账号绑定' })

    expect(
      await me.post('/api/v1/kst/user/bind_phone', { phone: '13700000000', code: '' }),
    ).toMatchObject({
      code: 422,
      msg: '请输入验证码',
    })
    await h.app.inject({ method: 'GET', url: '/api/v1/qbr/send_code/13700000000' })
    expect(
      await me.post('/api/v1/kst/user/bind_phone', {
        phone: '13700000000',
        code: h.sender.last('13700000000'),
      }),
    ).toMatchObject({ code: 200, data: true })
    expect((await me.get('/api/v1/kst/user/info')).data.phone).toBe('13700000000')
    // The phone is kept on the user and again on the student record. A binding that changed just
    // one of them would leave the two apart.
    const student = await db()
      .selectFrom('kst_student')
      .select('phone')
      .where('id', '=', student_id)
      .executeTakeFirst()
    expect(student?.phone).toBe('13700000000')
    // the new phone logs into the same account
    h.advance(61_000)
    const viaNew = await login(h, '13700000000')
    expect((await client(h, viaNew).get('/api/v1/kst/user/info')).data.id).toBe(id)
  })

  it('binds an invite code to its promoter or organization, once', async () => {
    const promoterToken = await login(h, '13900000005')
    const promoter = (await client(h, promoterToken).get('/api/v1/kst/user/info')).data
    // The flag is written straight to the table, since the endpoint for the user record refuses
    // role fields.
    await db()
      .updateTable('res_users')
      .set({ is_salesman: 1 })
      .where('id', '=', promoter.id)
      .execute()
    const orgId = await inserter().insert('qbr.org', { name: '青禾画室', code: 'ORG-QH' })

    const token = await login(h, phone)
    const me = client(h, token)
    const info = (await me.get('/api/v1/kst/user/info')).data
    // The id defaults to the caller's own, so the second argument is needed only to try another
    // account's id.
    const bind = (code: string, id = String(info.id)) =>
      me.post('/api/v1/kst/user/bind_invite_code', { id, code })

    expect(await bind('NOPE42')).toMatchObject({ code: 422, msg: '邀请码无效' })
    // The code is valid but the id belongs to the promoter. The id is compared first, so the
    // answer is 403 and nothing is bound.
    expect(await bind(promoter.invite_code, String(promoter.id))).toMatchObject({ code: 403 })
    expect(await bind(promoter.invite_code)).toMatchObject({ code: 200, data: true })
    expect(await bind('ORG-QH')).toMatchObject({ code: 200, data: true })
    // sent again after every login: changes nothing further
    expect(await bind(promoter.invite_code)).toMatchObject({ code: 200, data: true })

    const user = await db()
      .selectFrom('res_users')
      .select('invited_by')
      .where('id', '=', info.id)
      .executeTakeFirst()
    expect(Number(user?.invited_by)).toBe(promoter.id)
    const student = await db()
      .selectFrom('kst_student')
      .select(['salesman_id', 'org_id'])
      .where('id', '=', info.student_id)
      .executeTakeFirstOrThrow()
    // The two codes fill different columns of the student: the promoter's goes to salesman_id, the
    // organization's to org_id. Binding the second does not disturb the first.
    expect([Number(student.salesman_id), Number(student.org_id)]).toEqual([promoter.id, orgId])
    const org = await db()
      .selectFrom('qbr_org')
      .select('student_count')
      .where('id', '=', orgId)
      .executeTakeFirst()
    // Joining also moves the counter kept on the organization, here from no students to one.
    expect(Number(org?.student_count)).toBe(1)

    // The promoter sends the matching id, so the check on the id passes and the refusal is about
    // using one's own code.
    expect(
      await client(h, promoterToken).post('/api/v1/kst/user/bind_invite_code', {
        id: String(promoter.id),
        code: promoter.invite_code,
      }),
    ).toMatchObject({ code: 422 })
  })

  it('makes the user administrator of an organization with a binding code, and lets it leave', async () => {
    // The first organization has a binding key, the second has none yet. The steps below depend on
    // that difference.
    const open = await inserter().insert('qbr.org', {
      name: '远山画室',
      bind_url: 'pages/org/bind?id=1',
      bind_key: 'current-key',
    })
    const closed = await inserter().insert('qbr.org', { name: '近水画室' })
    const token = await login(h, phone)
    const me = client(h, token)

    // Three refusals in turn: no organization given is 422, a well-formed id without a record is
    // 404, and an organization that has no key is 403.
    expect(await me.post('/api/v1/kst/user/bind_org', { org_id: '' })).toMatchObject({ code: 422 })
    expect(await me.post('/api/v1/kst/user/bind_org', { org_id: '99999' })).toMatchObject({
      code: 404,
    })
    expect(await me.post('/api/v1/kst/user/bind_org', { org_id: String(closed) })).toMatchObject({
      code: 403,
    })
    // Leaving without being an administrator is an error, not a silent success.
    expect(await me.get('/api/v1/kst/user/unbind_org_admin')).toMatchObject({ code: 422 })

    expect(
      await me.post('/api/v1/kst/user/bind_org', { org_id: String(open), key: 'current-key' }),
    ).toMatchObject({ data: true })
    expect((await me.get('/api/v1/kst/user/data')).data).toMatchObject({
      is_org_admin: true,
      org_id: open,
    })
    // the next request already runs with the organization administrator's rights
    const org = await me.get(`/api/v1/qbr/qbr.org/${open}`)
    // The token was issued before the binding. The rights must therefore come from the account at
    // each request and not be fixed at login.
    expect(org).toMatchObject({ code: 200, data: { id: open, name: '远山画室' } })

    // The second organization now gets a key and the right one is sent, so a missing or wrong key
    // no longer explains a refusal. What remains is that the user already administers another
    // organization.
    await db()
      .updateTable('qbr_org')
      .set({ bind_url: 'x', bind_key: 'other-key' })
      .where('id', '=', closed)
      .execute()
    expect(
      await me.post('/api/v1/kst/user/bind_org', { org_id: String(closed), key: 'other-key' }),
    ).toMatchObject({ code: 422 })

    expect(await me.get('/api/v1/kst/user/unbind_org_admin')).toMatchObject({
      code: 200,
      data: true,
    })
    expect((await me.get('/api/v1/kst/user/data')).data).toMatchObject({
      is_org_admin: false,
      org_id: 0,
    })
  })

  it('needs a login for every account endpoint but the code and the login', async () => {
    // A client without a token. The endpoint's name is passed as the message below, so a failure
    // says which one let the visitor in.
    const visitor = client(h)
    for (const url of ['info', 'data', 'logout', 'unbind_org_admin']) {
      expect((await visitor.get(`/api/v1/kst/user/${url}`)).code, url).toBe(401)
    }
    // The id of 1 is nobody's own here, yet the answer must be 401 and not 403: the login is
    // checked before the id.
    for (const url of ['info', 'logout_all', 'bind_phone', 'bind_invite_code', 'bind_org']) {
      expect((await visitor.post(`/api/v1/kst/user/${url}`, { id: '1' })).code, url).toBe(401)
    }
  })
})

describe('guessing codes', () => {
  // Logs in from a chosen address and returns the whole body, refusals included. The address given
  // to inject is what the handler reads as req.ip.
  const wx = (phone: string, code: string, remoteAddress: string) =>
    h.app
      .inject({
        method: 'POST',
        url: '/api/v1/kst/user/wx_register',
        payload: loginForm(phone, code),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress,
      })
      .then((res) => res.json())

  it("leaves a stranger's wrong codes to the stranger: the holder still logs in", async () => {
    const holder = '198.51.100.7'
    const sent = await h.app.inject({
      method: 'GET',
      url: `/api/v1/qbr/send_code/${phone}`,
      remoteAddress: holder,
    })
    expect(sent.json().code).toBe(200)
    const code = h.sender.last(phone)
    // Picks a code that is sure to be wrong, even if the one sent happens to be six zeros.
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = []
    // The tries run one after another, so their order is fixed: five are answered as wrong and the
    // sixth is stopped.
    for (let i = 0; i < 6; i++) tries.push((await wx(phone, wrong, '203.0.113.9')).code)
    expect(tries).toEqual([422, 422, 422, 422, 422, 429])
    // The same code still works from the holder's address. Wrong tries are held against the
    // address they came from and do not use up the code.
    expect(await wx(phone, code, holder)).toMatchObject({
      code: 200,
      data: { token: expect.any(String) },
    })
  })

  it('answers a clear 429 once an account has guessed ten invite codes', async () => {
    const token = await login(h, phone)
    const me = client(h, token)
    const id = String((await me.get('/api/v1/kst/user/info')).data.id)
    const answers = []
    // Tries ORG0001 to ORG0011. The fresh database holds no organization, so none of them can hit,
    // and the eleventh is the first to be stopped.
    for (let i = 1; i <= 11; i++)
      answers.push(
        await me.post('/api/v1/kst/user/bind_invite_code', {
          id,
          code: `ORG${String(i).padStart(4, '0')}`,
        }),
      )
    expect(answers.slice(0, 10).map((a) => a.code)).toEqual(Array(10).fill(422))
    expect(answers[10]).toEqual({
      code: 429,
      msg: '邀请码错误次数过多，请一小时后再试',
      data: null,
    })
  })

  it('lets one address sign in as every demo role and a newcomer, twice, under the default limits', async () => {
    // The harness from beforeEach is closed by hand because the next line overwrites h. Without
    // this it would stay open, as afterEach then sees only the new one.
    await h.close()
    h = await startHarness({
      env: {
        SMS_PER_CLIENT_PER_HOUR: '',
        SMS_PER_NETWORK_PER_HOUR: '',
        SMS_PER_PHONE_PER_HOUR: '',
      },
    })
    const phones = [
      '13800000001',
      '13800000002',
      '13800000003',
      '13800000004',
      '13800000005',
      '13800000006',
      '13812345678',
    ]
    // Seven phones in two rounds make 14 logins from one address with the clock standing still, so
    // all of them fall within the same hour.
    for (const round of [1, 2]) {
      for (const p of phones)
        await expect(login(h, p), `round ${round}, ${p}`).resolves.toEqual(expect.any(String))
    }
  })
})

describe('roles of a caller', () => {
  // An account without any role. Each row below lays its own columns over this one, and the city
  // is given as JSON text.
  const base = { id: 7, partner_id: 8, student_id: 9, city: '["","",""]', org_id: null }
  // The columns are the flags, the expected roles, the province and the organization. An agency
  // with a province becomes agency, one with a blank city mono_agency. An organization
  // administrator without an org_id gets no extra role, and a city counts for nothing unless the
  // account is an agency. Flags may be 1 or true, the city JSON text or an array.
  it.each([
    [{}, ['user'], '', null],
    [{ is_admin: 1 }, ['user', 'admin'], '', null],
    [{ is_agency: 1, city: '["广东省","广州市",""]' }, ['user', 'agency'], '广东省', null],
    [{ is_agency: true, city: ['', '', ''] }, ['user', 'mono_agency'], '', null],
    [{ is_salesman: 1 }, ['user', 'salesman'], '', null],
    [{ is_org_admin: 1, org_id: 4 }, ['user', 'org_admin'], '', 4],
    [{ is_org_admin: 1, org_id: null }, ['user'], '', null],
    [{ city: '["广东省","",""]' }, ['user'], '', null],
  ])('%o', (flags, roles, province, orgId) => {
    const caller = callerOfUser({ ...base, ...flags })
    // Both sides are sorted because the order of roles means nothing. The copies keep sort, which
    // works in place, from changing the table's own arrays.
    expect([...caller.roles].sort()).toEqual([...roles].sort())
    expect(caller).toMatchObject({ uid: 7, partnerId: 8, studentId: 9, province, orgId })
  })
})
