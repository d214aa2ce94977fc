// The database handles the service's code is typed with.
import type { Kysely } from 'kysely'
import type { Database } from './schema.gen'

export type * from './schema.gen'

/** The engine a handle runs on, for the rare place where SQL differs. */
export type Dialect = 'sqlite' | 'postgres'

/** The service's database, its tables and columns as the registry declares them. */
export type Db = Kysely<Database>

/**
 * A handle over tables named at run time: the generic model protocol reads a table's name and
 * columns from the registry, which the compiler cannot follow, so its tables and columns are
 * untyped. It is the only untyped handle: the generic ORM and the model declarations that it
 * hands its context to use it; purpose-built queries take `Db`. The two convert freely, as the
 * same connection serves both.
 */
export type DynamicDb = Kysely<UntypedTables>
type UntypedTables = any

/** The handle of `db` for a query over a table or column named at run time. */
export function dynamic(db: Db): DynamicDb {
  return db
}
