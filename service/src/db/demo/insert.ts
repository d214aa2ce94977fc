// Writes records straight from the registry's field declarations, for seeding: defaults are
// applied, booleans stored as 1/0 (which both engines accept for their boolean columns), json
// as text, and many2many lists as link rows.
import type { Kysely } from 'kysely'
import type { Registry } from '../../models/types'

export type Values = Record<string, unknown>

/**
 * Turns named values into one table row plus link rows, guided by the model's fields. Both methods
 * throw on an unknown model or field before they write anything, so a misspelt name can't pass
 * silently.
 */
export class Inserter {
  constructor(
    private readonly db: Kysely<any>,
    private readonly registry: Registry,
  ) {}

  async insert(modelName: string, values: Values): Promise<number> {
    const model = this.registry.get(modelName)
    if (!model) throw new Error(`unknown model ${modelName}`)
    const row: Values = {}
    const links: Array<[string, string, string, unknown[]]> = []
    // One2many and computed fields are passed over, even when a value is given. A default applies
    // only if the name is absent from `values`; an explicit null replaces it.
    for (const [name, field] of Object.entries(model.fields)) {
      if (field.type === 'one2many' || field.type === 'computed') continue
      const given = name in values ? values[name] : field.default
      if (field.type === 'many2many') {
        // Links are only collected here, as they need the id of a row that isn't written yet. An
        // empty list adds none.
        if (Array.isArray(given) && given.length)
          links.push([field.table, field.column1, field.column2, given])
        continue
      }
      if (given === undefined) continue
      const column = field.column ?? name
      if (field.type === 'boolean') row[column] = given ? 1 : 0
      else if (field.type === 'json') row[column] = JSON.stringify(given)
      else row[column] = given
    }
    // The loop above walks the model's fields and so never meets a name the model lacks; this
    // check finds those.
    for (const name of Object.keys(values)) {
      if (!(name in model.fields)) throw new Error(`unknown field ${modelName}.${name}`)
    }
    const inserted = await this.db
      .insertInto(model.table)
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(inserted.id)
    for (const [table, column1, column2, ids] of links) {
      await this.db
        .insertInto(table)
        .values(ids.map((other) => ({ [column1]: id, [column2]: other })))
        .execute()
    }
    return id
  }

  /**
   * Only booleans are converted here; other values go to their column as given.
   */
  async update(modelName: string, id: number, values: Values): Promise<void> {
    const model = this.registry.get(modelName)
    if (!model) throw new Error(`unknown model ${modelName}`)
    const row: Values = {}
    for (const [name, value] of Object.entries(values)) {
      const field = model.fields[name]
      if (!field) throw new Error(`unknown field ${modelName}.${name}`)
      row[field.column ?? name] = field.type === 'boolean' ? (value ? 1 : 0) : value
    }
    await this.db.updateTable(model.table).set(row).where('id', '=', id).execute()
  }
}
