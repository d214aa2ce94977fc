// The console's test builder, under /api/v1/kst/tests: a test with its questions and answers,
// read and saved whole, for administrators only.
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { deleteTest, readTest, saveTest, type TestDraft } from '../logic/tests'
import { requireLogin } from './auth'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, boolean, number, object, recordId, text } from './schemas'

const BASE = '/api/v1/kst/tests'
/**
 * The same id schema serves the path parameter and, joined with null, every id inside the body, so
 * a change to it reaches both.
 */
const id = recordId('记录')
const params = object({ id }, ['id'])
/**
 * Long formatted texts share this cap of 200,000; the short fields below set their own, from 200
 * to 1000.
 */
const html = (label: string) => text(label, { maxLength: 200_000 })

/**
 * The id may be null and is not in the required list, so an answer without a stored record passes.
 * Scores may be negative, down to -1000.
 */
const answerBody = object(
  {
    id: Type.Union([id, Type.Null()]),
    value: text('选项', { maxLength: 500 }),
    is_correct: Type.Boolean({ description: '正确答案' }),
    answer_score: Type.Number({ minimum: -1000, maximum: 1000, description: '分值' }),
  },
  ['value', 'is_correct', 'answer_score'],
)
const questionBody = object(
  {
    id: Type.Union([id, Type.Null()]),
    title: text('题目', { maxLength: 1000 }),
    description: html('说明'),
    image_url: text('题目图片', { maxLength: 500 }),
    explanation: html('解析'),
    active: Type.Boolean({ description: '启用' }),
    answers: Type.Array(answerBody, { maxItems: 26, description: '选项' }),
  },
  ['title', 'answers'],
)
/**
 * The array limits multiply: 500 questions of 26 answers let up to 13,000 answers through in one
 * request. Neither array sets a minimum, so an empty list of questions meets the schema.
 */
const testBody = object(
  {
    title: text('标题', { maxLength: 200 }),
    intro: text('简介', { maxLength: 500 }),
    description: html('试题详情'),
    category_id: Type.Union([id, Type.Null()]),
    scoring_success_min: Type.Number({ minimum: 0, maximum: 100, description: '及格线(%)' }),
    attempts_limit: Type.Integer({ minimum: 0, maximum: 1000, description: '答题次数上限' }),
    is_published: Type.Boolean({ description: '已发布' }),
    audio_url: text('音频', { maxLength: 500 }),
    explain: html('结果说明'),
    pass_text: text('通过评语', { maxLength: 500 }),
    fail_text: text('未通过评语', { maxLength: 500 }),
    questions: Type.Array(questionBody, { maxItems: 500, description: '题目' }),
  },
  ['title', 'questions'],
)
const saved = answers(object({ id: number }, ['id']))

export const testRoutes: FastifyPluginAsync = async (plain: FastifyInstance) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Handlers build their context through this as the first step, so a request without a login
  // throws before any test is read or changed. The caller travels on in the context to the logic
  // functions.
  const ctx = (req: FastifyRequest) => {
    requireLogin(req)
    return ctxOf(app.deps, req.caller)
  }
  app.get(`${BASE}/:id`, { schema: { params, response: answers() } }, async (req) =>
    ok(await readTest(ctx(req), req.params.id)),
  )
  // A null id tells saveTest that there is no existing test to save into; the PUT route passes the
  // id from the path instead.
  app.post(BASE, { schema: { body: testBody, response: saved } }, async (req) =>
    ok({ id: await saveTest(ctx(req), null, req.body as TestDraft) }),
  )
  // The body schema is the one used for creating, so title and questions are required here too and
  // a partial change is refused.
  app.put(`${BASE}/:id`, { schema: { params, body: testBody, response: saved } }, async (req) =>
    ok({ id: await saveTest(ctx(req), req.params.id, req.body as TestDraft) }),
  )
  app.delete(`${BASE}/:id`, { schema: { params, response: answers(boolean) } }, async (req) => {
    await deleteTest(ctx(req), req.params.id)
    return ok(true)
  })
}
