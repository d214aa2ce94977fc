// The audit trail as the console lists it: overall, or for one record, newest first.
import type { AuditLine } from '@movrika/contract'
import { ApiError } from '../errors'
import type { Ctx, Field } from '../models/types'
import { MASKED } from '../orm/audit'
import { MAX_LIMIT, searchRead } from '../orm/index'
import { requireAdmin } from './people'

export interface AuditQuery {
  model?: string
  resId?: number
  userId?: number
  offset: number
  limit: number
}

type Link = Extract<Field, { type: 'many2one' | 'many2many' }>

const linkOf = (ctx: Ctx, model: string, field: string): Link | null => {
  const def = ctx.registry.get(model)
  const f = def && Object.hasOwn(def.fields, field) ? def.fields[field] : undefined
  return f && (f.type === 'many2one' || f.type === 'many2many') ? f : null
}

/** The ids a value of a link holds: one, a list, or none (a masked value holds none). */
function idsIn(value: unknown): number[] {
  if (value === MASKED) return []
  const list = Array.isArray(value) ? value : [value]
  return list.filter((v): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0)
}

/**
 * The names of the linked records, one search per model (so the caller's read rules apply); a
 * model the caller may not search names none. Archived records are named, and said to be.
 */
async function namesOf(ctx: Ctx, wanted: Map<string, Set<number>>) {
  const names = new Map<string, Map<number, string>>()
  for (const [modelName, idSet] of wanted) {
    const model = ctx.registry.get(modelName)
    const recName = model?.recName ?? 'name'
    // a model without a name the caller may see: its records are shown by id alone
    if (!model || !Object.hasOwn(model.fields, recName) || model.access.hidden?.includes(recName))
      continue
    const archives =
      Object.hasOwn(model.fields, 'active') && model.fields.active!.type === 'boolean'
    const ids = [...idSet]
    const found = new Map<number, string>()
    try {
      for (let at = 0; at < ids.length; at += MAX_LIMIT) {
        const chunk = ids.slice(at, at + MAX_LIMIT)
        const page = await searchRead(ctx, modelName, {
          domain: [['id', 'in', chunk], ...(archives ? [['active', 'in', [true, false]]] : [])],
          fields: ['id', recName, ...(archives ? ['active'] : [])],
          limit: chunk.length,
        })
        for (const r of page.records) {
          const name = String(r[recName] ?? '') || `#${r.id}`
          found.set(r.id, archives && r.active === false ? `${name}（已归档）` : name)
        }
      }
    } catch (err) {
      // not the caller's to search: neither named nor said to be gone
      if (err instanceof ApiError && err.code === 403) continue
      throw err
    }
    names.set(modelName, found)
  }
  return names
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
  const lines = rows.map((r) => ({
    id: Number(r.id),
    model: r.model ?? '',
    res_id: Number(r.res_id),
    user_id: r.user_id == null ? null : Number(r.user_id),
    user_name: r.user_name ?? '',
    method: r.method ?? 'write',
    changes: (typeof r.changes === 'string'
      ? JSON.parse(r.changes)
      : (r.changes ?? {})) as AuditLine['changes'],
    at: r.at ?? '',
  }))
  const wanted = new Map<string, Set<number>>()
  for (const line of lines)
    for (const [field, pair] of Object.entries(line.changes)) {
      const link = linkOf(ctx, line.model, field)
      if (!link || !Array.isArray(pair)) continue
      const ids = wanted.get(link.model) ?? new Set<number>()
      wanted.set(link.model, ids)
      for (const id of [...idsIn(pair[0]), ...idsIn(pair[1])]) ids.add(id)
    }
  const names = await namesOf(ctx, wanted)
  const text = (model: string, value: unknown): string | null => {
    const ids = idsIn(value)
    if (!ids.length) return null
    const known = names.get(model)
    return ids.map((id) => (known ? (known.get(id) ?? `#${id}（已删除）`) : `#${id}`)).join('、')
  }
  return {
    total: Number(counted.n),
    records: lines.map((line) => {
      const shown: AuditLine['shown'] = {}
      for (const [field, pair] of Object.entries(line.changes)) {
        const link = linkOf(ctx, line.model, field)
        if (!link || !Array.isArray(pair) || pair[0] === MASKED || pair[1] === MASKED) continue
        shown[field] = [text(link.model, pair[0]), text(link.model, pair[1])]
      }
      return { ...line, shown }
    }),
  }
}
