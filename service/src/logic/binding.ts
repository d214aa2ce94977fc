// The administrator-binding code of an organization: a QR picture of a link to the app's
// binding screen. The link carries an unguessable key beside the organization's id, and a
// binding is accepted only with the organization's current key, so a guessed id binds nothing.
// Making a new code replaces the key (and the picture's name): the old code stops working.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import QRCode from 'qrcode'
import { ApiError } from '../errors'
import { BIND_QRCODE_PREFIX, bindCodeRoles } from '../models/org'
import type { Ctx } from '../models/types'
import { auditedRows } from '../orm/audit'
import { readOne } from '../orm/index'
import { clientKeys, lockNames, pruneAttempts, recentAttempts, recordAttempt } from './attempts'
import type { Db } from '../models/tables'

export const BIND_ROUTE = '/pages/org/bind'

const randomText = (bytes: number) => randomBytes(bytes).toString('base64url')

/** A fresh key and picture name. */
export function newBindCode(): { key: string; path: string } {
  return { key: randomText(18), path: `${BIND_QRCODE_PREFIX}${randomText(18)}.png` }
}

/**
 * The `scene` the code carries: "id=<org>&key=<key>". The app takes the id as the integer after
 * the first "=", and the key from its own member.
 */
export function bindScene(orgId: number, key: string): string {
  return `id=${orgId}&key=${key}`
}

/** The address a scanned code opens, on the origin that served the picture. */
export function bindLink(origin: string, orgId: number, key: string): string {
  return `${origin}${BIND_ROUTE}?scene=${encodeURIComponent(bindScene(orgId, key))}`
}

/**
 * Makes a new binding code for an organization the caller looks after: an administrator, the
 * promoter or mono agency holding it, or the agency of its province. Answers the picture's path.
 */
export async function generateBindCode(ctx: Ctx, orgId: number): Promise<string> {
  if (!bindCodeRoles.some((role) => ctx.caller.roles.has(role))) throw new ApiError(403, '无权操作')
  await readOne(ctx, 'qbr.org', orgId, ['id'])
  const org = await ctx.db
    .selectFrom('qbr_org as o')
    .leftJoin('res_country_state as s', 's.id', 'o.state_id')
    .select(['o.user_id as user_id', 's.name as province'])
    .where('o.id', '=', orgId)
    .executeTakeFirstOrThrow()
  const { caller } = ctx
  const holder = org.user_id != null && Number(org.user_id) === caller.uid
  const ofProvince = caller.roles.has('agency') && caller.province === org.province
  if (!caller.roles.has('admin') && !holder && !ofProvince)
    throw new ApiError(403, '请先领取机构再生成二维码')
  const code = newBindCode()
  const values = {
    bind_key: code.key,
    bind_qrcode_path: code.path,
    bind_url: `${BIND_ROUTE}?id=${orgId}`,
  }
  // the new code and its audit line together, or neither
  if (ctx.db.isTransaction) await auditedRows(ctx).update('qbr.org', orgId, values)
  else
    await ctx.db
      .transaction()
      .execute((trx) => auditedRows({ ...ctx, db: trx }).update('qbr.org', orgId, values))
  return code.path
}

/** The PNG of the code whose picture path is `path`, or null when no current code has it. */
export async function bindCodePicture(
  ctx: Ctx,
  path: string,
  origin: string,
): Promise<Buffer | null> {
  const row = await ctx.db
    .selectFrom('qbr_org')
    .select(['id', 'bind_key'])
    .where('bind_qrcode_path', '=', path)
    .where('bind_key', 'is not', null)
    .executeTakeFirst()
  if (!row?.bind_key) return null
  return QRCode.toBuffer(bindLink(origin, Number(row.id), String(row.bind_key)), {
    type: 'png',
    width: 360,
    margin: 2,
    errorCorrectionLevel: 'M',
  })
}

/** Whether `key` is the organization's current binding key (compared in constant time). */
export async function bindKeyMatches(ctx: Ctx, orgId: number, key: string): Promise<boolean> {
  if (!key) return false
  const row = await ctx.db
    .selectFrom('qbr_org')
    .select('bind_key')
    .where('id', '=', orgId)
    .executeTakeFirst()
  const current = row?.bind_key ? Buffer.from(String(row.bind_key)) : null
  const given = Buffer.from(key)
  return current !== null && current.length === given.length && timingSafeEqual(current, given)
}

/** wrong invite or school codes one account may give within the hour */
export const CODE_GUESSES_PER_ACCOUNT = 10
/** wrong invite or school codes all the accounts of one address may give within the hour */
export const CODE_GUESSES_PER_CLIENT = 30

/**
 * Looks a given invite or school code up under the guess limits of the account and of its
 * address: a code that names nothing counts against both, and once either has given too many
 * within the hour no code is looked up at all, so that the codes cannot be found by trying.
 * Answers what the lookup found; 429 or 422 otherwise.
 */
export async function lookUpGuessedCode<T>(
  ctx: Ctx,
  guess: { uid: number; client: string; now: number },
  lookUp: (trx: Db) => Promise<T | null>,
): Promise<T> {
  const { client } = clientKeys(guess.client)
  const subject = String(guess.uid)
  const found = await ctx.db.transaction().execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx }
    // counted and looked up under the locks of both, so that parallel guesses cannot all pass
    await lockNames(tx, [`code-guess-account:${subject}`, `code-guess-client:${client}`])
    await pruneAttempts(tx, guess.now)
    const mine = await recentAttempts(tx, guess.now, 'invite', { subject })
    const ours = await recentAttempts(tx, guess.now, 'invite', { client })
    if (mine.count >= CODE_GUESSES_PER_ACCOUNT || ours.count >= CODE_GUESSES_PER_CLIENT)
      return { limited: true as const }
    const value = await lookUp(trx)
    if (value === null) await recordAttempt(tx, guess.now, { kind: 'invite', client, subject })
    return { limited: false as const, value }
  })
  if (found.limited) throw new ApiError(429, '邀请码错误次数过多，请一小时后再试')
  if (found.value === null) throw new ApiError(422, '邀请码无效')
  return found.value
}

/**
 * Gives a pupil who joins a school the school's province, city and district, on its student
 * record and on its contact: the statistics and the agencies' lists and learning progress find
 * a pupil by these, and a pupil who signed up by SMS has none of its own.
 */
export async function giveSchoolRegion(ctx: Ctx, studentId: number, orgId: number): Promise<void> {
  const { db } = ctx
  const org = await db
    .selectFrom('qbr_org')
    .select(['state_id', 'city_id', 'county_id'])
    .where('id', '=', orgId)
    .executeTakeFirst()
  if (!org) return
  const region = { state_id: org.state_id, city_id: org.city_id, county_id: org.county_id }
  const rows = auditedRows(ctx)
  await rows.update('kst.student', studentId, region)
  const student = await db
    .selectFrom('kst_student')
    .select('partner_id')
    .where('id', '=', studentId)
    .executeTakeFirst()
  if (student?.partner_id != null)
    await rows.update('res.partner', Number(student.partner_id), region)
}
