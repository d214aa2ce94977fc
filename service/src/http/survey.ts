// The answer-sheet endpoints of the practice tests; the behaviour lives in logic/survey.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Clock } from '../errors'
import { ApiError } from '../errors'
import { retrySheet, sheetReport, startSheet, submitAnswer } from '../logic/survey'
import { ok } from './errors'

const token = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }
const id = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' }
// the app sends an absent sheet token as "null" or as an empty value
const optional = { type: 'string', maxLength: 64 }

const testParams = {
  type: 'object',
  required: ['test'],
  properties: { test: token },
} as const
const sheetParams = {
  type: 'object',
  required: ['test', 'sheet'],
  properties: { test: token, sheet: token },
} as const
const sheetQuery = {
  type: 'object',
  properties: { answer_token: optional, phone: { type: 'string', maxLength: 20 } },
} as const
const answerBody = {
  type: 'object',
  required: ['question_id'],
  properties: { question_id: id },
} as const

interface TestParams {
  test: string
}
interface SheetParams extends TestParams {
  sheet: string
}
interface SheetQuery {
  answer_token?: string
  phone?: string
}

function idOf(value: unknown): number {
  const text =
    typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2147483647) {
    throw new ApiError(422, '请选择一个答案')
  }
  return Number(text)
}

export function surveyRoutes(clock: Clock): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const db = app.deps.db

    app.get<{ Params: TestParams; Querystring: SheetQuery }>(
      '/survey/start/:test',
      { schema: { params: testParams, querystring: sheetQuery } },
      async (req) => ok(await startSheet(db, req.caller, req.params.test, req.query, clock)),
    )

    app.post<{ Params: SheetParams; Body: Record<string, unknown> }>(
      '/survey/submit/:test/:sheet',
      { schema: { params: sheetParams, body: answerBody } },
      async (req) => {
        const questionId = idOf(req.body.question_id)
        // the form names its one answer field after the question
        const answerId = idOf(req.body[String(questionId)])
        const form = { questionId, answerId }
        return ok(
          await submitAnswer(db, req.caller, req.params.test, req.params.sheet, form, clock),
        )
      },
    )

    app.get<{ Params: SheetParams }>(
      '/survey/retry/:test/:sheet',
      { schema: { params: sheetParams } },
      async (req) => ok(await retrySheet(db, req.caller, req.params.test, req.params.sheet, clock)),
    )

    app.get<{ Params: TestParams; Querystring: SheetQuery }>(
      '/survey/report/:test',
      { schema: { params: testParams, querystring: sheetQuery } },
      async (req) => ok(await sheetReport(db, req.caller, req.params.test, req.query)),
    )
  }
}
