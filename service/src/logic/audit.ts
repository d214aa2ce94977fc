// The audit trail as the console lists it: overall, or for one record, newest first.
import type { Ctx } from '../models/types'
import { requireAdmin } from './people'

export interface AuditQuery {
  model?: string
  resId?: number
  userId?: number
  offset: number
  limit: number
}

export interface AuditLine {
  id: number
  model: string
  res_id: number
  user_id: number | null
  user_name: string
  method: string
  changes: Record<string, [unknown, unknown]>
  at: string
}

export async function listAudit(
  ctx: Ctx,
  query: AuditQuery,
): Promise<{ total: number; records: AuditLine[] }> {
  requireAdmin(ctx.caller)
  let base = ctx.db.selectFrom('audit_log as a')
  if (query.model) base = base.where('a.model', '=', query.model)
  if (query.resId !== undefined) base = base.where('a.res_id', '=', query.resId)
  if (query.userId !== undefined) base = base.where('a.user_id', '=', query.userId)
  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .leftJoin('res_users as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.model',
      'a.res_id',
      'a.user_id',
      'u.name as user_name',
      'a.method',
      'a.changes',
      'a.at',
    ])
    .orderBy('a.id', 'desc')
    .limit(query.limit)
    .offset(query.offset)
    .execute()
  return {
    total: Number(counted.n),
    records: rows.map((r) => ({
      id: Number(r.id),
      model: r.model ?? '',
      res_id: Number(r.res_id),
      user_id: r.user_id == null ? null : Number(r.user_id),
      user_name: r.user_name ?? '',
      method: r.method ?? 'write',
      changes: (typeof r.changes === 'string' ? JSON.parse(r.changes) : (r.changes ?? {})) as never,
      at: r.at ?? '',
    })),
  }
}
