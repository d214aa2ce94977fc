// The calculator endpoints: one calculation under a rule, and the visit counter of the screen.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { calculate, countCalculatorView } from '../logic/calculator'
import { requireLogin } from './auth'
import { ok } from './errors'

const score = { type: 'string', maxLength: 20 }

const ruleParams = {
  type: 'object',
  required: ['rule'],
  properties: { rule: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const
const scoreBody = {
  type: 'object',
  required: ['type'],
  properties: {
    major_score: score,
    common_score: score,
    total_score: score,
    type: { type: 'string', enum: ['0', '1', '2'] },
  },
} as const
const viewQuery = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
} as const

export const calcRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const db = app.deps.db

  app.post<{ Params: { rule: string }; Body: Record<string, string> }>(
    '/calc/rule/:rule',
    { schema: { params: ruleParams, body: scoreBody } },
    async (req) => {
      requireLogin(req)
      return ok(await calculate(db, Number(req.params.rule), req.body))
    },
  )

  app.get<{ Querystring: { id?: string } }>(
    '/view/calculator',
    { schema: { querystring: viewQuery } },
    async (req) => {
      const partner = Number(req.query.id ?? 0)
      await countCalculatorView(db, partner > 0 && partner <= 2147483647 ? partner : null)
      return ok(null)
    },
  )
}
