// What the service tells the operator console of its registry, and who may use the console: the
// service declares the descriptions it sends with these types, and the console reads them.

/** The stored kinds of a field's value (a computed field gives the kind of what it computes). */
export type ScalarKind =
  'integer' | 'number' | 'text' | 'html' | 'boolean' | 'date' | 'datetime' | 'json' | 'binary'

export type FieldKind = ScalarKind | 'many2one' | 'one2many' | 'many2many'

export interface FieldOption {
  value: string | number
  label: string
}

export interface FieldMeta {
  name: string
  /** the stored type; a computed field gives the type of its value, with `computed` set */
  type: FieldKind
  label: string
  required: boolean
  /** the caller may not change it on an existing record */
  readonly: boolean
  computed?: true
  /** the target of a relation */
  relation?: string
  /** a fixed list of values, where the registry declares one */
  options?: FieldOption[]
  /** a text search (`ilike`) on the field works: text fields, and to-one relations by name */
  searchable: boolean
  sortable: boolean
}

/** What the caller may do with the model's records (a model it may not read is not described). */
export interface ModelRights {
  read: true
  create: boolean
  write: boolean
  archive: boolean
  publish: boolean
}

export interface ModelMeta {
  name: string
  label: string
  /** whether the console's menu offers the generic list (a model with a screen of its own: no) */
  menu: boolean
  /** the field that names a record (what a to-one pointing here shows) */
  recName: string | null
  /** the order a list takes when it names none */
  order: string
  fields: FieldMeta[]
  can: ModelRights
  /** the fields the caller may set on a new record */
  createFields: string[]
}

/** The roles a caller may hold; each grants what the registry's rules give it. */
export type Role =
  | 'visitor' // no login
  | 'user' // any logged-in account (students included)
  | 'admin' // is_admin: nationwide
  | 'agency' // is_agency with a province (city[0]): its province
  | 'mono_agency' // is_agency without a province: what it created
  | 'salesman' // is_salesman: its organizations
  | 'org_admin' // is_org_admin with org_id: its organization

/** The roles of the people who run a school, whose writes the audit marks as staff writes. */
export type StaffRole = Exclude<Role, 'visitor' | 'user'>

/** The roles the people list filters on. */
export type RoleFilter = 'admin' | 'agency' | 'salesman' | 'org_admin'

/** The roles that may use the console: administrators now; an agency's view may come later. */
export const CONSOLE_ROLES: readonly Role[] = ['admin']

/** Whether a caller holding these roles may use the console (the service refuses all others). */
export function mayUseConsole(roles: Iterable<Role>): boolean {
  for (const role of roles) if (CONSOLE_ROLES.includes(role)) return true
  return false
}
