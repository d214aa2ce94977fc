// Malformed and hostile input against every generic endpoint and every account endpoint, as a
// visitor and as a student of the demo school: a table of known bad shapes, then values from a
// seeded generator. Whatever comes in, no answer is a fault (5xx), every answer is an envelope,
// and the service answers normally afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../db/demo/index'
import { seedRegions } from '../db/regions'
import { issueToken } from '../logic/tokens'
import { startHarness, type Harness } from '../testing/harness'
import { ctxOf } from './context'

/** A small seeded generator (mulberry32), so that a failure can be replayed. */
function generator(seed: number) {
  // The state is an unsigned 32-bit number shared by all the helpers below, so adding, removing or
  // reordering a single draw changes every value after it.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the result unsigned before it is divided by 2 ** 32, so a draw is at least 0
    // and stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Gives 0 to n - 1: a draw of 0.99 with n = 5 is floor(4.95) = 4. pick relies on this to stay
  // inside its list, which must not be empty.
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!
  const pieces = [
    'name',
    'id',
    'city_ids',
    'state_id',
    '.',
    '/',
    '%',
    '_',
    "'",
    '"',
    '\\',
    ';--',
    ' or 1=1',
    '${x}',
    '<script>',
    '\u202e',
    '𝒳',
    '中文',
    '\ud800',
    ' ',
    '|',
    '!',
    '&',
    'in',
    'not in',
    'like',
    '=',
    'favorite_ids',
    'create_uid',
    'admin_ids',
    '__proto__',
    'constructor',
  ]
  // Joins zero to five parts, so the empty string is a possible result. About 70% of the parts
  // come from the list, the others are single characters, control characters included.
  const text = (): string => {
    const n = int(6)
    let s = ''
    for (let i = 0; i < n; i++) s += next() < 0.7 ? pick(pieces) : String.fromCharCode(int(0x2fff))
    return s
  }
  // One draw chooses the shape: below 0.35 a plain value, below 0.55 a list, below 0.75 a triple
  // shaped like a domain term, otherwise an object. A draw of 0.6 gives a triple.
  const value = (depth = 0): unknown => {
    const r = next()
    // Past depth 4 only plain values come back, which ends the recursion. The list is built before
    // pick chooses, so both text() calls use up draws whichever entry wins.
    if (depth > 4 || r < 0.35)
      return pick([
        null,
        true,
        false,
        0,
        -1,
        1.5,
        2 ** 31,
        2 ** 53,
        -(2 ** 63),
        1e308,
        '',
        '1',
        '-0',
        'NaN',
        text(),
        text(),
      ])
    if (r < 0.55) return Array.from({ length: int(5) }, () => value(depth + 1))
    if (r < 0.75)
      return [text(), pick(['=', 'in', 'like', '!=', '<', 'child_of', '']), value(depth + 1)]
    // Takes zero to three keys; a key drawn twice keeps its later value.
    const object: Record<string, unknown> = {}
    for (let i = int(4); i > 0; i--) object[next() < 0.5 ? text() : pick(pieces)] = value(depth + 1)
    return object
  }
  return { int, pick, text, value, next }
}

/** JSON text of a list nested `depth` deep (too deep for JSON.stringify to write). */
const deepText = (depth: number) => '['.repeat(depth) + '1' + ']'.repeat(depth)

/** A text as a path segment; a lone surrogate cannot be escaped and stands as "x". */
const enc = (text: string) => {
  // An empty text would leave the path without its segment and so reach another route, hence the
  // "x".
  try {
    return encodeURIComponent(text) || 'x'
  } catch {
    return 'x'
  }
}

