// GET /statistic: the staff statistics of the caller's area.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { statistics } from '../logic/statistics'
import { requireLogin } from './auth'
import { ok } from './errors'
import { answers, listOf, number, object, shape, string } from './schemas'
import { ctxOf } from './context'

/**
 * One shape serves both the grand total and each list entry, so a figure added here appears in
 * both places of the answer.
 */
const counts = shape({
  org_count: number,
  student_count: number,
  salesman_count: number,
  card_count: number,
})
const statisticsAnswer = answers(
  shape({ total: counts, list: listOf(shape({ name: string, count: counts })), province: string }),
)

export async function statisticRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/api/v1/qbr/statistic',
    {
      schema: {
        querystring: object({ province: Type.String({ maxLength: 40 }) }),
        response: statisticsAnswer,
      },
    },
    async (req) => {
      // The result is dropped, so only a throw can refuse the caller. It has to come before the
      // query below runs.
      requireLogin(req)
      // A request without a province reaches the logic as an empty string, never as undefined.
      return ok(await statistics(ctxOf(app.deps, req.caller), req.query.province ?? ''))
    },
  )
}
