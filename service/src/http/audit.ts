// The audit trail for the console: overall, or for one record (model and id), newest first.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { listAudit } from '../logic/audit'
import { requireLogin } from './auth'
import { ctxOf } from './context'
import { ok } from './errors'
import { pageQuery } from './people'
import { answers, text } from './schemas'

/**
 * The upper bound is 2^31 - 1, the largest signed 32-bit integer, so a larger id is turned down by
 * the schema before any query runs.
 */
const id = (label: string) => ({
  type: 'integer',
  minimum: 1,
  maximum: 2147483647,
  description: label,
})

const auditQuery = {
  type: 'object',
  properties: {
    model: text('模型', { maxLength: 64 }),
    res_id: id('记录'),
    user_id: id('操作人'),
    ...pageQuery,
  },
  additionalProperties: false,
} as const

/**
 * The three filters may be left out, but offset and limit are typed as present, so the route
 * relies on pageQuery to fill them in when a request omits them.
 */
interface AuditParams {
  model?: string
  res_id?: number
  user_id?: number
  offset: number
  limit: number
}

export async function auditRoutes(app: FastifyInstance) {
  app.get(
    '/api/v1/kst/audit',
    { schema: { querystring: auditQuery, response: answers() } },
    async (req: FastifyRequest<{ Querystring: AuditParams }>) => {
      // Throws the 401 for a visitor before the trail is read. The caller then travels on to
      // listAudit inside the context.
      requireLogin(req)
      const { model, res_id, user_id, offset, limit } = req.query
      return ok(
        await listAudit(ctxOf(app.deps, req.caller), {
          model,
          resId: res_id,
          userId: user_id,
          offset,
          limit,
        }),
      )
    },
  )
}
