/*
 * Checks the SMS login codes on each engine that engines() yields: sending, verifying, limits on
 * guesses and limits on sends, then the address keys and the phone pattern those rest on. A test
 * sends through createSmsCodes, reads the code back from the CapturingSender, and verifies it,
 * often from a chosen address. Time is the variable now, which the clock closure reads at each
 * call, so a test moves time by assigning to it and otherwise everything happens at one instant.
 * Tries and sends are counted in the database, so the parallel tests show whether a check and its
 * count stay together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines, type TestDatabase, testCtx } from '../testing/database'
import { CapturingSender } from '../testing/harness'
import { clientKeys } from './attempts'
import {
  createSmsCodes,
  isMobilePhone,
  LogSmsSender,
  SmsGatewayError,
  type SendLimits,
  type SmsCodes,
} from './sms'

const phone = '13812345678'

/**
 * Turns an expected rejection into a plain object to compare. The final throw stands outside the
 * try, since inside it the catch would swallow it and hand back an answer with an undefined code.
 */
async function refusal(promise: Promise<unknown>) {
  try {
    await promise
  } catch (err: any) {
    return { code: err.code, msg: err.message }
  }
  throw new Error('expected a refusal')
}

describe.each(engines())('SMS codes on $name', (engine) => {
  let database: TestDatabase
  let sender: CapturingSender
  let now: number
  let sms: SmsCodes

  beforeEach(async () => {
    database = await engine.open()
    sender = new CapturingSender()
    now = Date.UTC(2025, 0, 1)
    sms = createSmsCodes(testCtx(database), sender, () => now)
  })
  afterEach(() => database.close())

  it('sends six digits, keeps only a salted hash, and accepts the code once', async () => {
    await sms.send(phone)
    const code = sender.last(phone)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await database.db.selectFrom('auth_sms_code').selectAll().execute()
    expect(rows).toHaveLength(1)
    // Looks through the whole row, so the code may not turn up in any column, not just code_hash.
    expect(JSON.stringify(rows)).not.toContain(code)

    await sms.verify(phone, code)
    // A used code gets the same answer as an expired one, because verify tests used_at together
    // with expires_at.
    expect(await refusal(sms.verify(phone, code))).toEqual({
      code: 422,
      msg: '验证码已过期，请重新获取',
    })
  })

  it('allows one send per phone per minute, and only the newest code counts', async () => {
    await sms.send(phone)
    const first = sender.last(phone)
    now += 59_000
    expect(await refusal(sms.send(phone))).toEqual({ code: 429, msg: '发送过于频繁，请稍后再试' })
    await sms.send('13912345678') // another phone is not held back
    // Exactly 60,000 ms after the first send: the check refuses only ages below RESEND_AFTER_MS,
    // so this is the earliest moment that passes.
    now += 1_000
    await sms.send(phone)
    const second = sender.last(phone)
    // Two random codes may be equal, and then the first would rightly be accepted and consumed, so
    // the check is skipped in that case.
    if (first !== second) {
      expect(await refusal(sms.verify(phone, first))).toMatchObject({
        code: 422,
        msg: '验证码错误',
      })
    }
    await sms.verify(phone, second)
  })

  it('expires a code after five minutes', async () => {
    // Two phones are needed because a successful verify consumes the code. With one phone, the
    // later refusal could come from the use and not from the expiry.
    const other = '13912345678'
    await sms.send(phone)
    await sms.send(other)
    // One millisecond before expires_at, at 299,999 ms, the code still works; at 300,000 ms the
    // comparison now >= expires_at refuses it.
    now += 5 * 60_000 - 1
    await sms.verify(other, sender.last(other))
    now += 1
    expect(await refusal(sms.verify(phone, sender.last(phone)))).toEqual({
      code: 422,
      msg: '验证码已过期，请重新获取',
    })
  })

  it('kills a code after five wrong tries, even for the right code', async () => {
    await sms.send(phone)
    const code = sender.last(phone)
    // Picks a guess that cannot be the random code by chance.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect(await refusal(sms.verify(phone, wrong))).toEqual({ code: 422, msg: '验证码错误' })
    }
    // The count is tested before the code is compared, so the right code gets no further than a
    // wrong one. Five wrong tries are still below the ten that start the address's wait, so the
    // message is the one for a spent code.
    expect(await refusal(sms.verify(phone, code))).toEqual({
      code: 429,
      msg: '验证码错误次数过多，请重新获取',
    })
    // a new code after the minute starts afresh
    now += 60_000
    // Tries are counted by code_id, so the five made at the old code do not weigh on this one.
    // They stay in the address's hourly count, where five is still free.
    await sms.send(phone)
    await sms.verify(phone, sender.last(phone))
  })

  it('counts parallel wrong guesses without letting a sixth through', async () => {
    await sms.send(phone)
    const code = sender.last(phone)
    const guesses = ['000001', '000002', '000003', '000004', '000005', '000006', '000007'].filter(
      (g) => g !== code,
    )
    // No address is given, so all guesses share one client key and one allowance of five. The
    // locks in verify make each guess see the tries committed before it.
    const answers = await Promise.all(guesses.map((g) => refusal(sms.verify(phone, g))))
    expect(answers.filter((a) => a.code === 422)).toHaveLength(5)
    // Six or seven guesses remain after the filter, hence a computed count and not a fixed two.
    expect(answers.filter((a) => a.code === 429)).toHaveLength(guesses.length - 5)
  })

  it('compares only the first five of a hundred parallel tries, the right code among them', async () => {
    await sms.send(phone)
    const code = sender.last(phone)
    const wrong = Array.from({ length: 100 }, (_, i) => String(100000 + i)).filter(
      (g) => g !== code,
    )
    // Always a hundred guesses: 60 wrong, the code, 39 wrong. The code has to come after the first
    // five, for once it was accepted, the later guesses would answer 422 as expired and not 429,
    // and the count below would fail.
    const guesses = [...wrong.slice(0, 60), code, ...wrong.slice(60, 99)]
    const answers = await Promise.all(
      guesses.map((g) =>
        sms.verify(phone, g).then(
          () => ({ code: 200 }),
          (err) => err,
        ),
      ),
    )
    expect(answers.filter((a) => a.code !== 429)).toHaveLength(5)
  })

  it('refuses a phone without a code as expired, and lets the user retry at once when sending fails', async () => {
    expect(await refusal(sms.verify(phone, '123456'))).toMatchObject({
      code: 422,
      msg: '验证码已过期，请重新获取',
    })
    // A gateway that refuses and echoes the message it was given, under a limit of one code an
    // hour: the refused code is not logged and does not use up the hour's one code.
    const warnings: object[] = []
    let refuse = true
    const refusing = {
      name: 'stand-in',
      async send(to: string, code: string) {
        if (refuse) throw new SmsGatewayError(`refused ${to}: 您的验证码是${code}`, 'isv.DENIED')
        await sender.send(to, code)
      },
    }
    // The clock does not move between the two sends. A leftover row in auth_sms_send would refuse
    // the second by the limit of one, and a leftover row in auth_sms_code would refuse it by the
    // minute rule.
    const strict = createSmsCodes(testCtx(database), refusing, () => now, {
      limits: { perPhonePerHour: 1 },
      log: { warn: (obj) => warnings.push(obj) },
    })
    expect(await refusal(strict.send(phone))).toEqual({
      code: 500,
      msg: '短信发送失败，请稍后再试',
    })
    expect(warnings).toEqual([
      {
        sender: 'stand-in',
        phone,
        reason: 'isv.DENIED',
        err: `refused ${phone}: 您的验证码是******`,
      },
    ])
    refuse = false
    await strict.send(phone)
    expect(sender.sent).toHaveLength(1)
  })

  it('the log sender writes one "demo SMS code for" log line, and prints it plainly too', async () => {
    const lines: Array<[object, string]> = []
    const printed: string[] = []
    const log = { info: (obj: object, msg: string) => lines.push([obj, msg]) }
    // Passing a print function keeps the line off the real standard output, which is the default.
    await new LogSmsSender(log, (line) => printed.push(line)).send(phone, '123456')
    expect(lines).toEqual([[{ phone, code: '123456' }, `demo SMS code for ${phone}: 123456`]])
    expect(printed).toEqual([`>>> demo SMS code for ${phone}: 123456`])
  })

  // Unlike refusal, it takes success as an answer too, so no promise rejects and Promise.all waits
  // for the whole batch.
  const refusals = (promises: Array<Promise<unknown>>) =>
    Promise.all(
      promises.map((p) =>
        p.then(
          () => ({ code: 200, msg: '' }),
          (err) => ({ code: err.code, msg: err.message }),
        ),
      ),
    )
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000')

  it("keeps the asker's own tries however many strangers guess at its code", async () => {
    await sms.send(phone, '198.51.100.7')
    const code = sender.last(phone)
    const wrong = wrongFor(code)
    // one stranger spends its own five tries, and only those
    for (let i = 0; i < 5; i++) {
      expect(await refusal(sms.verify(phone, wrong, '203.0.113.9'))).toMatchObject({ code: 422 })
    }
    expect(await refusal(sms.verify(phone, code, '203.0.113.9'))).toEqual({
      code: 429,
      msg: '验证码错误次数过多，请重新获取',
    })
    // strangers together have twenty: then nobody but the asker is compared
    for (const stranger of ['203.0.113.10', '203.0.113.11', '203.0.113.12']) {
      for (let i = 0; i < 5; i++) await refusal(sms.verify(phone, wrong, stranger))
    }
    // This address has no tries of its own yet. It is refused because 5 + 3 × 5 = 20 tries by
    // strangers reach MAX_STRANGER_TRIES.
    expect(await refusal(sms.verify(phone, code, '203.0.113.13'))).toMatchObject({ code: 429 })
    // the holder still has five tries, and the right code logs in
    for (let i = 0; i < 4; i++) {
      expect(await refusal(sms.verify(phone, wrong, '198.51.100.7'))).toMatchObject({ code: 422 })
    }
    // The asker's fifth try: 4 of its own are below 5, and the strangers' ceiling is not applied
    // to the address stored with the send.
    await sms.verify(phone, code, '198.51.100.7')
  })

  it('makes an address wait longer after each wrong try beyond ten, whatever the phones', async () => {
    const phones = ['13800001001', '13800001002', '13800001003']
    for (const p of phones) await sms.send(p, '198.51.100.7')
    const guess = (p: string, from = '203.0.113.9') =>
      refusal(sms.verify(p, wrongFor(sender.last(p)), from))
    // Five wrong tries each at the first two phones make ten without spending the third phone's
    // code, so what refuses next is the address's wait.
    for (let i = 0; i < 10; i++) {
      expect(await guess(phones[Math.floor(i / 5)]!)).toMatchObject({ code: 422 })
    }
    // Ten wrong tries give 1000 × 2^1 = 2,000 ms. A try refused for waiting is not recorded, so it
    // does not lengthen the wait.
    expect(await guess(phones[2]!)).toEqual({ code: 429, msg: '验证码尝试过于频繁，请2秒后再试' })
    now += 2_000
    expect(await guess(phones[2]!)).toMatchObject({ code: 422 })
    now += 3_000
    // The eleventh wrong try raised the wait to 4,000 ms; 3,000 have passed, which leaves one
    // second.
    expect(await guess(phones[2]!)).toEqual({ code: 429, msg: '验证码尝试过于频繁，请1秒后再试' })
    // another address is not held back, and the holder's right code passes
    expect(await guess(phones[2]!, '203.0.114.9')).toMatchObject({ code: 422 })
    await sms.verify(phones[2]!, sender.last(phones[2]!), '198.51.100.7')
    // an hour later the address starts afresh
    now += 3_600_000
    now += 60_000
    // A fresh code is needed here: the old one has expired, and that also answers 422, so it would
    // not show that the address may guess again.
    await sms.send(phones[0]!, '198.51.100.7')
    expect(await guess(phones[0]!)).toMatchObject({ code: 422 })
  })

  it('lets no parallel wrong try past the free ten of an address', async () => {
    const phones = Array.from({ length: 30 }, (_, i) => `1380000${String(2000 + i)}`)
    // Each phone asks from a network of its own, since the default limit of ten sends per client
    // would refuse the eleventh.
    for (const [i, p] of phones.entries()) await sms.send(p, `10.9.${i}.1`)
    const answers = await refusals(
      phones.map((p) => sms.verify(p, wrongFor(sender.last(p)), '203.0.113.9')),
    )
    // Each code gets a single guess, so the five tries per code play no part. The eleventh guess
    // finds ten recorded at the same instant and must wait.
    expect(answers.filter((a) => a.code === 422)).toHaveLength(10)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(20)
  })
})

