// GET /api/v1/kst/meta/models: the registry as the operator console may use it, for the caller.
import type { FastifyInstance } from 'fastify'
import { describeModels } from '../logic/meta'
import { requireLogin } from './auth'
import { ok } from './errors'
import { answers } from './schemas'

export async function metaRoutes(app: FastifyInstance) {
  app.get('/api/v1/kst/meta/models', { schema: { response: answers() } }, async (req) => {
    requireLogin(req)
    return ok(describeModels(app.deps.registry, req.caller))
  })
}
