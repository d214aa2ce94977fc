// Who a request comes from, for the limits per address and per network, and the wrong guesses
// (of SMS codes, of invite and school codes) those limits count. Guesses are counted in the
// database, so that the limits hold across instances of the service.
import ipaddr from 'ipaddr.js'
import { sql } from 'kysely'
import type { Ctx } from '../models/types'

export const HOUR_MS = 3_600_000

export const stamp = (ms: number) => new Date(ms).toISOString()

export interface ClientKeys {
  /** the address: IPv4 as it is, IPv6 by its /64, which one host or home usually holds whole */
  client: string
  /** its network: IPv4 /24, IPv6 /48, which one party can easily fill with addresses */
  network: string
}

/** The keys of a client address; a text that is no address counts as itself. */
export function clientKeys(address: string): ClientKeys {
  const text = address.trim()
  if (!ipaddr.isValid(text)) return { client: text, network: text }
  let ip = ipaddr.parse(text)
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) {
    ip = (ip as ipaddr.IPv6).toIPv4Address()
  }
  if (ip.kind() === 'ipv4') {
    const plain = ip.toString()
    return { client: plain, network: `${ipaddr.IPv4.networkAddressFromCIDR(`${plain}/24`)}/24` }
  }
  const prefix = (bits: number) =>
    `${ipaddr.IPv6.networkAddressFromCIDR(`${ip.toString()}/${bits}`).toRFC5952String()}/${bits}`
  return { client: prefix(64), network: prefix(48) }
}

/**
 * Takes the named locks for the rest of the transaction on PostgreSQL, always in the same order
 * so that two transactions wanting the same locks never wait for each other. SQLite runs one
 * writing transaction at a time anyway.
 */
export async function lockNames(ctx: Ctx, names: string[]) {
  if (ctx.dialect !== 'postgres') return
  for (const name of [...new Set(names)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(ctx.db)
  }
}

export type AttemptKind = 'sms' | 'invite'

/** Forgets the guesses older than an hour. */
export async function pruneAttempts(ctx: Ctx, now: number) {
  await ctx.db
    .deleteFrom('auth_attempt')
    .where('tried_at', '<', stamp(now - HOUR_MS))
    .execute()
}

/** The wrong guesses of a kind within the hour by the address or the subject given. */
export async function recentAttempts(
  ctx: Ctx,
  now: number,
  kind: AttemptKind,
  by: { client: string } | { subject: string },
): Promise<{ count: number; last: number }> {
  const [column, value]: ['client' | 'subject', string] =
    'client' in by ? ['client', by.client] : ['subject', by.subject]
  const row = await ctx.db
    .selectFrom('auth_attempt')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('tried_at').as('last')])
    .where('kind', '=', kind)
    .where(column, '=', value)
    .where('tried_at', '>=', stamp(now - HOUR_MS))
    .executeTakeFirstOrThrow()
  return { count: Number(row.n), last: row.last ? Date.parse(String(row.last)) : 0 }
}

export async function recordAttempt(
  ctx: Ctx,
  now: number,
  attempt: { kind: AttemptKind; client: string; subject: string; codeId?: number },
) {
  await ctx.db
    .insertInto('auth_attempt')
    .values({
      kind: attempt.kind,
      client: attempt.client,
      subject: attempt.subject,
      code_id: attempt.codeId ?? null,
      tried_at: stamp(now),
    })
    .execute()
}
