// Row rules: which records a caller may read, change or delete. A caller holds several roles and
// gets the union of what each role allows; a role without a rule adds nothing.
import { ApiError } from '../errors'
import type { Caller, Field, ModelDef, PersonKind, Role, RowRule, WriteRule } from '../models/types'
import { and, or, parseDomain, type Node } from './domain'

export function evalRule(rule: RowRule, caller: Caller): Node {
  const value = typeof rule === 'function' ? rule(caller) : rule
  if (typeof value === 'boolean') return value
  return parseDomain(value)
}

function union(rules: Partial<Record<Role, RowRule>> | undefined, caller: Caller): Node | null {
  if (!rules) return null
  const nodes: Node[] = []
  for (const role of caller.roles) {
    const rule = rules[role]
    if (rule === undefined) continue
    nodes.push(evalRule(rule, caller))
  }
  return nodes.length ? or(...nodes) : null
}

/** The rows the caller may read, or null when no role of the caller may read the model at all. */
export function readRule(model: ModelDef, caller: Caller): Node | null {
  return union(model.access.read, caller)
}

/** Like readRule, but refuses the request (403) when the caller may not read the model. */
export function requireRead(model: ModelDef, caller: Caller): Node {
  const node = readRule(model, caller)
  if (node === null) throw new ApiError(403, '无权访问')
  return node
}

/**
 * The rows the caller may search and read as the model itself: its `direct` rule where the
 * model has one, else its read rule; 403 when none.
 */
export function requireDirect(model: ModelDef, caller: Caller): Node {
  const read = requireRead(model, caller)
  if (!model.access.direct) return read
  const direct = union(model.access.direct, caller)
  if (direct === null) throw new ApiError(403, '无权访问')
  return direct
}

export function isAdmin(caller: Caller): boolean {
  return caller.roles.has('admin')
}

/** The caller's own id of a kind (null for a visitor, or when it has none). */
export function ownId(caller: Caller, kind: PersonKind): number | null {
  return kind === 'user' ? caller.uid : kind === 'partner' ? caller.partnerId : caller.studentId
}

/**
 * For a personal list: the only id it may show the caller (null: none at all); undefined when
 * the field is no personal list or the caller an administrator, who sees it whole.
 */
export function personalId(field: Field, caller: Caller): number | null | undefined {
  if ((field.type !== 'one2many' && field.type !== 'many2many') || !field.personal) return
  if (isAdmin(caller)) return
  return ownId(caller, field.personal)
}

export function unlinkRule(model: ModelDef, caller: Caller): Node | null {
  return union(model.access.unlink, caller)
}

/** The caller's roles that hold a write (or create) rule for the model, with that rule. */
export function writeRules(
  rules: Partial<Record<Role, WriteRule>> | undefined,
  caller: Caller,
): Array<{ role: Role; rows: Node; fields: string[] }> {
  if (!rules) return []
  const result: Array<{ role: Role; rows: Node; fields: string[] }> = []
  for (const role of caller.roles) {
    const rule = rules[role]
    if (!rule) continue
    result.push({ role, rows: evalRule(rule.rows, caller), fields: rule.fields })
  }
  return result
}

function namesActive(node: Node): boolean {
  if (typeof node === 'boolean') return false
  if ('path' in node) return node.path === 'active'
  if ('not' in node) return namesActive(node.not)
  return ('and' in node ? node.and : node.or).some(namesActive)
}

/**
 * A search of a model that keeps archived records apart (`archived: 'asked'`) finds the active
 * records only, unless its filter names `active` itself (`['active', '=', false]` for the
 * archived, `['active', 'in', [true, false]]` for all). The row rules still decide whose archived
 * records a caller may see at all: the roles that keep to active records say so in their rules.
 */
export function activeOnly(model: ModelDef, domain: Node): Node {
  if (model.archived !== 'asked' || namesActive(domain)) return domain
  return and({ path: 'active', op: '=', value: true }, domain)
}
