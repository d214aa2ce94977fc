// One-time SMS login codes. A code is six random digits, valid five minutes, kept only as a salted
// HMAC. Each address has five tries at a code, and a growing wait between its wrong tries once
// it has made ten within the hour (whatever the phones); the address that asked for the code
// keeps its own five tries however many others guessed, so strangers cannot lock its holder out.
// One code may be requested per phone per minute, and only so many per hour per phone, per
// address, per network and in total. The limits are counted in the database, so they hold across
// instances of the service.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type RawBuilder } from 'kysely'
import { ApiError, type Clock } from '../errors'
import { truthy } from '../models/common'
import {
  clientKeys,
  HOUR_MS,
  lockNames,
  pruneAttempts,
  recentAttempts,
  recordAttempt,
  stamp,
} from './attempts'
import type { Ctx } from '../models/types'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
/** wrong tries one address has at one code */
export const MAX_WRONG_TRIES = 5
/** wrong tries of all other addresses together at one code, beyond which only its asker tries */
export const MAX_STRANGER_TRIES = 20
/** wrong tries an address makes within the hour before each further one must wait */
export const FREE_WRONG_TRIES = 10

/**
 * How long an address waits after its last wrong try, with `wrong` wrong tries within the hour:
 * nothing for the first ten, then 2 s, doubling with each, up to an hour.
 */
export function waitAfterWrongTries(wrong: number): number {
  if (wrong < FREE_WRONG_TRIES) return 0
  return Math.min(HOUR_MS, 1000 * 2 ** (wrong - FREE_WRONG_TRIES + 1))
}

export interface SendLimits {
  /** codes per hour from one client address */
  perClientPerHour: number
  /** codes per hour from one network (IPv4 /24, IPv6 /48) */
  perNetworkPerHour: number
  /** codes per hour to one phone at the asking of one network */
  perPhonePerHour: number
  /** codes per hour in total to phones without an account (sign-ups) */
  perHour: number
  /** codes per hour in total to phones with an account, which a flood of sign-ups cannot spend */
  knownPerHour: number
}

export const DEFAULT_SEND_LIMITS: SendLimits = {
  perClientPerHour: 10,
  perNetworkPerHour: 30,
  perPhonePerHour: 5,
  perHour: 1000,
  knownPerHour: 10_000,
}

/**
 * Delivers a code to a phone. Real gateways implement this; the log sender is for demos. A send
 * that the gateway did not accept (a refusal, a time-out, no answer) rejects, preferably with an
 * SmsGatewayError.
 */
export interface SmsSender {
  readonly name: string
  send(phone: string, code: string): Promise<void>
}

/** A gateway's refusal, or no answer from it: its own code and words, for the log. */
export class SmsGatewayError extends Error {
  constructor(
    message: string,
    /** the gateway's code of the refusal ('timeout' when it did not answer in time) */
    readonly reason: string = '',
  ) {
    super(message)
  }
}

interface InfoLogger {
  info(obj: object, msg: string): void
}

export interface WarnLogger {
  warn(obj: object, msg: string): void
}

/**
 * Writes the code to the service log as one line, "demo SMS code for <phone>: <code>", where the
 * browser tests read it, and prints the same words as a plain line of its own on the output,
 * where a person trying the demo spots it among the JSON lines. Settings refuse it in
 * production unless explicitly allowed.
 */
