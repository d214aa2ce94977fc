// Access tokens: 32 random bytes handed to the app once; the database keeps only their sha256.
import { createHash, randomBytes } from 'node:crypto'
import { CompiledQuery, sql } from 'kysely'
import type { Clock } from '../errors'
import type { Db } from '../models/tables'
import type { Ctx } from '../models/types'

const DAY_MS = 24 * 60 * 60_000

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

/** Tokens look like this; anything else is not worth a database look-up. */
const tokenShape = /^[A-Za-z0-9_-]{43}$/

export async function issueToken(
  ctx: Ctx,
  userId: number,
  ttlDays: number,
  clock: Clock = Date.now,
): Promise<string> {
  const now = clock()
  const { db } = ctx
  const token = randomBytes(32).toString('base64url')
  // Expired rows would only pile up; a login is a good moment to sweep them.
  await db.deleteFrom('auth_token').where('expires_at', '<=', new Date(now).toISOString()).execute()
  await db
    .insertInto('auth_token')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: new Date(now + ttlDays * DAY_MS).toISOString(),
      create_date: new Date(now).toISOString().slice(0, 19).replace('T', ' '),
    })
    .execute()
  return token
}

/**
 * The text of the look-up, built once for each database and list of columns: every logged-in
 * request runs it, and building it anew cost about as much as running it.
 */
function accountSql(db: Db, columns: readonly string[]): string {
  let texts = accountSqls.get(db)
  if (!texts) accountSqls.set(db, (texts = new Map()))
  const key = columns.join(',')
  let text = texts.get(key)
  if (text === undefined) {
    text = db
      .selectFrom('auth_token as t')
      .innerJoin('res_users as u', 'u.id', 't.user_id')
      .select(['t.expires_at as __expires_at', ...columns.map((c) => sql.ref(`u.${c}`).as(c))])
      .where('t.token_hash', '=', '')
      .compile().sql
    texts.set(key, text)
  }
  return text
}

const accountSqls = new WeakMap<Db, Map<string, string>>()

/**
 * The account row (the given columns of res_users) of a live token, found with the token in one
 * statement; null when the token is unknown, revoked or expired.
 */
export async function tokenAccount(
  ctx: Ctx,
  token: string,
  columns: readonly string[],
  clock: Clock = Date.now,
): Promise<Record<string, unknown> | null> {
  if (!tokenShape.test(token)) return null
  const { db } = ctx
  const { rows } = await db.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(accountSql(db, columns), [hashToken(token)]),
  )
  const row = rows[0]
  if (!row || clock() >= Date.parse(String(row.__expires_at))) return null
  const { __expires_at: _, ...account } = row
  return account
}

export async function revokeToken(ctx: Ctx, token: string): Promise<void> {
  if (!tokenShape.test(token)) return
  await ctx.db.deleteFrom('auth_token').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every login of the user, on every device: for a lost phone or a leaked token. */
export async function revokeUserTokens(ctx: Ctx, userId: number): Promise<number> {
  const result = await ctx.db
    .deleteFrom('auth_token')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
