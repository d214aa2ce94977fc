// The model registry: one declaration per model is the single source for the database schema,
// the protocol's field checks and the access rules.
import type { Role } from '@movrika/contract'
import type { RawBuilder } from 'kysely'
import type { Db, Dialect } from './tables'

/** A filter in prefix form, as the app sends it: terms [path, op, value] and '|' / '&'. */
export type DomainTerm = [string, string, unknown]
export type Domain = Array<DomainTerm | '|' | '&' | '!'>

// the role names are shared with the console
export type { Role }

/** The caller, resolved once per request by the auth hook. */
export interface Caller {
  /** res.users id, or null for a visitor */
  uid: number | null
  partnerId: number | null
  studentId: number | null
  roles: Set<Role>
  /** province name of a provincial agency ('' otherwise) */
  province: string
  /** the account's own province (first of its `city`), whatever its roles; '' when none */
  homeProvince?: string
  /** organization of an organization administrator (null otherwise) */
  orgId: number | null
}

export interface Ctx {
  db: Db
  caller: Caller
  registry: Registry
  /** 'sqlite' or 'postgres', for the rare place where SQL differs */
  dialect: Dialect
}

interface FieldBase {
  /** shown in error messages; defaults to the field name */
  label?: string
  required?: boolean
  /** value for new rows when the caller gives none */
  default?: unknown
  /** column name, when it differs from the field name */
  column?: string
  /** index the column */
  index?: boolean
  /** false for a text field that holds data rather than words: a search box leaves it out */
  searchable?: false
}

export type ScalarType =
  | 'integer'
  | 'number'
  | 'text'
  | 'html'
  | 'boolean'
  | 'date' // 'YYYY-MM-DD' text
  | 'datetime' // 'YYYY-MM-DD HH:MM:SS' text, UTC
  | 'json' // any JSON value, stored as text
  | 'binary' // Base64 text

export interface ScalarField extends FieldBase {
  type: ScalarType
}

/** Whose id a field holds: a res.users, res.partner or kst.student id of the caller. */
export type PersonKind = 'user' | 'partner' | 'student'

/** to-one: a column holding the id of a record of `model` (null when unset) */
export interface Many2OneField extends FieldBase {
  type: 'many2one'
  model: string
  ondelete?: 'cascade' | 'set null'
  /**
   * The field names the record's owner (its author, its holder): a caller may set it only to
   * itself or to nothing, unless an administrator. With `fill`, a new record left without it
   * gets the caller.
   */
  owner?: { of: PersonKind; fill?: boolean }
}

/**
 * A to-many field of people (who favourited, who follows): to anyone but an administrator it
 * looks as if it held at most the caller, in answers and in filters alike, so that a caller
 * learns whether it is in the list and nothing about anyone else.
 */
interface PersonalList {
  personal?: PersonKind
}

/** to-many through the inverse many2one field `inverse` of `model` */
export interface One2ManyField extends FieldBase, PersonalList {
  type: 'one2many'
  model: string
  inverse: string
}

/** to-many through a link table (table, column of this model's id, column of the other's id) */
export interface Many2ManyField extends FieldBase, PersonalList {
  type: 'many2many'
  model: string
  table: string
  column1: string
  column2: string
}

/**
 * A value computed for the caller (user_favorite, is_read, is_member, counts …). `compute` runs
 * once per request for all ids of a page (never once per record).
 */
export interface ComputedField extends FieldBase {
  type: 'computed'
  returns: ScalarType
  compute: (ctx: Ctx, ids: number[]) => Promise<Map<number, unknown>>
  /**
   * The value as SQL for the caller of `ctx`: an expression correlated with an outer query
   * through `id`, the owner's id column there. A read then computes the field inside its own
   * statement, at any level of nesting, instead of in a statement of its own.
   */
  sql?: (ctx: Ctx, id: RawBuilder<unknown>) => RawBuilder<unknown>
  /** lets a domain filter on the field: returns an equivalent domain on stored fields */
  search?: (ctx: Ctx, op: string, value: unknown) => Domain
}

export type Field = ScalarField | Many2OneField | One2ManyField | Many2ManyField | ComputedField