/** Known hostile shapes, each sent in place of a search's kwargs. */
const hostileKwargs: Array<Record<string, unknown>> = [
  { fields: ['city_ids/county_ids/state_id/city_ids/county_ids'], limit: 1000 },
  { fields: [Array(100_000).fill('city_ids').join('/')] },
  { domain: [[Array(1000).fill('city_ids').join('.'), '=', 1]] },
  { domain: [...Array(499).fill('!'), ['name', '=', 'x']] },
  { domain: [...Array(831).fill('|'), ...Array(832).fill(['name', '=', 'x'])] },
  { domain: Array(998).fill(['name', '=', 'x']) },
  { domain: [['id', 'in', Array.from({ length: 32_765 }, (_, i) => i)]] },
  { domain: [['name', 'in', Array(1000).fill('\u0000')]] },
  { domain: 'name = 1' },
  { domain: [['name', 'like', "%' or 1=1 --"]] },
  { domain: [['id', '=', 2 ** 64]] },
  { domain: [['id', '<', 'x']] },
  { domain: [['favorite_ids', 'in', [1, 2, 3]]] },
  { domain: [['__proto__', '=', 1]] },
  { fields: 'name' },
  { fields: [null, 1, {}, []] },
  { fields: ['id;drop table res_users'] },
  { order: 'id; drop table res_users' },
  { order: 'name desc nulls first, id' },
  { order: Array(10_000).fill('id').join(',') },
  { limit: -1 },
  { limit: 1e9 },
  { limit: '1e3' },
  { offset: 2 ** 62 },
  { offset: 'NaN' },
  { limit: [1] },
]

/**
 * These names go into the URL as they stand, without enc. '__proto__' and 'constructor' are there
 * because a lookup in a plain object finds them by inheritance.
 */
const models = [
  'res.users',
  'res.partner',
  'res.country.state',
  'res.county',
  'kst.student',
  'slide.channel',
  'blog.post',
  'qbr.org',
  'auth.token',
  'auth.sms_code',
  'no.such',
  '__proto__',
  'constructor',
  '.',
  'res.users ',
]

/**
 * Filled by send and never reset, so a fault met in one test also fails the closing checks of the
 * next. The lists hold request labels, which a failed comparison then prints.
 */
interface Tally {
  inputs: number
  faults: string[]
  notEnvelope: string[]
}

