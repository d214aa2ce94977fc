// Brings the database in line with the model registry on every start: creates missing tables,
// adds missing columns, link tables and indexes. It never drops or changes what is there, so an
// older database keeps its data and a newer service only adds to it.
import { createHash } from 'node:crypto'
import { sql, type ColumnDefinitionBuilder } from 'kysely'
import type { Field, IndexDef, ModelDef, Registry, ScalarType } from '../models/types'
import type { Db, Dialect } from '../models/tables'

type ColumnType = 'integer' | 'real' | 'double precision' | 'text' | 'boolean'

/** The column a stored field needs; one2many and computed fields have none. */
export function columnType(field: Field, dialect: Dialect): ColumnType | null {
  if (field.type === 'one2many' || field.type === 'computed' || field.type === 'many2many')
    return null
  if (field.type === 'many2one') return 'integer'
  return scalarColumn(field.type, dialect)
}

function scalarColumn(type: ScalarType, dialect: Dialect): ColumnType {
  switch (type) {
    case 'integer':
      return 'integer'
    case 'number':
      return dialect === 'postgres' ? 'double precision' : 'real'
    case 'boolean':
      // SQLite has no boolean type; 0/1 is what it compares and indexes best.
      return dialect === 'postgres' ? 'boolean' : 'integer'
    default:
      return 'text'
  }
}

/** PostgreSQL cuts identifiers at 63 bytes; long names keep a hash so they stay unique. */
function shortName(name: string): string {
  if (name.length <= 60) return name
  return `${name.slice(0, 50)}_${createHash('sha1').update(name).digest('hex').slice(0, 8)}`
}

function defaultValue(field: Field, dialect: Dialect): string | number | boolean | undefined {
  if (!('default' in field) || field.default === undefined || field.default === null) return
  const value = field.default
  if (field.type === 'boolean') return dialect === 'postgres' ? Boolean(value) : value ? 1 : 0
  if (field.type === 'json') return JSON.stringify(value)
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value
  return undefined
}

