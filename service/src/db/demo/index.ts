// Fills an empty database with the demo school: one account per role, its catalogue, tests,
// community and organizations, one seeder per area (a new area appends its own to `seeders`).
// Runs once: a marker table remembers that the demo is in place.
import { registry as defaultRegistry } from '../../models'
import type { Registry } from '../../models/types'
import { rowWriter } from '../../orm/rows'
import { regionIdsByName, seedRegions } from '../regions'
import { seedAccounts } from './accounts'
import { seedCatalogue } from './catalogue'
import { seedCommunity } from './community'
import { daysAgo, type DemoContext, type Seeder } from './context'
import { seedOrganizations } from './organizations'
import { seedTests } from './tests'
import type { Db, Dialect } from '../../models/tables'

export { demoAccounts } from './accounts'
export type { DemoContext, DemoRole } from './context'

const MARKER_TABLE = 'movrika_demo'

/** The marker is the demo's own table, not a model's. */
const withMarker = (db: Db) =>
  db.withTables<{ [MARKER_TABLE]: { name: string; seeded_at: string | null } }>()

export async function hasDemo(db: Db): Promise<boolean> {
  await db.schema
    .createTable(MARKER_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(40)', (col) => col.primaryKey())
    .addColumn('seeded_at', 'varchar(20)')
    .execute()
  const row = await withMarker(db)
    .selectFrom(MARKER_TABLE)
    .select('name')
    .where('name', '=', 'demo')
    .executeTakeFirst()
  return Boolean(row)
}

/** The seeders in the order they run; an area's seeder reads the ids of those before it. */
export const seeders: Seeder[] = [
  seedAccounts,
  seedCatalogue,
  seedTests,
  seedCommunity,
  seedOrganizations,
]

/**
 * Seeds the demo once; answers false when the marker says it is already there. The whole demo is
 * one transaction, so a failure leaves no half-filled database behind.
 */
export async function seedDemo(
  db: Db,
  dialect: Dialect = 'sqlite',
  registry: Registry = defaultRegistry,
): Promise<boolean> {
  if (await hasDemo(db)) return false
  await seedRegions(db)
  await db.transaction().execute(async (trx) => {
    const ctx: DemoContext = {
      db: trx,
      ins: rowWriter(trx, dialect, registry),
      accounts: {} as DemoContext['accounts'],
      ids: {},
      region: (province, city, county) => regionIdsByName(trx, province, city, county),
    }
    for (const seed of seeders) await seed(ctx)
    await withMarker(trx)
      .insertInto(MARKER_TABLE)
      .values({ name: 'demo', seeded_at: daysAgo(0) })
      .execute()
  })
  return true
}