/** Rows a role may see or touch: true (all), false (none) or a domain evaluated for the caller. */
export type RowRule = boolean | ((caller: Caller) => Domain | boolean)

export interface WriteRule {
  /** rows the role may change */
  rows: RowRule
  /** fields the role may set */
  fields: string[]
}

export interface ModelAccess {
  /** rows each role may read; a caller holds several roles and sees the union */
  read: Partial<Record<Role, RowRule>>
  /**
   * Rows each role may search and read as the model itself (`GET /<model>`, a search, a read by
   * id), when fewer than `read`, which then governs only what the model's records show where
   * another record links to them (a comment's author). A role without an entry may not.
   */
  direct?: Partial<Record<Role, RowRule>>
  /** fields hidden from every caller (secrets) */
  hidden?: string[]
  /**
   * hidden fields whose old and new values the audit trail may show: its readers, the
   * administrators, see them anyway (an account's roles); other hidden fields it records as
   * changed only
   */
  auditable?: string[]
  write?: Partial<Record<Role, WriteRule>>
  create?: Partial<Record<Role, WriteRule>>
  unlink?: Partial<Record<Role, RowRule>>
  /**
   * Rows elsewhere whose presence keeps a record from being deleted (students' study of a
   * lesson, a course's members): such a record is unpublished or archived instead. The check
   * runs inside the delete's transaction, so a row written meanwhile still stops it.
   */
  keptBy?: Array<{ table: string; column: string; msg: string }>
}

export interface MethodCall {
  ctx: Ctx
  model: ModelDef
  id: number
  kwargs: Record<string, unknown>
  args: unknown[]
  /** the rows a method writes go through the converter, on the call's database */
  rows: RowWriter
}

/** Inserts and updates records of trusted values, by model name (the ORM's `rowWriter`). */
export interface RowWriter {
  /** a new record with the model's defaults; its id */
  insert(modelName: string, values: Record<string, unknown>): Promise<number>
  update(modelName: string, id: number, values: Record<string, unknown>): Promise<void>
  /** the columns of `values`, for an update on a condition that `update` cannot express */
  columns(modelName: string, values: Record<string, unknown>): Record<string, unknown>
}

export interface MethodDef {
  /** roles allowed to call it; the record must also be readable by the caller */
  roles: Role[]
  run: (call: MethodCall) => Promise<unknown>
}

/**
 * An index over several columns, in order (the id may close it: a list ordered by one field
 * then the id walks it without sorting). `where` makes it partial: only rows whose fields hold
 * these values, so a search that tests the same values reads a smaller index.
 */
export interface IndexDef {
  fields: string[]
  where?: Record<string, boolean | number | string>
  /**
   * One row per value of the fields (rows with an empty field are not counted). Made over an
   * older table, it keeps the latest row (the highest id) of each value: the declaring model
   * says that a later row replaces an earlier one.
   */
  unique?: boolean
}

export interface ModelDef {
  /** technical name, e.g. 'slide.channel' */
  name: string
  /** what the people who run the school call its records, e.g. '课程' (the console's menu) */
  label?: string
  /**
   * false: the console manages the model on a screen of its own (accounts and their roles), so
   * its generic list stays out of the menu
   */
  menu?: false
  /**
   * 'asked': a search finds archived records (`active` false) only when its filter names
   * `active`, so the app's lists keep to active ones while a restore can still find them
   */
  archived?: 'asked'
  /** table name, e.g. 'slide_channel' */
  table: string
  /** every model has an integer `id`; it is not declared here */
  fields: Record<string, Field>
  /** the field that a text compared with a to-one pointing here matches (default 'name') */
  recName?: string
  /** default order, e.g. 'sequence asc, id desc' */
  order?: string
  /** field paths of the read-one answer (slashed paths nest) */
  detail?: string[]
  access: ModelAccess
  methods?: Record<string, MethodDef>
  /** indexes over several columns (one column: the field's own `index`) */
  indexes?: IndexDef[]
}

export interface Registry {
  get(name: string): ModelDef | undefined
  all(): ModelDef[]
}
