// The console's messages: an administrator writes one to everyone, to a province, to a school or
// to one account, and sees how many it reached and how many read it.
//
// A message to everyone is one record marked public, which every account's message list shows
// (a newcomer's too: what was said to everyone concerns whoever joins later), so sending it
// writes no row per account. A message to a narrower audience gets a line per recipient, written
// by one INSERT … SELECT in the transaction that creates it: the audience is fixed when it is
// sent, and a pupil who joins the school later does not receive what was said before. Reading
// marks the reader's line (a public message gets the reader's line then), so the read figure is
// the same count of lines the app's "已读" marks come from.
import type { Audience as AudienceName, SentMessage } from '@movrika/contract'
import { sql } from 'kysely'
import { ApiError } from '../errors'
import { boolSql, nowText, truthy } from '../models/common'
import type { Ctx } from '../models/types'
import { logLine } from '../orm/audit'
import { createRecord } from '../orm/write'
import { requireModerator } from './moderation'

export const AUDIENCES = [
  'all',
  'province',
  'school',
  'user',
] as const satisfies readonly AudienceName[]
export type Audience = (typeof AUDIENCES)[number]

export const TITLE_MAX_LENGTH = 100

export interface NewMessage {
  name: string
  content: string
  audience: Audience
  /** the province, school or account; none for everyone */
  target_id?: number | null
}

const PAGE_MAX = 100

/** The partners a narrower audience reaches, as one SELECT of distinct partner ids. */
function recipients(ctx: Ctx, audience: Exclude<Audience, 'all'>, target: number) {
  if (audience === 'user')
    return sql`select distinct u.partner_id from res_users as u where u.id = ${target} and u.partner_id is not null`
  if (audience === 'school')
    return sql`select distinct s.partner_id from kst_student as s where s.org_id = ${target} and s.partner_id is not null`
  // a pupil of the province: living there, or in a school there
  return sql`select distinct s.partner_id from kst_student as s left join qbr_org as o on o.id = s.org_id where s.partner_id is not null and (s.state_id = ${target} or o.state_id = ${target})`
}

async function targetName(
  ctx: Ctx,
  audience: Exclude<Audience, 'all'>,
  target: number,
): Promise<string | undefined> {
  const table = { province: 'res_country_state', school: 'qbr_org', user: 'res_users' }[audience]
  const { rows } = await sql<{
    name: string | null
    phone?: string | null
  }>`select name${sql.raw(audience === 'user' ? ', phone' : '')} from ${sql.table(table)} where id = ${target}`.execute(
    ctx.db,
  )
  const row = rows[0]
  if (!row) return undefined
  if (audience === 'user') return [row.name, row.phone].filter(Boolean).join(' ') || `#${target}`
  return row.name ?? `#${target}`
}

const AUDIENCE_LABEL: Record<Exclude<Audience, 'all'>, string> = {
  province: '省份',
  school: '学校',
  user: '用户',
}

/** Sends the message; answers its id and how many it reached. Nothing is kept when it fails. */
export async function sendMessage(
  ctx: Ctx,
  message: NewMessage,
  now: Date = new Date(),
): Promise<{ id: number; reached: number }> {
  requireModerator(ctx.caller)
  const name = message.name.trim()
  if (!name) throw new ApiError(422, '请填写消息标题')
  if (name.length > TITLE_MAX_LENGTH)
    throw new ApiError(422, `消息标题最多 ${TITLE_MAX_LENGTH} 个字`)
  if (!AUDIENCES.includes(message.audience)) throw new ApiError(422, '发送对象有误')
  const audience = message.audience
  const target = message.target_id ?? null
  if (audience !== 'all' && !target) throw new ApiError(422, `请选择${AUDIENCE_LABEL[audience]}`)

  return ctx.db.transaction().execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx }
    let audienceName = '全部用户'
    if (audience !== 'all') {
      const found = await targetName(tx, audience, target!)
      if (found === undefined) throw new ApiError(422, `所选${AUDIENCE_LABEL[audience]}不存在`)
      audienceName = found
    }
    const model = ctx.registry.get('kst.message')!
    const id = await createRecord(tx, model, {
      name,
      content: message.content,
      is_public: audience === 'all',
      published_date: nowText(now),
      audience,
      audience_name: audienceName,
    })
    if (audience === 'all') return { id, reached: await everyoneCount(tx) }
    const inserted =
      await sql`insert into kst_message_line (message_id, partner_id, is_read) select ${id}, r.partner_id, ${boolSql(tx, false)} from (${recipients(tx, audience, target!)}) as r`.execute(
        trx,
      )
    const reached = Number(inserted.numAffectedRows ?? 0)
    // sent to nobody is no message: the operator chose an empty school or a pupil-less account
    if (reached === 0)
      throw new ApiError(422, `所选${AUDIENCE_LABEL[audience]}下没有可接收消息的用户`)
    await logLine(tx, 'kst.message', id, 'send', { recipients: [null, reached] })
    return { id, reached }
  })
}

/** The accounts a public message reaches: every active account the app can sign in with. */
async function everyoneCount(ctx: Ctx): Promise<number> {
  const row = await ctx.db
    .selectFrom('res_users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('partner_id', 'is not', null)
    .where((eb) =>
      eb.or([eb('active', 'is', null), eb('active', '=', boolSql(ctx, true) as never)]),
    )
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Sent messages, newest first, with how many each reached and how many read it. */
export async function sentMessages(
  ctx: Ctx,
  page: { offset?: number; limit?: number } = {},
): Promise<{ total: number; records: SentMessage[] }> {
  requireModerator(ctx.caller)
  const offset = Math.max(0, Math.trunc(page.offset ?? 0))
  const limit = Math.min(PAGE_MAX, Math.max(1, Math.trunc(page.limit ?? 20)))
  const counted = await ctx.db
    .selectFrom('kst_message')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  const yes = boolSql(ctx, true)
  const { rows } = await sql<{
    id: number
    name: string
    published_date: string | null
    audience: string | null
    audience_name: string | null
    is_public: unknown
    n_lines: unknown
    n_read: unknown
  }>`select m.id, m.name, m.published_date, m.audience, m.audience_name, m.is_public,
      (select count(*) from kst_message_line as l where l.message_id = m.id) as n_lines,
      (select count(*) from kst_message_line as l where l.message_id = m.id and l.is_read = ${yes}) as n_read
    from kst_message as m
    order by m.published_date desc, m.id desc
    limit ${limit} offset ${offset}`.execute(ctx.db)
  // the accounts are counted only for a page that shows a public message
  const everyone = rows.some((r) => truthy(r.is_public)) ? await everyoneCount(ctx) : 0
  return {
    total: Number(counted.n),
    records: rows.map((r) => {
      const isPublic = truthy(r.is_public)
      return {
        id: Number(r.id),
        name: r.name,
        published_date: r.published_date,
        audience: isPublic ? 'all' : ((r.audience || '') as Audience | ''),
        audience_name: isPublic ? r.audience_name || '全部用户' : (r.audience_name ?? ''),
        reached: isPublic ? everyone : Number(r.n_lines),
        read: Number(r.n_read),
      }
    }),
  }
}