export class LogSmsSender implements SmsSender {
  readonly name = 'log'
  constructor(
    private readonly log: InfoLogger,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {}
  async send(phone: string, code: string): Promise<void> {
    const words = `demo SMS code for ${phone}: ${code}`
    this.log.info({ phone, code }, words)
    this.print(`>>> ${words}`)
  }
}

/** The advisory lock key of SMS sending on PostgreSQL (any constant the service uses once). */
const SEND_LOCK = 7_301_013

function hashCode(salt: string, code: string): Buffer {
  return createHmac('sha256', salt).update(code).digest()
}

export interface SmsCodes {
  /**
   * Makes a new code for the phone and sends it; 429 when one was sent less than 60 s ago, or
   * when the phone, the client (its address or network) or everyone together asked for too
   * many within the hour.
   */
  send(phone: string, client?: string): Promise<void>
  /**
   * Checks and consumes the phone's code, tried from the client's address; throws the ApiError
   * a user should read otherwise.
   */
  verify(phone: string, code: string, client?: string): Promise<void>
}

type Verdict = 'ok' | 'expired' | 'wrong' | 'spent' | { waitMs: number }

export function createSmsCodes(
  ctx: Ctx,
  sender: SmsSender,
  clock: Clock = Date.now,
  opts: { limits?: Partial<SendLimits>; log?: WarnLogger } = {},
): SmsCodes {
  const { db } = ctx
  const isPostgres = ctx.dialect === 'postgres'
  const limits = { ...DEFAULT_SEND_LIMITS, ...opts.limits }
  // one warning a minute per ceiling at most: a flood of refusals must not flood the log
  const warned = { known: 0, new: 0 }

  function ceilingReached(known: boolean, sent: number, ceiling: number, now: number) {
    const pool = known ? 'known' : 'new'
    if (now - warned[pool] < 60_000) return
    warned[pool] = now
    opts.log?.warn(
      { pool, sent, ceiling },
      known
        ? 'SMS ceiling of phones with an account reached: codes refused until the hour frees some (SMS_KNOWN_PER_HOUR)'
        : 'SMS ceiling of new phones reached: sign-up codes refused until the hour frees some (SMS_PER_HOUR)',
    )
  }

  return {
    async send(phone, client = '') {
      const now = clock()
      const keys = clientKeys(client)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      const id = await db.transaction().execute(async (trx) => {
        // One sender at a time, so that parallel requests (on any instance) cannot all read a
        // count below the limit. SQLite runs one writer at a time anyway.
        if (isPostgres) await sql`select pg_advisory_xact_lock(${SEND_LOCK})`.execute(trx)
        const since = stamp(now - HOUR_MS)
        await trx.deleteFrom('auth_sms_send').where('sent_at', '<', since).execute()
        // A phone that has an account (it logged in before, or staff made it) draws on a
        // ceiling of its own, which codes to made-up numbers cannot spend.
        const accounts = await trx
          .selectFrom('res_users')
          .select('active')
          .where('phone', '=', phone)
          .execute()
        const known = accounts.some((a) => a.active == null || truthy(a.active))
        const when = (column: string, value: unknown) => sql`${sql.ref(column)} = ${value}`
        const count = (test: RawBuilder<unknown>) => sql`count(case when ${test} then 1 end)`
        const counts = await trx
          .selectFrom('auth_sms_send')
          .select([
            count(when('known', isPostgres ? known : Number(known))).as('pool'),
            count(when('client', keys.client)).as('mine'),
            count(when('network', keys.network)).as('network'),
            // A phone's codes are counted per network: strangers who spend their share for a
            // phone leave its holder's network the codes to log in with.
            count(sql`${when('phone', phone)} and ${when('network', keys.network)}`).as('phone'),
          ])
          .where('sent_at', '>=', since)
          .executeTakeFirstOrThrow()
        if (Number(counts.phone) >= limits.perPhonePerHour)
          throw new ApiError(429, '该手机号验证码发送次数过多，请一小时后再试')
        if (
          Number(counts.mine) >= limits.perClientPerHour ||
          Number(counts.network) >= limits.perNetworkPerHour
        )
          throw new ApiError(429, '验证码发送次数过多，请一小时后再试')
        const ceiling = known ? limits.knownPerHour : limits.perHour
        if (Number(counts.pool) >= ceiling) {
          ceilingReached(known, Number(counts.pool), ceiling, now)
          throw new ApiError(429, '验证码发送繁忙，请稍后再试')
        }
        const previous = await trx
          .selectFrom('auth_sms_code')
          .select(['sent_at'])
          .where('phone', '=', phone)
          .orderBy('id', 'desc')
          .executeTakeFirst()
        if (previous && now - Date.parse(String(previous.sent_at)) < RESEND_AFTER_MS) {
          throw new ApiError(429, '发送过于频繁，请稍后再试')
        }
        // Only the newest code of a phone counts; older ones go with the new one.
        await trx.deleteFrom('auth_sms_code').where('phone', '=', phone).execute()
        const row = await trx
          .insertInto('auth_sms_code')
          .values({
            phone,
            code_hash: hashCode(salt, code).toString('hex'),
            salt,
            sent_at: stamp(now),
            expires_at: stamp(now + CODE_TTL_MS),
            used_at: null,
            attempts: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('auth_sms_send')
          .values({
            client: keys.client,
            network: keys.network,
            phone,
            known: isPostgres ? known : Number(known),
            sent_at: stamp(now),
            code_id: Number(row.id),
          })
          .execute()
        return Number(row.id)
      })
      try {
        await sender.send(phone, code)
      } catch (err) {
        // Undelivered: it counts against no limit, and the user may ask again at once instead
        // of waiting out the minute.
        await db.deleteFrom('auth_sms_send').where('code_id', '=', id).execute()
        await db.deleteFrom('auth_sms_code').where('id', '=', id).execute()
        // A gateway may echo what it was given; the code never reaches the log.
        const words = (err instanceof Error ? err.message : String(err)).replaceAll(code, '******')
        const reason = err instanceof SmsGatewayError ? err.reason : ''
        opts.log?.warn({ sender: sender.name, phone, reason, err: words }, 'SMS not sent')
        throw new ApiError(500, '短信发送失败，请稍后再试')
      }
    },

    async verify(phone, code, client = '') {
      const now = clock()
      const { client: from } = clientKeys(client)
      const given = String(code ?? '').trim()
      // Checked, compared and counted in one transaction under the locks of the address and
      // the phone, so that of many parallel guesses none slips past a limit. A wrong try is
      // committed before it is refused.
      const verdict = await db.transaction().execute(async (trx): Promise<Verdict> => {
        const tx: Ctx = { ...ctx, db: trx }
        await lockNames(tx, [`sms-try:${from}`, `sms-code:${phone}`])
        await pruneAttempts(tx, now)
        const row = await trx
          .selectFrom('auth_sms_code as c')
          .leftJoin('auth_sms_send as s', 's.code_id', 'c.id')
          .select(['c.id', 'c.salt', 'c.code_hash', 'c.used_at', 'c.expires_at', 's.client'])
          .where('c.phone', '=', phone)
          .orderBy('c.id', 'desc')
          .executeTakeFirst()
        if (!row || row.used_at || now >= Date.parse(String(row.expires_at))) return 'expired'
        const mine = await recentAttempts(tx, now, 'sms', { client: from })
        const waitMs = waitAfterWrongTries(mine.count) - (now - mine.last)
        if (waitMs > 0) return { waitMs }
        const tries = await trx
          .selectFrom('auth_attempt')
          .select((eb) => [
            eb.fn.countAll().as('all'),
            eb.fn.count(sql`case when ${sql.ref('client')} = ${from} then 1 end`).as('mine'),
            eb.fn.count(sql`case when ${sql.ref('client')} = ${row.client} then 1 end`).as('asker'),
          ])
          .where('code_id', '=', row.id)
          .executeTakeFirstOrThrow()
        if (Number(tries.mine) >= MAX_WRONG_TRIES) return 'spent'
        const strangers = Number(tries.all) - Number(tries.asker)
        if (row.client !== from && strangers >= MAX_STRANGER_TRIES) return 'spent'
        const matches =
          /^\d{6}$/.test(given) &&
          timingSafeEqual(hashCode(row.salt ?? '', given), Buffer.from(row.code_hash ?? '', 'hex'))
        if (!matches) {
          await recordAttempt(tx, now, {
            kind: 'sms',
            client: from,
            subject: phone,
            codeId: Number(row.id),
          })
          await trx
            .updateTable('auth_sms_code')
            .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
            .where('id', '=', row.id)
            .execute()
          return 'wrong'
        }
        // Consume exactly once, even when two requests carry the same code.
        const used = await trx
          .updateTable('auth_sms_code')
          .set({ used_at: stamp(now) })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .executeTakeFirst()
        return Number(used.numUpdatedRows) ? 'ok' : 'expired'
      })
      if (verdict === 'ok') return
      if (verdict === 'expired') throw new ApiError(422, '验证码已过期，请重新获取')
      if (verdict === 'wrong') throw new ApiError(422, '验证码错误')
      if (verdict === 'spent') throw new ApiError(429, '验证码错误次数过多，请重新获取')
      throw new ApiError(429, `验证码尝试过于频繁，请${Math.ceil(verdict.waitMs / 1000)}秒后再试`)
    },
  }
}

/**
 * A mainland mobile number: 11 digits, 1, then a second and third digit of the ranges carriers
 * use. The app applies the same test before it sends anything.
 */
export function isMobilePhone(text: unknown): boolean {
  return (
    typeof text === 'string' &&
    /^1(3\d|4[5-9]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/.test(text)
  )
}