describe.each(engines())('SMS sending limits on $name', (engine) => {
  let database: TestDatabase
  let sender: CapturingSender
  let now: number
  const warnings: string[] = []
  const codes = (limits: Partial<SendLimits>) =>
    createSmsCodes(testCtx(database), sender, () => now, {
      limits,
      log: { warn: (_obj, msg) => warnings.push(msg) },
    })
  // the answers in order of their codes: parallel sends finish in any order
  const sent = async (sms: SmsCodes, phones: string[], clients: string[]) =>
    (
      await Promise.all(
        phones.map((p, i) =>
          sms.send(p, clients[i]).then(
            () => 200,
            (err) => err.code,
          ),
        ),
      )
    ).sort()

  beforeEach(async () => {
    database = await engine.open()
    sender = new CapturingSender()
    now = Date.UTC(2025, 0, 1)
    // The array outlives each test, so without this the warnings of one would be counted in the
    // next.
    warnings.length = 0
  })
  afterEach(() => database.close())

  const v4 = (...last: number[]) => last.map((n) => `10.1.2.${n}`)
  // Each row tightens one limit and leaves the others at defaults above its three or four sends,
  // so only the named limit can refuse.
  it.each([
    ['one client', { perClientPerHour: 3 }, ['a', 'a', 'a', 'a'], 3],
    [
      'one IPv6 host, by its /64',
      { perClientPerHour: 3 },
      ['2001:db8::1', '2001:db8::2', '2001:db8::3:4', '2001:db8::ffff'],
      3,
    ],
    ['one network of addresses', { perNetworkPerHour: 3 }, v4(1, 2, 3, 4), 3],
    [
      'one IPv6 network, by its /48',
      { perNetworkPerHour: 2 },
      ['2001:db8:0:1::1', '2001:db8:0:2::1', '2001:db8:0:3::1'],
      2,
    ],
    ['everyone together', { perHour: 3 }, ['10.1.0.1', '10.2.0.1', '10.3.0.1', '10.4.0.1'], 3],
  ])('limits the codes sent per hour by %s, also in parallel', async (_, limits, clients, ok) => {
    const sms = codes(limits)
    // A different phone for each send keeps the minute rule and the limit per phone out of the
    // result.
    const phones = clients.map((_, i) => `1381234${String(5000 + i)}`)
    const answers = await sent(sms, phones, clients)
    expect(answers.filter((a) => a === 200)).toHaveLength(ok)
    expect(answers.filter((a) => a === 429)).toHaveLength(clients.length - ok)
    expect(sender.sent).toHaveLength(ok)
    // an hour later the count starts again
    now += 3_600_001
    // A send exactly an hour old still counts (sent_at >= since), which is why the clock moved one
    // millisecond further.
    await sms.send('13912340000', clients[0])
  })

  it("limits one network's codes to a phone per hour, leaving the holder's network its own", async () => {
    const sms = codes({ perPhonePerHour: 2 })
    await sms.send(phone, '10.1.0.1')
    now += 61_000
    await sms.send(phone, '10.1.0.2')
    now += 61_000
    expect(await refusal(sms.send(phone, '10.1.0.3'))).toEqual({
      code: 429,
      msg: '该手机号验证码发送次数过多，请一小时后再试',
    })
    // The minute rule looks at the phone whatever the network, but 61 seconds have passed since
    // the last accepted send, and this network has no sends to the phone yet.
    await sms.send(phone, '198.51.100.7')
  })

  it('still sends codes to phones with an account when sign-ups have spent theirs, and says so', async () => {
    const sms = codes({ perHour: 2, knownPerHour: 2 })
    const known = ['13700000001', '13700000002', '13700000003']
    // An account is found by its phone column; the login is not looked at.
    for (const p of known)
      await database.db.insertInto('res_users').values({ login: p, phone: p }).execute()
    expect(
      await sent(
        sms,
        ['13600000001', '13600000002', '13600000003'],
        ['10.1.0.1', '10.2.0.1', '10.3.0.1'],
      ),
    ).toEqual([200, 200, 429])
    expect(await refusal(sms.send('13600000004', '10.4.0.1'))).toEqual({
      code: 429,
      msg: '验证码发送繁忙，请稍后再试',
    })
    // the known phones draw on a ceiling of their own
    expect(await sent(sms, known, ['10.5.0.1', '10.6.0.1', '10.7.0.1'])).toEqual([200, 200, 429])
    // one warning per ceiling, not one per refusal
    expect(warnings).toHaveLength(2)
    expect(warnings.join()).toMatch(/SMS_PER_HOUR[^]*SMS_KNOWN_PER_HOUR/)
  })
})

// Different spellings of one address must give one key, or a client could multiply its limits: the
// IPv4-mapped form becomes plain IPv4, and case and leading zeros are dropped. Text that is no
// address serves as its own key, as the client 'a' does above.
describe('clientKeys', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['not an address', 'not an address', 'not an address'],
  ])('%s → %s in %s', (address, client, network) => {
    expect(clientKeys(address)).toEqual({ client, network })
  })
})

// The refused 11-digit numbers each miss a prefix range: 120, 154, 194 and 179. The pattern is
// anchored at both ends, so a country code or spaces fail as well and are not stripped.
describe('isMobilePhone', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14512345678', true],
    ['16612345678', true],
    ['12012345678', false],
    ['15412345678', false],
    ['19412345678', false],
    ['17912345678', false],
    ['1381234567', false],
    ['+8613812345678', false],
    ['138 1234 5678', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isMobilePhone(text)).toBe(expected)
  })
})
