// One-time SMS login codes. A code is six random digits, valid five minutes, kept only as a salted
// HMAC, and dies after five wrong tries; one code may be requested per phone per minute, and only
// so many per hour from one address and in total. The limits are counted in the database, so
// they hold across instances of the service.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { ApiError, type Clock } from '../errors'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const MAX_WRONG_TRIES = 5
const HOUR_MS = 3_600_000

export interface SendLimits {
  /** codes per hour from one client address */
  perClientPerHour: number
  /** codes per hour in total */
  perHour: number
}

export const DEFAULT_SEND_LIMITS: SendLimits = { perClientPerHour: 10, perHour: 1000 }

/** Milliseconds since the epoch; injectable so tests can move time. */

/** Delivers a code to a phone. Real gateways implement this; the log sender is for demos. */
export interface SmsSender {
  readonly name: string
  send(phone: string, code: string): Promise<void>
}

interface InfoLogger {
  info(obj: object, msg: string): void
}

/**
 * Writes the code to the service log as one line, "demo SMS code for <phone>: <code>", where demo
 * users and the browser tests read it. Settings refuse it in production unless explicitly allowed.
 */
export class LogSmsSender implements SmsSender {
  readonly name = 'log'
  constructor(private readonly log: InfoLogger) {}
  async send(phone: string, code: string): Promise<void> {
    // one line a person finds in the output; the fields keep it readable for scripts too
    this.log.info({ phone, code }, `demo SMS code for ${phone}: ${code}`)
  }
}

const stamp = (ms: number) => new Date(ms).toISOString()

/** The advisory lock key of SMS sending on PostgreSQL (any constant the service uses once). */
const SEND_LOCK = 7_301_013

function hashCode(salt: string, code: string): Buffer {
  return createHmac('sha256', salt).update(code).digest()
}

export interface SmsCodes {
  /**
   * Makes a new code for the phone and sends it; 429 when one was sent less than 60 s ago, or
   * when the client (its address) or everyone together asked for too many within the hour.
   */
  send(phone: string, client?: string): Promise<void>
  /** Checks and consumes the phone's code; throws the ApiError a user should read otherwise. */
  verify(phone: string, code: string): Promise<void>
}

export function createSmsCodes(
  db: Kysely<any>,
  sender: SmsSender,
  clock: Clock = Date.now,
  opts: { dialect?: 'sqlite' | 'postgres'; limits?: SendLimits } = {},
): SmsCodes {
  const isPostgres = opts.dialect === 'postgres'
  const limits = opts.limits ?? DEFAULT_SEND_LIMITS

  async function latest(phone: string) {
    return db
      .selectFrom('auth_sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirst()
  }

  return {
    async send(phone, client = '') {
      const now = clock()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      const id = await db.transaction().execute(async (trx) => {
        // One sender at a time, so that parallel requests (on any instance) cannot all read a
        // count below the limit. SQLite runs one writer at a time anyway.
        if (isPostgres) await sql`select pg_advisory_xact_lock(${SEND_LOCK})`.execute(trx)
        const since = stamp(now - HOUR_MS)
        await trx.deleteFrom('auth_sms_send').where('sent_at', '<', since).execute()
        const counts = await trx
          .selectFrom('auth_sms_send')
          .select((eb) => [
            eb.fn.countAll().as('all'),
            eb.fn.count(sql`case when ${sql.ref('client')} = ${client} then 1 end`).as('mine'),
          ])
          .where('sent_at', '>=', since)
          .executeTakeFirstOrThrow()
        if (Number(counts.mine) >= limits.perClientPerHour || Number(counts.all) >= limits.perHour)
          throw new ApiError(429, '验证码发送次数过多，请一小时后再试')
        const previous = await trx
          .selectFrom('auth_sms_code')
          .select(['sent_at'])
          .where('phone', '=', phone)
          .orderBy('id', 'desc')
          .executeTakeFirst()
        if (previous && now - Date.parse(previous.sent_at) < RESEND_AFTER_MS) {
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
          .values({ client, phone, sent_at: stamp(now), code_id: Number(row.id) })
          .execute()
        return Number(row.id)
      })
      try {
        await sender.send(phone, code)
      } catch {
        // Undelivered: let the user ask again at once instead of waiting out the minute.
        await db.deleteFrom('auth_sms_send').where('code_id', '=', id).execute()
        await db.deleteFrom('auth_sms_code').where('id', '=', id).execute()
        throw new ApiError(500, '验证码发送失败，请稍后再试')
      }
    },

    async verify(phone, code) {
      const now = clock()
      const row = await latest(phone)
      if (!row || row.used_at || now >= Date.parse(row.expires_at)) {
        throw new ApiError(422, '验证码已过期，请重新获取')
      }
      // Every try is counted in SQL before the code is compared, so that of many parallel
      // guesses only the first five are ever compared.
      const counted = await db
        .updateTable('auth_sms_code')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('attempts', '<', MAX_WRONG_TRIES)
        .executeTakeFirst()
      if (Number(counted.numUpdatedRows) === 0) {
        throw new ApiError(429, '验证码错误次数过多，请重新获取')
      }
      const given = String(code ?? '').trim()
      const matches =
        /^\d{6}$/.test(given) &&
        timingSafeEqual(hashCode(row.salt, given), Buffer.from(row.code_hash, 'hex'))
      if (!matches) throw new ApiError(422, '验证码错误')
      // Consume exactly once, even when two requests carry the same code.
      const used = await db
        .updateTable('auth_sms_code')
        .set({ used_at: stamp(now) })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) === 0) throw new ApiError(422, '验证码已过期，请重新获取')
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
