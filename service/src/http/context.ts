// What every route can reach: the database, the registry, the settings, and the caller of the
// request (resolved by the auth hook before any handler runs).
import type { Caller, Ctx, Registry } from '../models/types'
import type { Db } from '../models/tables'

export { visitor } from '../models/common'

export interface Deps {
  db: Db
  dialect: 'sqlite' | 'postgres'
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

export function ctxOf(deps: Deps, caller: Caller): Ctx {
  return { db: deps.db, dialect: deps.dialect, registry: deps.registry, caller }
}
