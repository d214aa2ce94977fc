// The console's test builder: a practice test with its questions and answers, read and saved
// whole, in one transaction, through the model protocol's write path (so the row rules and the
// audit apply to every field). A test or question that people have answered is never deleted:
// the sheets and their reports are built from those rows. It is unpublished or archived instead.
import { randomBytes } from 'node:crypto'
import { ApiError } from '../errors'
import { truthy } from '../models/common'
import type { Ctx, ModelDef } from '../models/types'
import { getModel } from '../orm/index'
import { createRecord, unlinkRecord, writeRecord } from '../orm/write'
import { requireAdmin } from './people'

export interface AnswerDraft {
  id?: number | null
  value: string
  is_correct: boolean
  answer_score: number
}

export interface QuestionDraft {
  id?: number | null
  title: string
  description?: string
  image_url?: string
  explanation?: string
  /** false: archived (kept for the sheets that answered it, asked of nobody) */
  active?: boolean
  answers: AnswerDraft[]
}

/** The test's own fields the builder edits. */
export const TEST_FIELDS = [
  'title',
  'intro',
  'description',
  'category_id',
  'scoring_success_min',
  'attempts_limit',
  'is_published',
  'audio_url',
  'explain',
  'pass_text',
  'fail_text',
] as const

export type TestDraft = Partial<Record<(typeof TEST_FIELDS)[number], unknown>> & {
  title: string
  questions: QuestionDraft[]
}

export interface BuiltAnswer extends AnswerDraft {
  id: number
  value_image: string | null
  /** how many answer lines chose it */
  chosen: number
}

export interface BuiltQuestion {
  id: number
  title: string
  description: string
  image_url: string
  explanation: string
  active: boolean
  /** how many sheets answered it */
  answered: number
  answers: BuiltAnswer[]
}

export interface BuiltTest extends Record<string, unknown> {
  id: number
  access_token: string
  /** answer sheets of the test, finished or not */
  sheets: number
  questions: BuiltQuestion[]
}

const model = (ctx: Ctx, name: string): ModelDef => getModel(ctx, name)

async function countBy(
  ctx: Ctx,
  table: 'survey_user_input_line',
  column: 'question_id' | 'suggested_answer_id',
  ids: number[],
): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  if (!ids.length) return counts
  const rows = await ctx.db
    .selectFrom(table)
    .select((eb) => [column, eb.fn.countAll().as('n')])
    .where(column, 'in', ids)
    .groupBy(column)
    .execute()
  for (const r of rows) counts.set(Number(r[column]), Number(r.n))
  return counts
}

async function sheetCount(ctx: Ctx, surveyId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('survey_user_input')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('survey_id', '=', surveyId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The test as the builder edits it; page breaks of older tests are left out (and left alone). */
export async function readTest(ctx: Ctx, id: number): Promise<BuiltTest> {
  requireAdmin(ctx.caller)
  const test = await ctx.db
    .selectFrom('survey_survey')
    .select(['id', 'access_token', ...TEST_FIELDS])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!test) throw new ApiError(404, '测试不存在')
  const questions = (
    await ctx.db
      .selectFrom('survey_question')
      .select(['id', 'title', 'description', 'image_url', 'explanation', 'active', 'is_page'])
      .where('survey_id', '=', id)
      .orderBy('sequence')
      .orderBy('id')
      .execute()
  ).filter((q) => !truthy(q.is_page))
  const qids = questions.map((q) => Number(q.id))
  const answers = qids.length
    ? await ctx.db
        .selectFrom('survey_question_answer')
        .select(['id', 'question_id', 'value', 'value_image', 'is_correct', 'answer_score'])
        .where('question_id', 'in', qids)
        .orderBy('sequence')
        .orderBy('id')
        .execute()
    : []
  const answered = await countBy(ctx, 'survey_user_input_line', 'question_id', qids)
  const chosen = await countBy(
    ctx,
    'survey_user_input_line',
    'suggested_answer_id',
    answers.map((a) => Number(a.id)),
  )
  return {
    ...test,
    id: Number(test.id),
    is_published: truthy(test.is_published),
    scoring_success_min: Number(test.scoring_success_min ?? 0),
    attempts_limit: Number(test.attempts_limit ?? 0),
    category_id: test.category_id == null ? null : Number(test.category_id),
    access_token: String(test.access_token),
    sheets: await sheetCount(ctx, id),
    questions: questions.map((q) => ({
      id: Number(q.id),
      title: q.title ?? '',
      description: q.description ?? '',
      image_url: q.image_url ?? '',
      explanation: q.explanation ?? '',
      active: q.active === null || truthy(q.active),
      answered: answered.get(Number(q.id)) ?? 0,
      answers: answers
        .filter((a) => Number(a.question_id) === Number(q.id))
        .map((a) => ({
          id: Number(a.id),
          value: a.value ?? '',
          value_image: a.value_image ?? null,
          is_correct: truthy(a.is_correct),
          answer_score: Number(a.answer_score ?? 0),
          chosen: chosen.get(Number(a.id)) ?? 0,
        })),
    })),
  }
}

/** A question that people would answer must have something right to choose. */
function checkDraft(draft: TestDraft): void {
  draft.questions.forEach((q, i) => {
    if (q.active === false) return
    if (q.answers.length < 2) throw new ApiError(422, `第${i + 1}题至少需要两个选项`)
    if (!q.answers.some((a) => a.is_correct))
      throw new ApiError(422, `第${i + 1}题还没有设置正确答案`)
  })
}

/**
 * Saves the test as the builder holds it: its fields, its questions in the order given, their
 * answers. Everything or nothing: one refusal leaves the test as it was. A question or answer
 * left out is deleted only when nobody answered (or chose) it; otherwise the save is refused
 * with a word on archiving.
 */
export async function saveTest(ctx: Ctx, id: number | null, draft: TestDraft): Promise<number> {
  requireAdmin(ctx.caller)
  checkDraft(draft)
  return ctx.db.transaction().execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx }
    const values: Record<string, unknown> = {}
    for (const f of TEST_FIELDS) if (draft[f] !== undefined) values[f] = draft[f]
    let surveyId: number
    if (id === null) {
      values.access_token = randomBytes(12).toString('base64url')
      surveyId = await createRecord(tx, model(tx, 'survey.survey'), values)
    } else {
      const found = await trx
        .selectFrom('survey_survey')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!found) throw new ApiError(404, '测试不存在')
      surveyId = id
      await writeRecord(tx, model(tx, 'survey.survey'), surveyId, values)
    }

    const existing = (
      await trx
        .selectFrom('survey_question')
        .select(['id', 'title', 'is_page'])
        .where('survey_id', '=', surveyId)
        .execute()
    ).filter((q) => !truthy(q.is_page))
    const dropped = leftOut(existing, draft.questions, (id) => `题目 ${id} 不属于本测试`)
    const answered = await countBy(
      tx,
      'survey_user_input_line',
      'question_id',
      dropped.map((e) => Number(e.id)),
    )
    for (const q of dropped) {
      if (answered.get(Number(q.id)))
        throw new ApiError(422, `题目「${q.title}」已有人作答，不能删除，可以归档`)
      await deleteQuestion(tx, Number(q.id))
    }

    const questionModel = model(tx, 'survey.question')
    for (const [i, q] of draft.questions.entries()) {
      const fields = {
        title: q.title,
        description: q.description ?? '',
        image_url: q.image_url ?? '',
        explanation: q.explanation ?? '',
        active: q.active !== false,
        sequence: (i + 1) * 10,
      }
      const qid =
        q.id == null
          ? await createRecord(tx, questionModel, { survey_id: surveyId, ...fields })
          : (await writeRecord(tx, questionModel, q.id, fields), q.id)
      await saveAnswers(tx, qid, q.answers)
    }
    return surveyId
  })
}

