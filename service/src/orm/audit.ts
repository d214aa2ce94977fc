// The audit trail of the one write path: who changed which record, when, and which fields from
// what to what. Staff members' changes are recorded (the console's users are staff); a student's
// own favourites and answers are not. Secrets and hidden fields are recorded as changed, never
// with their values (but for the hidden fields a model declares auditable, which the trail's
// readers see anyway), and pictures and files (large) likewise.
import type { Caller, Ctx, Field, ModelDef, Role, RowWriter } from '../models/types'
import { dynamic } from '../models/tables'
import { columnOf, truthyValue } from './compile'
import { rowOf, rowWriter } from './rows'

const staffRoles: Role[] = ['admin', 'agency', 'mono_agency', 'salesman', 'org_admin']

/** What stands for the value of a field that is recorded as changed only. */
export const MASKED = '***'

export function isStaff(caller: Caller): boolean {
  return staffRoles.some((role) => caller.roles.has(role))
}

type Links = Array<{ field: Extract<Field, { type: 'many2many' }>; ids: number[] }>
export type Changes = Record<string, [unknown, unknown]>

const masked = (model: ModelDef, name: string, field: Field) =>
  field.type === 'binary' ||
  (!!model.access.hidden?.includes(name) && !model.access.auditable?.includes(name))

/** Whether a change by the caller gets a line: a staff member's, where the registry keeps one. */
export function audited(ctx: Ctx): boolean {
  return isStaff(ctx.caller) && !!ctx.registry.get('audit.log')
}

/** `always`: a change recorded whoever makes it (where the registry keeps a trail at all). */
const recorded = (ctx: Ctx, always: boolean) =>
  always ? !!ctx.registry.get('audit.log') : audited(ctx)

/** A stored value in the form a reader of the trail expects (booleans and json as such). */
function plain(field: Field, value: unknown): unknown {
  if (value === undefined || value === null) return null
  if (field.type === 'boolean') return truthyValue(value) ?? null
  if (field.type === 'json' && typeof value === 'string') {
    try {
      return JSON.parse(value) as unknown
    } catch {
      return value
    }
  }
  if (field.type === 'many2one' || field.type === 'integer' || field.type === 'number')
    return Number(value)
  return value
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

async function linkedIds(ctx: Ctx, id: number, field: Links[number]['field']): Promise<number[]> {
  const rows = await dynamic(ctx.db)
    .selectFrom(field.table)
    .select(field.column2)
    .where(field.column1, '=', id)
    .execute()
  return rows.map((r: Record<string, unknown>) => Number(r[field.column2])).sort((a, b) => a - b)
}

/**
 * The record's present values of the fields a change is about to set, to compare with after it;
 * null when the change is not recorded.
 */
export async function valuesBefore(
  ctx: Ctx,
  model: ModelDef,
  id: number,
  row: Record<string, unknown>,
  links: Links,
  always = false,
): Promise<Record<string, unknown> | null> {
  if (!recorded(ctx, always)) return null
  const before: Record<string, unknown> = {}
  const names = Object.entries(model.fields).filter(([name, f]) => columnOf(name, f) in row)
  if (names.length) {
    const found = await dynamic(ctx.db)
      .selectFrom(model.table)
      .select(names.map(([name, f]) => columnOf(name, f)))
      .where('id', '=', id)
      .executeTakeFirst()
    for (const [name, f] of names) before[name] = plain(f, found?.[columnOf(name, f)])
  }
  for (const link of links) before[nameOf(model, link.field)] = await linkedIds(ctx, id, link.field)
  return before
}

const nameOf = (model: ModelDef, field: Field) =>
  Object.entries(model.fields).find(([, f]) => f === field)?.[0] ?? ''

/** Writes the line of a change (before: null for a new record), unless the caller is no staff. */
export async function recordChange(
  ctx: Ctx,
  model: ModelDef,
  id: number,
  method: string,
  row: Record<string, unknown>,
  links: Links,
  before: Record<string, unknown> | null,
  always = false,
): Promise<void> {
  if (!recorded(ctx, always)) return
  const changes: Changes = {}
  for (const [name, field] of Object.entries(model.fields)) {
    const column = columnOf(name, field)
    if (!(column in row)) continue
    const old = before ? before[name] : null
    const now = plain(field, row[column])
    if (before && same(old, now)) continue
    changes[name] = masked(model, name, field) ? [MASKED, MASKED] : [old, now]
  }
  for (const link of links) {
    const name = nameOf(model, link.field)
    const old = before ? (before[name] as number[]) : []
    const now = [...link.ids].sort((a, b) => a - b)
    if (before && same(old, now)) continue
    changes[name] = masked(model, name, link.field) ? [MASKED, MASKED] : [old, now]
  }
  if (method === 'write' && !Object.keys(changes).length) return
  await logLine(ctx, model.name, id, method, changes)
}

/** Writes one line of the trail as it is, for a change the write path does not see field by field. */
export async function logLine(
  ctx: Ctx,
  model: string,
  id: number,
  method: string,
  changes: Changes = {},
): Promise<void> {
  await ctx.db
    .insertInto('audit_log')
    .values({
      model,
      res_id: id,
      user_id: ctx.caller.uid,
      method,
      changes: JSON.stringify(changes),
      at: new Date().toISOString(),
    })
    .execute()
}

/**
 * A writer of trusted values (see `rowWriter`) whose changes leave the same lines as the write
 * path's, field by field and on the same database (the caller's transaction): for the
 * purpose-built writes that set what the write path would refuse the caller (a school's code,
 * the region a pupil takes from its school). With `always`, a change is recorded whoever makes it:
 * an account that takes a school's administration by its binding code is no staff member yet.
 */
export function auditedRows(ctx: Ctx, opts: { always?: boolean } = {}): RowWriter {
  const rows = rowWriter(ctx.db, ctx.dialect, ctx.registry)
  const always = opts.always ?? false
  if (!recorded(ctx, always)) return rows
  const modelOf = (name: string) => ctx.registry.get(name)!
  return {
    async insert(modelName, values) {
      const id = await rows.insert(modelName, values)
      const model = modelOf(modelName)
      const { row, links } = rowOf(ctx.dialect, model, values, { defaults: true })
      await recordChange(ctx, model, id, 'create', row, links, null, always)
      return id
    },
    async update(modelName, id, values) {
      const model = modelOf(modelName)
      const { row, links } = rowOf(ctx.dialect, model, values)
      const before = await valuesBefore(ctx, model, id, row, links, always)
      await rows.update(modelName, id, values)
      await recordChange(ctx, model, id, 'write', row, links, before, always)
    },
    columns: (modelName, values) => rows.columns(modelName, values),
  }
}
