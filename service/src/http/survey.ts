// The answer-sheet endpoints of the practice tests; the behaviour lives in logic/survey.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Clock } from '../errors'
import { ApiError } from '../errors'
import { retrySheet, sheetReport, startSheet, submitAnswer } from '../logic/survey'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, boolean, listOf, number, object, shape, stored, string, text } from './schemas'

/**
 * One rule for test and sheet tokens, which arrive as path segments: 1 to 64 letters, digits, "-"
 * or "_".
 */
const tokenShape = { minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }
const test = text('测试', tokenShape)
const sheet = text('答卷', tokenShape)

const testParams = object({ test }, ['test'])
const sheetParams = object({ test, sheet }, ['test', 'sheet'])
// the app sends an absent sheet token as "null" or as an empty value
const sheetQuery = object({
  answer_token: text('答卷', { maxLength: 64 }),
  phone: text('手机号', { maxLength: 20 }),
})
/**
 * Only question_id can be declared, because the answer's field changes its name with the question;
 * the handler checks that one itself.
 */
const answerBody = object({ question_id: text('题目', { pattern: '^[1-9][0-9]{0,9}$' }) }, [
  'question_id',
])

// what the app reads of a sheet, an answer and the report
const sheetAnswer = answers(shape({ answer_token: string, audio_url: stored }))
const reportAnswer = answers(
  shape({
    icon: stored,
    result: string,
    summary: string,
    results: listOf(
      shape({ create_date: stored, total: number, percentage: number, result: boolean }),
    ),
    explain: stored,
  }),
)

/**
 * Accepts text or a number and turns anything else into an empty string, which the pattern then
 * refuses: " 42 " gives 42, while "0", "007", 1.5 and a missing value give 422.
 */
function idOf(value: unknown): number {
  const text =
    typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  // Ten digits reach beyond a signed 32-bit integer, hence the second test: 2147483647 passes and
  // 2147483648 is refused.
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2147483647) {
    throw new ApiError(422, '请选择一个答案')
  }
  return Number(text)
}

/** `timeZone`: the one whose calendar dates the report gives its attempts. */
export function surveyRoutes(clock: Clock, timeZone: string): FastifyPluginAsync {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>()
    app.get(
      '/api/v1/qbr/survey/start/:test',
      { schema: { params: testParams, querystring: sheetQuery, response: sheetAnswer } },
      async (req) =>
        ok(await startSheet(ctxOf(app.deps, req.caller), req.params.test, req.query, clock)),
    )

    app.post(
      '/api/v1/qbr/survey/submit/:test/:sheet',
      {
        schema: {
          params: sheetParams,
          body: answerBody,
          response: answers(shape({ state: string })),
        },
      },
      async (req) => {
        const questionId = idOf(req.body.question_id)
        // the form names its one answer field after the question (a field no schema can name)
        const answerId = idOf((req.body as Record<string, unknown>)[String(questionId)])
        const form = { questionId, answerId }
        return ok(
          await submitAnswer(
            ctxOf(app.deps, req.caller),
            req.params.test,
            req.params.sheet,
            form,
            clock,
          ),
        )
      },
    )

    app.get(
      '/api/v1/qbr/survey/retry/:test/:sheet',
      { schema: { params: sheetParams, response: sheetAnswer } },
      async (req) =>
        ok(await retrySheet(ctxOf(app.deps, req.caller), req.params.test, req.params.sheet, clock)),
    )

    app.get(
      '/api/v1/qbr/survey/report/:test',
      { schema: { params: testParams, querystring: sheetQuery, response: reportAnswer } },
      async (req) =>
        ok(await sheetReport(ctxOf(app.deps, req.caller), req.params.test, req.query, timeZone)),
    )
  }
}
