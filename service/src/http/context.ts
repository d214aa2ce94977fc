// What every route can reach: the database, the registry, the settings, and the caller of the
// request (resolved by the auth hook before any handler runs).
import { visitor } from '../models/common'
import type { Caller, Ctx, Registry } from '../models/types'
import type { Db, Dialect } from '../models/tables'

export { visitor }

export interface Deps {
  db: Db
  dialect: Dialect
  registry: Registry
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps
  }
  interface FastifyRequest {
    /** set by the auth hook on every request; a visitor has uid null and the role 'visitor' */
    caller: Caller
  }
}

/** The context of the logic functions; work that no request asked for runs as a visitor. */
export function ctxOf(deps: Deps, caller: Caller = visitor()): Ctx {
  return { db: deps.db, dialect: deps.dialect, registry: deps.registry, caller }
}
