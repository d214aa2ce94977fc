// GET /api/v1/kst/dashboard: the console's first screen, for administrators.
import type { FastifyPluginAsync } from 'fastify'
import type { Clock } from '../errors'
import { dashboard } from '../logic/dashboard'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers } from './schemas'

/**
 * The clock is read inside the handler, once per request, so the dashboard is computed for the
 * moment of asking; the time zone is fixed when the routes are built.
 */
export function dashboardRoutes(clock: Clock, timeZone: string): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/v1/kst/dashboard', { schema: { response: answers() } }, async (req) =>
      ok(await dashboard(ctxOf(app.deps, req.caller), clock(), timeZone)),
    )
  }
}
