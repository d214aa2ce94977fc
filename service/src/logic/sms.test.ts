/*
 * Exercises sending and checking SMS codes against a test database, with a sender whose codes can
 * be read back and a clock that moves only when a test changes `now`. Every test in the first
 * group opens its own database, so attempts and send counts do not leak from one to the next. The
 * usual path is to send, read the code from the sender and verify it, while `refusal` turns a
 * rejected promise into a plain code and message to compare. The phone number pattern is checked
 * separately, without a database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshTestDatabase } from '../testing/database'
import { CapturingSender } from '../testing/harness'
import { createSmsCodes, isMobilePhone, LogSmsSender, type SmsCodes } from './sms'

const phone = '13812345678'

async function refusal(promise: Promise<unknown>) {
  try {
    await promise
  } catch (err: any) {
    return { code: err.code, msg: err.message }
  }
  // Stands after the try block, because inside it this error would be caught and returned as if it
  // were the refusal.
  throw new Error('expected a refusal')
}

describe('SMS codes', () => {
  let database: Awaited<ReturnType<typeof freshTestDatabase>>
  let sender: CapturingSender
  let now: number
  let sms: SmsCodes

  beforeEach(async () => {
    database = await freshTestDatabase()
    sender = new CapturingSender()
    now = Date.UTC(2025, 0, 1)
    // The clock is a closure over `now`, read again at each send and verify, so a test moves time
    // just by assigning the variable.
    sms = createSmsCodes(database.db, sender, () => now, { dialect: database.dialect })
  })
  afterEach(() => database.close())

  it('sends six digits, keeps only a salted hash, and accepts the code once', async () => {
    await sms.send(phone)
    const code = sender.last(phone)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await database.db.selectFrom('auth_sms_code').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)

    await sms.verify(phone, code)
    // The first verify set `used_at`, and a used row gets the same answer as an expired one.
    expect(await refusal(sms.verify(phone, code))).toEqual({
      code: 422,
      msg: '验证码已过期，请重新获取',
    })
  })

  it('allows one send per phone per minute, and only the newest code counts', async () => {
    await sms.send(phone)
    const first = sender.last(phone)
    now += 59_000
    // 59 s is below the 60 s wait. The further second below makes it exactly 60,000 ms, which no
    // longer counts as too soon.
    expect(await refusal(sms.send(phone))).toEqual({ code: 429, msg: '发送过于频繁，请稍后再试' })
    await sms.send('13912345678') // another phone is not held back
    now += 1_000
    await sms.send(phone)
    const second = sender.last(phone)
    // Two random codes can be equal, and then the first would be accepted. When they differ, this
    // refusal uses up one of the second code's five tries.
    if (first !== second) {
      expect(await refusal(sms.verify(phone, first))).toMatchObject({
        code: 422,
        msg: '验证码错误',
      })
    }
    await sms.verify(phone, second)
  })

  it('expires a code after five minutes', async () => {
    const other = '13912345678'
    await sms.send(phone)
    await sms.send(other)
    // A code holds only while the time is before `expires_at`: 299,999 ms passes and 300,000 ms
    // does not. Two phones are needed because a successful check consumes the code.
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
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect(await refusal(sms.verify(phone, wrong))).toEqual({ code: 422, msg: '验证码错误' })
    }
    // The five failures raised `attempts` to 5, so the counting update matches no row and the
    // answer is 429 before anything is compared.
    expect(await refusal(sms.verify(phone, code))).toEqual({
      code: 429,
      msg: '验证码错误次数过多，请重新获取',
    })
    // a new code after the minute starts afresh
    now += 60_000
    await sms.send(phone)
    await sms.verify(phone, sender.last(phone))
  })

  it('counts parallel wrong guesses without letting a sixth through', async () => {
    await sms.send(phone)
    const code = sender.last(phone)
    // Leaves six guesses if the real code is in the list, otherwise seven, so one or two of them
    // must end in 429.
    const guesses = ['000001', '000002', '000003', '000004', '000005', '000006', '000007'].filter(
      (g) => g !== code,
    )
    const answers = await Promise.all(guesses.map((g) => refusal(sms.verify(phone, g))))
    expect(answers.filter((a) => a.code === 422)).toHaveLength(5)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(guesses.length - 5)
  })

  it('compares only the first five of a hundred parallel tries, the right code among them', async () => {
    await sms.send(phone)
    const code = sender.last(phone)
    const wrong = Array.from({ length: 100 }, (_, i) => String(100000 + i)).filter(
      (g) => g !== code,
    )
    // The right code sits at index 60. If it lies between 100000 and 100099 the filter leaves 99
    // wrong ones, and cutting at 99 keeps the total at 100 either way.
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

  it.each([
    ['one client', { perClientPerHour: 3, perHour: 100 }, ['a', 'a', 'a', 'a'], 3],
    ['everyone together', { perClientPerHour: 100, perHour: 3 }, ['a', 'b', 'c', 'd'], 3],
  ])('limits the codes sent per hour by %s, also in parallel', async (_, limits, clients, sent) => {
    sms = createSmsCodes(database.db, sender, () => now, { dialect: database.dialect, limits })
    // Different phones, 13812345000 to 13812345003, so that the one-minute rule per phone cannot
    // cause the 429s.
    const phones = clients.map((_, i) => `1381234${String(5000 + i)}`)
    const answers = await Promise.all(
      phones.map((p, i) =>
        sms.send(p, clients[i]).then(
          () => 200,
          (err) => err.code,
        ),
      ),
    )
    expect(answers.filter((a) => a === 200)).toHaveLength(sent)
    expect(answers.filter((a) => a === 429)).toHaveLength(clients.length - sent)
    expect(sender.sent).toHaveLength(sent)
    // an hour later the count starts again
    now += 3_600_001
    // The window includes its start, so at exactly 3,600,000 ms the earlier sends would still
    // count; the extra millisecond drops them.
    await sms.send('13912340000', clients[0])
  })

  it('refuses a phone without a code as expired, and lets the user retry at once when sending fails', async () => {
    expect(await refusal(sms.verify(phone, '123456'))).toMatchObject({
      code: 422,
      msg: '验证码已过期，请重新获取',
    })
    sender.fail = true
    expect(await refusal(sms.send(phone))).toMatchObject({ code: 500 })
    sender.fail = false
    // The clock has not moved, so this works only because the failed send removed its code row,
    // which would otherwise trigger the one-minute wait.
    await sms.send(phone)
    expect(sender.sent).toHaveLength(1)
  })

  it('the log sender writes one plain "demo SMS code for" line with phone and code', async () => {
    const lines: Array<[object, string]> = []
    await new LogSmsSender({ info: (obj, msg) => lines.push([obj, msg]) }).send(phone, '123456')
    expect(lines).toEqual([[{ phone, code: '123456' }, `demo SMS code for ${phone}: 123456`]])
  })
})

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
