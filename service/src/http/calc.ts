// The calculator endpoints: one calculation under a rule, and the visit counter of the screen.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { calculate, countCalculatorView } from '../logic/calculator'
import { requireLogin } from './auth'
import { ok } from './errors'
import { answers, number, object, shape, text } from './schemas'
import { ctxOf } from './context'

/**
 * Refuses 0, leading zeros and anything but digits, so Number() in the handler yields a positive
 * whole number.
 */
const ruleParams = object({ rule: text('计算规则', { pattern: '^[1-9][0-9]{0,9}$' }) }, ['rule'])
/**
 * Scores stay texts here and only type is required, so a missing score passes the schema and is
 * left to calculate.
 */
const scoreBody = object(
  {
    major_score: text('专业分', { maxLength: 20 }),
    common_score: text('文化分', { maxLength: 20 }),
    total_score: text('综合分', { maxLength: 20 }),
    type: text('计算项', { enum: ['0', '1', '2'] }),
  },
  ['type'],
)
const viewQuery = object({ id: text('机构', { pattern: '^[0-9]{1,10}$' }) })

export const calcRoutes: FastifyPluginAsync = async (plain: FastifyInstance) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/api/v1/qbr/calc/rule/:rule',
    {
      schema: {
        params: ruleParams,
        body: scoreBody,
        response: answers(shape({ score: number, count: number })),
      },
    },
    async (req) => {
      // Comes before calculate so that a visitor's attempt does not raise the calculation count.
      requireLogin(req)
      return ok(await calculate(ctxOf(app.deps, req.caller), Number(req.params.rule), req.body))
    },
  )

  // No login is asked for, so visits by visitors count too.
  app.get(
    '/api/v1/qbr/view/calculator',
    { schema: { querystring: viewQuery, response: answers(Type.Null()) } },
    async (req) => {
      // A missing id becomes 0, which is passed on as null. The pattern lets through ten digits,
      // so 9999999999 gets this far and also turns into null, being above the 32-bit limit;
      // countCalculatorView is called either way.
      const partner = Number(req.query.id ?? 0)
      await countCalculatorView(
        ctxOf(app.deps, req.caller),
        partner > 0 && partner <= 2147483647 ? partner : null,
      )
      return ok(null)
    },
  )
}