/**
 * The stored rows a draft leaves out. A draft naming a row that is not stored here (another
 * test's, or one gone) is refused with `stranger`'s word rather than written over.
 */
function leftOut<T extends { id: unknown }>(
  stored: T[],
  drafts: Array<{ id?: number | null }>,
  stranger: (id: number) => string,
): T[] {
  const ids = new Set(stored.map((e) => Number(e.id)))
  const kept = new Set<number>()
  for (const d of drafts) {
    if (d.id == null) continue
    if (!ids.has(d.id)) throw new ApiError(422, stranger(d.id))
    kept.add(d.id)
  }
  return stored.filter((e) => !kept.has(Number(e.id)))
}

async function saveAnswers(tx: Ctx, questionId: number, answers: AnswerDraft[]): Promise<void> {
  const existing = await tx.db
    .selectFrom('survey_question_answer')
    .select(['id', 'value'])
    .where('question_id', '=', questionId)
    .execute()
  const dropped = leftOut(existing, answers, (id) => `选项 ${id} 不属于该题目`)
  const chosen = await countBy(
    tx,
    'survey_user_input_line',
    'suggested_answer_id',
    dropped.map((e) => Number(e.id)),
  )
  const answerModel = model(tx, 'survey.question.answer')
  for (const a of dropped) {
    if (chosen.get(Number(a.id))) throw new ApiError(422, `选项「${a.value}」已有人选过，不能删除`)
    await unlinkRecord(tx, answerModel, Number(a.id), true)
  }
  for (const [i, a] of answers.entries()) {
    const fields = {
      value: a.value,
      is_correct: a.is_correct,
      answer_score: a.answer_score,
      sequence: (i + 1) * 10,
    }
    if (a.id == null) await createRecord(tx, answerModel, { question_id: questionId, ...fields })
    else await writeRecord(tx, answerModel, a.id, fields)
  }
}

async function deleteQuestion(tx: Ctx, questionId: number): Promise<void> {
  const answers = await tx.db
    .selectFrom('survey_question_answer')
    .select('id')
    .where('question_id', '=', questionId)
    .execute()
  const answerModel = model(tx, 'survey.question.answer')
  for (const a of answers) await unlinkRecord(tx, answerModel, Number(a.id), true)
  await unlinkRecord(tx, model(tx, 'survey.question'), questionId, true)
}

/** Deletes a test nobody has answered; one with answer sheets can only be unpublished. */
export async function deleteTest(ctx: Ctx, id: number): Promise<void> {
  requireAdmin(ctx.caller)
  await ctx.db.transaction().execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx }
    const found = await trx
      .selectFrom('survey_survey')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst()
    if (!found) throw new ApiError(404, '测试不存在')
    if (await sheetCount(tx, id)) throw new ApiError(422, '该测试已有答卷，不能删除，可以下架')
    const questions = await trx
      .selectFrom('survey_question')
      .select('id')
      .where('survey_id', '=', id)
      .execute()
    for (const q of questions) await deleteQuestion(tx, Number(q.id))
    await unlinkRecord(tx, model(tx, 'survey.survey'), id, true)
  })
}