// One harness and one database serve all the tests, so whatever the requests write stays; the last
// test has meaning only after the others have run.
describe('fuzz', () => {
  let h: Harness
  let student: string
  const tally: Tally = { inputs: 0, faults: [], notEnvelope: [] }

  // The lookup throws when the demo data has no such phone, which stops the suite here instead of
  // letting it run as a visitor only.
  beforeAll(async () => {
    h = await startHarness()
    await seedRegions(h.app.deps.db)
    await seedDemo(h.app.deps.db, h.app.deps.dialect)
    const row = await h.app.deps.db
      .selectFrom('res_users')
      .select('id')
      .where('phone', '=', '13800000001')
      .executeTakeFirstOrThrow()
    student = await issueToken(ctxOf(h.app.deps), Number(row.id), 30, h.now)
  }, 60_000)
  afterAll(async () => {
    const engine = h.app.deps.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'
    console.log(
      `fuzz on ${engine}: ${tally.inputs} inputs, ${tally.faults.length} answers 5xx, ` +
        `${tally.notEnvelope.length} answers not an envelope`,
    )
    await h.close()
  })

  // Sends one request and sorts its answer. Faults and broken envelopes are collected, so one run
  // reports them all; only the check for leaked internals fails on the spot.
  async function send(
    method: 'GET' | 'POST' | 'PATCH',
    url: string,
    body?: unknown,
    opts: { token?: string; contentType?: string } = {},
  ): Promise<void> {
    tally.inputs++
    const headers: Record<string, string> = {}
    if (opts.token) headers.authorization = opts.token
    let payload: string | undefined
    // A string goes out untouched, so broken JSON and form text arrive as written. A generated
    // string does too: 'NaN' is sent as malformed JSON, not as a quoted string.
    if (body !== undefined) {
      headers['content-type'] = opts.contentType ?? 'application/json'
      payload = typeof body === 'string' ? body : JSON.stringify(body)
    }
    const res = await h.app.inject({ method, url, headers, payload })
    // Cut short because some bodies run to hundreds of thousands of characters.
    const label = `${method} ${url.slice(0, 120)} ${String(payload ?? '').slice(0, 160)}`
    let parsed: any
    try {
      // An answer that is not JSON makes this throw; it is then recorded as no envelope and the
      // run goes on.
      parsed = res.json()
    } catch {
      parsed = undefined
    }
    // The first test guards against null, whose typeof is also 'object' and on which "in" would
    // throw. A data of null passes, since only the key must exist.
    const envelope =
      parsed &&
      typeof parsed === 'object' &&
      typeof parsed.code === 'number' &&
      typeof parsed.msg === 'string' &&
      'data' in parsed
    if (!envelope) tally.notEnvelope.push(`${res.statusCode} ${label} → ${res.body.slice(0, 120)}`)
    // Both codes are checked because the error handler reports an internal error as HTTP 200 with
    // code 500 in the envelope; the status alone would miss it.
    if (res.statusCode >= 500 || (envelope && parsed.code >= 500))
      tally.faults.push(`${label} → ${res.body.slice(0, 200)}`)
    // A refusal may not show a stack frame, a query or the engine's name.
    if (envelope && parsed.code >= 400)
      expect(parsed.msg, label).not.toMatch(
        /\bat .*\.(ts|js):\d+|select .* from|sqlite|syntax error/i,
      )
  }

  // A function, because student is set in beforeAll, after this block's body has run; a plain
  // array would hold undefined twice.
  const callers = () => [undefined, student]

  it('takes the known hostile shapes on every generic endpoint', async () => {
    // Two callers, four models, 26 shapes and three requests each make 624 requests.
    for (const token of callers())
      for (const model of ['res.country.state', 'res.users', 'slide.channel', 'blog.post'])
        for (const kwargs of hostileKwargs) {
          await send('PATCH', `/api/v1/qbr/${model}/call/search_read_nested`, { kwargs }, { token })
          // For a shape without fields the key is undefined and JSON.stringify drops it, so read
          // gets empty kwargs.
          await send(
            'PATCH',
            `/api/v1/qbr/${model}/1/call/read`,
            { kwargs: { fields: kwargs.fields } },
            { token },
          )
          // Here the shape stands as the new record's values, so domain or limit arrive as field
          // names.
          await send('POST', `/api/v1/qbr/${model}`, kwargs, { token })
        }
    // Some of these are broken JSON, others valid JSON of the wrong shape.
    for (const raw of [
      '{',
      '[]',
      '"x"',
      '{"kwargs":',
      'null',
      '{"kwargs":[1]}',
      `{"kwargs":{"domain":${deepText(100_000)}}}`,
    ])
      await send('PATCH', '/api/v1/qbr/res.users/call/search_read_nested', raw, { token: student })
    // Written already escaped: enc would turn '%00' into '%2500' and the raw escape would never be
    // decoded.
    for (const path of [
      '%E0%A4%A',
      '%00',
      '..%2f..%2fetc%2fpasswd',
      'res.users/0',
      'res.users/-1',
      'res.users/99999999999',
      'res.users/1e3',
      'res.users/1/call/__proto__',
      'res.users/1/call/constructor',
      `res.users/${'9'.repeat(5000)}`,
    ])
      await send('GET', `/api/v1/qbr/${path}`, undefined, { token: student })
    expect(tally.faults).toEqual([])
    expect(tally.notEnvelope).toEqual([])
  }, 120_000)

  it('takes seeded random input on every generic and account endpoint', async () => {
    // The fixed seed repeats the same requests on each run, as long as the order of draws below is
    // kept.
    const g = generator(20261223)
    const id = () => g.pick(['1', '2', '0', '-1', 'abc', '1.5', '99999999999', enc(g.text())])
    const model = () => (g.next() < 0.7 ? g.pick(models) : enc(g.text()))
    // Each field is left out 40% of the time, holds the fixed phone number 18% (0.6 × 0.3) and
    // random text 42%.
    const form = () => {
      const fields = new URLSearchParams()
      for (const key of ['phone', 'code', 'agree', 'type', 'id', 'nickname', 'name', 'org_id'])
        if (g.next() < 0.6) fields.append(key, g.next() < 0.3 ? '13800000009' : g.text())
      return fields.toString()
    }
    // A round sends 17 requests, so 300 rounds make 5100, all of one round's token-bearing
    // requests under the same caller.
    for (let round = 0; round < 300; round++) {
      const token = g.pick(callers())
      const kwargs = {
        domain: g.value(),
        fields: g.value(),
        limit: g.value(),
        offset: g.value(),
        order: g.value(),
      }
      await send('PATCH', `/api/v1/qbr/${model()}/call/search_read_nested`, { kwargs }, { token })
      await send('GET', `/api/v1/qbr/${model()}?limit=${enc(String(g.value()))}`, undefined, {
        token,
      })
      await send('GET', `/api/v1/qbr/${model()}/${id()}`, undefined, { token })
      await send(
        'PATCH',
        `/api/v1/qbr/${model()}/${id()}/call/${g.pick(['read', 'write', 'unlink', 'toggle_favorite', enc(g.text())])}`,
        { kwargs: g.value(), args: g.value() },
        { token },
      )
      await send('POST', `/api/v1/qbr/${model()}`, g.value(), { token })
      await send('GET', `/api/v1/qbr/send_code/${enc(g.text())}`)
      // Padding keeps the number at eleven digits: a draw of 42 gives 13800000042, so well-formed
      // numbers are tried beside the random text above.
      await send('GET', `/api/v1/qbr/send_code/1380000${String(g.int(10_000)).padStart(4, '0')}`)
      for (const path of ['wx_register', 'info', 'bind_phone', 'bind_invite_code', 'bind_org'])
        await send('POST', `/api/v1/kst/user/${path}`, form(), {
          token,
          contentType: 'application/x-www-form-urlencoded',
        })
      await send('POST', `/api/v1/kst/user/${g.pick(['info', 'bind_org'])}`, g.value(), { token })
      for (const path of ['info', 'data', 'unbind_org_admin'])
        await send('GET', `/api/v1/kst/user/${path}`, undefined, { token })
      // The body is delimited by "b", but only the first content type declares that boundary; the
      // other two disagree with the body.
      await send(
        'POST',
        '/api/v1/kst/upload',
        `--b\r\nContent-Disposition: form-data; name="${g.text()}"\r\n\r\n${g.text()}\r\n--b--\r\n`,
        {
          token,
          contentType: g.pick([
            'multipart/form-data; boundary=b',
            'multipart/form-data',
            'text/plain',
          ]),
        },
      )
    }
    // a logout with a login of its own, so that the student's stays valid for the rounds above
    const spare = await issueToken(ctxOf(h.app.deps), 1, 30, h.now)
    await send('GET', '/api/v1/kst/user/logout', undefined, { token: spare })
    // When the drawn text is empty, send adds no header and this is a visitor's logout.
    await send('GET', '/api/v1/kst/user/logout', undefined, { token: g.text() })
    expect(tally.faults).toEqual([])
    expect(tally.notEnvelope).toEqual([])
  }, 180_000)

  it('answers normally afterwards', async () => {
    const res = await h.app.inject({
      method: 'PATCH',
      url: '/api/v1/qbr/res.country.state/call/search_read_nested',
      payload: { kwargs: { fields: ['name'], limit: 3 } },
    })
    // The total counts all matches, not the page: 34 states under a limit of 3. It also shows that
    // the requests before left the number of states unchanged.
    expect(res.json()).toMatchObject({ code: 200, data: { total: 34 } })
  })
})
