// Probes for whatever runs the service (a container runtime, a load balancer, systemd):
// /healthz says the process answers; /readyz says it can do its work, that is, the database
// answers and has every table and column this release needs. Neither needs a login.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { missingColumns } from '../db/migrate'

/** A probe that waits longer than this counts the database as unreachable. */
const PROBE_TIMEOUT_MS = 2000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export async function healthRoutes(app: FastifyInstance) {
  const { db, dialect, registry } = app.deps
  // The schema only grows, so once it is complete it stays so for the life of the process; until
  // then every probe looks again.
  let migrated = false

  app.get('/healthz', async () => ({ code: 200, msg: 'ok', data: { status: 'alive' } }))

  app.get('/readyz', async (req, reply) => {
    let database = true
    let missing: string[] = []
    try {
      await within(PROBE_TIMEOUT_MS, sql`select 1`.execute(db))
      if (!migrated) {
        missing = await within(PROBE_TIMEOUT_MS, missingColumns(db, dialect, registry))
        migrated = missing.length === 0
      }
    } catch (err) {
      database = false
      req.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'not ready')
    }
    const ready = database && missing.length === 0
    reply.code(ready ? 200 : 503)
    if (ready) return { code: 200, msg: 'ok', data: { database: true, migrated: true } }
    return {
      code: 503,
      msg: database ? '数据库尚未升级完成' : '数据库无法连接',
      // the names of missing tables are no secret, but a probe needs only how many
      data: { database, migrated: database && missing.length === 0, missing: missing.length },
    }
  })
}