async function existingColumns(db: Db, dialect: Dialect): Promise<Map<string, Set<string>>> {
  const tables = new Map<string, Set<string>>()
  if (dialect === 'postgres') {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema()`.execute(db)
    for (const row of rows) {
      if (!tables.has(row.table_name)) tables.set(row.table_name, new Set())
      tables.get(row.table_name)!.add(row.column_name)
    }
    return tables
  }
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select m.name as table_name, c.name as column_name
    from sqlite_master m join pragma_table_info(m.name) c
    where m.type = 'table'`.execute(db)
  for (const row of rows) {
    if (!tables.has(row.table_name)) tables.set(row.table_name, new Set())
    tables.get(row.table_name)!.add(row.column_name)
  }
  return tables
}

interface Column {
  name: string
  type: ColumnType
  defaultTo?: string | number | boolean
  references?: { table: string; ondelete: 'cascade' | 'set null' }
}

function columnsOf(model: ModelDef, registry: Registry, dialect: Dialect): Column[] {
  const columns: Column[] = []
  for (const [name, field] of Object.entries(model.fields)) {
    const type = columnType(field, dialect)
    if (!type) continue
    const column: Column = { name: field.column ?? name, type }
    const value = defaultValue(field, dialect)
    if (value !== undefined) column.defaultTo = value
    if (field.type === 'many2one' && field.ondelete) {
      const target = registry.get(field.model)
      if (target) column.references = { table: target.table, ondelete: field.ondelete }
    }
    columns.push(column)
  }
  return columns
}

async function addForeignKey(
  db: Db,
  table: string,
  column: string,
  target: string,
  ondelete: 'cascade' | 'set null',
): Promise<void> {
  const name = shortName(`fk_${table}_${column}`)
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from pg_constraint c join pg_namespace s on s.oid = c.connamespace
    where c.conname = ${name} and s.nspname = current_schema()`.execute(db)
  if (Number(rows[0]?.n) > 0) return
  await db.schema
    .alterTable(table)
    .addForeignKeyConstraint(name, [column], target, ['id'], (c) => c.onDelete(ondelete))
    .execute()
}

/** The column of a field named in an index ('id' is every table's own). */
function indexColumn(model: ModelDef, name: string): string {
  if (name === 'id') return 'id'
  const field = model.fields[name]
  if (!field || !columnType(field, 'sqlite'))
    throw new Error(`index of ${model.name} names ${name}, which is not a stored field`)
  return field.column ?? name
}

/**
 * The condition of a partial index as SQL text. The values come from the model declarations,
 * never from a request, and are written as literals because an index condition cannot take a
 * bound value; booleans are written the way the protocol compares them on each engine.
 */
function indexCondition(model: ModelDef, where: IndexDef['where'], dialect: Dialect) {
  const terms = Object.entries(where ?? {}).map(([name, value]) => {
    const column = sql.ref(indexColumn(model, name))
    if (typeof value === 'boolean')
      return sql<boolean>`${column} = ${sql.lit(dialect === 'postgres' ? value : value ? 1 : 0)}`
    return sql<boolean>`${column} = ${sql.lit(value)}`
  })
  return terms.length ? sql<boolean>`${sql.join(terms, sql` and `)}` : null
}

/** A stable name for a declared index: its table, its columns and, when partial, its condition. */
export function indexName(model: ModelDef, index: IndexDef): string {
  const columns = index.fields.map((name) => indexColumn(model, name))
  const where = Object.entries(index.where ?? {})
    .map(([k, v]) => `${k}_${String(v)}`)
    .join('_')
  const kind = index.unique ? 'ux' : 'ix'
  return shortName(`${kind}_${model.table}_${columns.join('_')}${where ? `_where_${where}` : ''}`)
}

async function indexExists(db: Db, dialect: Dialect, name: string) {
  const { rows } =
    dialect === 'postgres'
      ? await sql`select 1 from pg_indexes where schemaname = current_schema() and indexname = ${name}`.execute(
          db,
        )
      : await sql`select 1 from sqlite_master where type = 'index' and name = ${name}`.execute(db)
  return rows.length > 0
}

/** Drops the older rows that share their values of `columns` with a later one. */
async function keepLatest(db: Db, table: string, columns: string[]): Promise<void> {
  const same = columns.map((c) => sql`later.${sql.ref(c)} = ${sql.table(table)}.${sql.ref(c)}`)
  await sql`delete from ${sql.table(table)} where exists (
    select 1 from ${sql.table(table)} as later
    where ${sql.join(same, sql` and `)} and later.id > ${sql.table(table)}.id)`.execute(db)
}

async function createDeclaredIndex(
  db: Db,
  model: ModelDef,
  index: IndexDef,
  dialect: Dialect,
): Promise<void> {
  const name = indexName(model, index)
  const columns = index.fields.map((field) => indexColumn(model, field))
  if (index.unique) {
    if (index.where) throw new Error(`unique index of ${model.name} cannot be partial`)
    if (await indexExists(db, dialect, name)) return
    await keepLatest(db, model.table, columns)
  }
  let create = db.schema.createIndex(name).ifNotExists().on(model.table).columns(columns)
  if (index.unique) create = create.unique()
  const condition = indexCondition(model, index.where, dialect)
  if (condition) create = create.where(condition)
  await create.execute()
}

/**
 * Creates or extends the tables of every model in the registry. Safe to run on every start and
 * from several instances at once (PostgreSQL serialises them with an advisory lock).
 */
/**
 * A column's default and reference. SQLite takes references inline even to tables created later;
 * PostgreSQL gets them once every table exists.
 */
function defineColumn(
  c: ColumnDefinitionBuilder,
  column: Column,
  dialect: Dialect,
): ColumnDefinitionBuilder {
  const built = column.defaultTo !== undefined ? c.defaultTo(column.defaultTo) : c
  if (!column.references || dialect !== 'sqlite') return built
  return built.references(`${column.references.table}.id`).onDelete(column.references.ondelete)
}

export async function migrate(db: Db, dialect: Dialect, registry: Registry): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(74210331)`.execute(trx)
    const existing = await existingColumns(trx, dialect)
    const models = registry.all()
    const foreignKeys: Array<[string, Column]> = []

    for (const model of models) {
      const columns = columnsOf(model, registry, dialect)
      const have = existing.get(model.table)
      if (!have) {
        let create = trx.schema.createTable(model.table).ifNotExists()
        create =
          dialect === 'postgres'
            ? create.addColumn('id', 'serial', (c) => c.primaryKey())
            : create.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        for (const column of columns) {
          create = create.addColumn(column.name, column.type, (c) =>
            defineColumn(c, column, dialect),
          )
          if (column.references && dialect === 'postgres') foreignKeys.push([model.table, column])
        }
        await create.execute()
        existing.set(model.table, new Set(['id', ...columns.map((c) => c.name)]))
        continue
      }
      for (const column of columns) {
        if (have.has(column.name)) continue
        await trx.schema
          .alterTable(model.table)
          .addColumn(column.name, column.type, (c) => defineColumn(c, column, dialect))
          .execute()
        have.add(column.name)
        if (column.references && dialect === 'postgres') foreignKeys.push([model.table, column])
      }
    }

    for (const [table, column] of foreignKeys)
      await addForeignKey(
        trx,
        table,
        column.name,
        column.references!.table,
        column.references!.ondelete,
      )

    // Link tables: one row per pair, removed with either side.
    for (const model of models) {
      for (const field of Object.values(model.fields)) {
        if (field.type !== 'many2many' || existing.has(field.table)) continue
        const target = registry.get(field.model)
        await trx.schema
          .createTable(field.table)
          .ifNotExists()
          .addColumn(field.column1, 'integer', (c) =>
            c.notNull().references(`${model.table}.id`).onDelete('cascade'),
          )
          .addColumn(field.column2, 'integer', (c) => {
            const built = c.notNull()
            return target ? built.references(`${target.table}.id`).onDelete('cascade') : built
          })
          .addUniqueConstraint(shortName(`${field.table}_pair`), [field.column1, field.column2])
          .execute()
        existing.set(field.table, new Set([field.column1, field.column2]))
        await trx.schema
          .createIndex(shortName(`ix_${field.table}_${field.column2}`))
          .ifNotExists()
          .on(field.table)
          .column(field.column2)
          .execute()
      }
    }

    for (const model of models) {
      for (const [name, field] of Object.entries(model.fields)) {
        if (!columnType(field, dialect)) continue
        if (field.type !== 'many2one' && !field.index) continue
        const column = field.column ?? name
        await trx.schema
          .createIndex(shortName(`ix_${model.table}_${column}`))
          .ifNotExists()
          .on(model.table)
          .column(column)
          .execute()
      }
      for (const index of model.indexes ?? []) await createDeclaredIndex(trx, model, index, dialect)
    }
    // fresh planner statistics for the new indexes (PostgreSQL gathers its own over time)
    if (dialect === 'sqlite') await sql`pragma optimize`.execute(trx)
  })
}

/**
 * The tables and columns the registry needs that the database lacks (`table` or `table.column`):
 * empty once `migrate` has run. Readiness asks it, so that a service on a database restored from
 * an older copy, or made by an older release, is not sent requests that would fail.
 */
export async function missingColumns(
  db: Db,
  dialect: Dialect,
  registry: Registry,
): Promise<string[]> {
  const existing = await existingColumns(db, dialect)
  const missing: string[] = []
  for (const model of registry.all()) {
    const have = existing.get(model.table)
    if (!have) {
      missing.push(model.table)
      continue
    }
    for (const column of columnsOf(model, registry, dialect))
      if (!have.has(column.name)) missing.push(`${model.table}.${column.name}`)
    for (const field of Object.values(model.fields))
      if (field.type === 'many2many' && !existing.has(field.table)) missing.push(field.table)
  }
  return missing
}
