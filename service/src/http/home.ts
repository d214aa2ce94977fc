// The console's home-screen editor: GET /api/v1/kst/home-screen says which settings record the
// app reads and the time zone of the banners' windows; the records themselves go through the
// model protocol. Administrators only.
import type { FastifyPluginAsync } from 'fastify'
import { homeScreen } from '../logic/home'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers } from './schemas'

export function homeScreenRoutes(timeZone: string): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/v1/kst/home-screen', { schema: { response: answers() } }, async (req) =>
      ok(await homeScreen(ctxOf(app.deps, req.caller), timeZone)),
    )
  }
}
