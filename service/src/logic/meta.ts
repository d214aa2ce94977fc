// What the operator console may know of the registry, for one caller: each model the caller may
// list, its fields as the protocol serves them, and what the caller may do with its records. It
// is derived from the declarations and their access rules alone, so that a model added to the
// registry shows in the console without console code.
import { ApiError } from '../errors'
import { isAdmin, requireDirect, writeRules } from '../orm/access'
import type { FieldKind, FieldMeta, ModelMeta } from '@movrika/contract'
import type { Caller, Field, ModelDef, Registry } from '../models/types'

// the descriptions' shapes are shared with the console, which reads them
export type { FieldKind, FieldMeta, ModelMeta }

const UNSORTABLE = new Set<string>(['binary', 'json', 'html'])

/** The roles that may use the console; the service refuses everyone else. */
export function mayUseConsole(caller: Caller): boolean {
  return isAdmin(caller)
}

function mayList(model: ModelDef, caller: Caller): boolean {
  try {
    requireDirect(model, caller)
    return true
  } catch (err) {
    if (err instanceof ApiError && err.code === 403) return false
    throw err
  }
}

/** The fields each of the caller's rules lets it set (rules that reach no row grant nothing). */
function grantedFields(rules: ReturnType<typeof writeRules>): Set<string> {
  const fields = new Set<string>()
  for (const rule of rules) if (rule.rows !== false) for (const f of rule.fields) fields.add(f)
  return fields
}

function fieldMeta(
  registry: Registry,
  name: string,
  field: Field,
  writable: Set<string>,
): FieldMeta {
  const relation =
    field.type === 'many2one' || field.type === 'one2many' || field.type === 'many2many'
      ? field.model
      : undefined
  const target = relation ? registry.get(relation) : undefined
  const targetNamed = target ? Object.hasOwn(target.fields, target.recName ?? 'name') : false
  const stored = field.type !== 'computed' && field.type !== 'one2many'
  const meta: FieldMeta = {
    name,
    type: field.type === 'computed' ? field.returns : field.type,
    label: field.label ?? name,
    required: Boolean(field.required),
    readonly: !stored || !writable.has(name),
    searchable:
      (field.type === 'text' && field.searchable !== false) ||
      (field.type === 'many2one' && targetNamed),
    sortable:
      field.type !== 'computed' &&
      field.type !== 'one2many' &&
      field.type !== 'many2many' &&
      field.type !== 'many2one' &&
      !UNSORTABLE.has(field.type),
  }
  if (field.type === 'computed') meta.computed = true
  if (relation) meta.relation = relation
  const options = (field as { options?: FieldMeta['options'] }).options
  if (Array.isArray(options)) meta.options = options
  return meta
}

export function describeModel(registry: Registry, model: ModelDef, caller: Caller): ModelMeta {
  const hidden = new Set(model.access.hidden ?? [])
  const writable = grantedFields(writeRules(model.access.write, caller))
  const creatable = grantedFields(writeRules(model.access.create, caller))
  const fields = Object.entries(model.fields)
    .filter(([name]) => !hidden.has(name))
    .map(([name, field]) => fieldMeta(registry, name, field, writable))
  const has = (name: string) =>
    Object.hasOwn(model.fields, name) && model.fields[name]!.type === 'boolean'
  const recName = model.recName ?? 'name'
  return {
    name: model.name,
    label: model.label ?? model.name,
    menu: model.menu !== false,
    recName: Object.hasOwn(model.fields, recName) && !hidden.has(recName) ? recName : null,
    order: model.order ?? 'id desc',
    fields: [
      {
        name: 'id',
        type: 'integer',
        label: 'ID',
        required: false,
        readonly: true,
        searchable: false,
        sortable: true,
      },
      ...fields,
    ],
    can: {
      read: true,
      create: creatable.size > 0,
      write: writable.size > 0,
      archive: has('active') && writable.has('active'),
      publish: has('is_published') && writable.has('is_published'),
    },
    createFields: [...creatable].filter((name) => !hidden.has(name)),
  }
}

/**
 * Every model the caller may list, described for it; 403 for a caller who may not use the
 * console, whatever its other rights.
 */
export function describeModels(registry: Registry, caller: Caller): ModelMeta[] {
  if (!mayUseConsole(caller)) throw new ApiError(403, '无权访问')
  return registry
    .all()
    .filter((model) => mayList(model, caller))
    .map((model) => describeModel(registry, model, caller))
}
