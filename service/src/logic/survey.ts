// Answer sheets of the practice tests: opening or continuing a sheet, recording answers, new
// attempts, and the report. The service keeps every answer; the phone keeps only the sheet's
// token. Scores are always worked out here from the stored answers.
import { randomBytes } from 'node:crypto'
import { ApiError, type Clock } from '../errors'
import { nowText, truthy } from '../models/common'
import type { Caller, Ctx } from '../models/types'
import { rowOf, rowWriter } from '../orm/rows'
import { calendarDay } from './learning'
import { isMobilePhone } from './sms'
import type { Db } from '../models/tables'

/** The message that sends the app to its finished state with " 重新测试 ". */
export const DONE_MESSAGE = '已完成'

export interface SheetAnswer {
  answer_token: string
  audio_url: string
}

export interface ReportEntry {
  create_date: string
  total: number
  percentage: number
  result: boolean
}

export interface Report {
  icon: string
  result: string
  summary: string
  results: ReportEntry[]
  explain: string
}

/**
 * Who answers: a signed-in user, or a visitor. A visitor's phone is kept on the sheet as given,
 * but nobody proved it: a visitor is known by the token of their sheet alone.
 */
type Person = { uid: number; phone: null } | { uid: null; phone: string }

interface SurveyRow {
  id: number
  title: string
  audio_url: string
  icon: string
  explain: string
  pass_text: string
  fail_text: string
  scoring_success_min: number
  attempts_limit: number
}

interface SheetRow {
  id: number
  survey_id: number
  user_id: number | null
  phone: string | null
  access_token: string
  state: string
  attempt: number | null
  scoring_total: number
  scoring_percentage: number
  scoring_success: unknown
  scoring_success_min: number | null
  create_date: string | null
}

const sheetColumns = [
  'id',
  'survey_id',
  'user_id',
  'phone',
  'access_token',
  'state',
  'attempt',
  'scoring_total',
  'scoring_percentage',
  'scoring_success',
  'scoring_success_min',
  'create_date',
] as const

function newSheetToken(): string {
  return randomBytes(18).toString('base64url')
}

/** What the app sends of a sheet: the token it cached ("null" if none) and a visitor's phone. */
export interface SheetQuery {
  answer_token?: string
  phone?: string
}

/** A test token or sheet token as the app sends it; "null" and "" mean none. */
export function tokenOrNone(value: string | undefined): string {
  const text = (value ?? '').trim()
  return text === 'null' || text === 'undefined' ? '' : text
}

async function surveyOf(db: Db, accessToken: string): Promise<SurveyRow> {
  const row = await db
    .selectFrom('survey_survey')
    .select([
      'id',
      'title',
      'audio_url',
      'icon',
      'explain',
      'pass_text',
      'fail_text',
      'scoring_success_min',
      'attempts_limit',
      'is_published',
    ])
    .where('access_token', '=', accessToken)
    .executeTakeFirst()
  if (!row || !truthy(row.is_published)) throw new ApiError(404, '测试不存在或已下架')
  return {
    ...row,
    id: Number(row.id),
    audio_url: row.audio_url ?? '',
    icon: row.icon ?? '',
    explain: row.explain ?? '',
    pass_text: row.pass_text ?? '',
    fail_text: row.fail_text ?? '',
    scoring_success_min: Number(row.scoring_success_min ?? 0),
    attempts_limit: Number(row.attempts_limit ?? 0),
  } as SurveyRow
}

/**
 * The person behind a request: the login wins; a visitor must give a valid phone. A test with
 * an attempt limit needs a login: a visitor could start over as often as they like.
 */
function personOf(caller: Caller, phone: string | undefined, survey: SurveyRow): Person {
  if (caller.uid) return { uid: caller.uid, phone: null }
  const text = (phone ?? '').trim()
  if (!text || survey.attempts_limit > 0) throw new ApiError(401, '请先登录')
  if (!isMobilePhone(text)) throw new ApiError(422, '手机号格式不正确')
  return { uid: null, phone: text }
}

/** Sheets of one user for one test, oldest first. */
function sheetsOf(db: Db, surveyId: number, uid: number) {
  return db
    .selectFrom('survey_user_input')
    .select(sheetColumns)
    .where('survey_id', '=', surveyId)
    .where('user_id', '=', uid)
    .orderBy('id', 'asc')
    .execute() as Promise<SheetRow[]>
}

/** A refused insert of a row whose unique value another row already holds, on either engine. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** The sheet of this test behind an answer token, whoever it belongs to. */
async function sheetOf(db: Db, survey: SurveyRow, answerToken: string): Promise<SheetRow | null> {
  if (!answerToken) return null
  const row = (await db
    .selectFrom('survey_user_input')
    .select(sheetColumns)
    .where('access_token', '=', answerToken)
    .where('survey_id', '=', survey.id)
    .executeTakeFirst()) as SheetRow | undefined
  return row ? { ...row, id: Number(row.id) } : null
}

/**
 * The sheet behind an answer token. A sheet belongs to its user: another login (or a visitor
 * holding a user's token) is refused. A visitor's sheet is keyed by its token alone.
 */
async function ownSheet(
  db: Db,
  survey: SurveyRow,
  caller: Caller,
  answerToken: string,
): Promise<SheetRow | null> {
  const row = await sheetOf(db, survey, answerToken)
  if (row && row.user_id != null && Number(row.user_id) !== caller.uid) {
    throw new ApiError(403, '该答卷不属于当前账号')
  }
  return row
}

function exhaustedMessage(survey: SurveyRow): string {
  return `本测试每人限答 ${survey.attempts_limit} 次，您的次数已用完，无法继续`
}

/** The number of a user's next attempt: after every sheet they have, numbered or not. */
function nextAttempt(sheets: SheetRow[]): number {
  return Math.max(sheets.length, ...sheets.map((s) => Number(s.attempt ?? 0))) + 1
}

function attemptsLeft(survey: SurveyRow, sheets: SheetRow[]): boolean {
  return survey.attempts_limit <= 0 || nextAttempt(sheets) <= survey.attempts_limit
}

async function openSheet(
  ctx: Ctx,
  survey: SurveyRow,
  person: Person,
  clock: Clock,
  attempt: number | null,
): Promise<SheetAnswer> {
  const token = newSheetToken()
  const now = nowText(new Date(clock()))
  await rowWriter(ctx.db, ctx.dialect, ctx.registry).insert('survey.user_input', {
    survey_id: survey.id,
    user_id: person.uid,
    partner_id: person.uid ? ctx.caller.partnerId : null,
    phone: person.phone,
    access_token: token,
    state: 'new',
    attempt,
    create_date: now,
    write_date: now,
  })
  return { answer_token: token, audio_url: survey.audio_url }
}

/**
 * A user's next attempt. Two requests at once both number it alike and only one sheet can hold
 * that number; the other continues the sheet that won.
 */
async function openAttempt(
  ctx: Ctx,
  survey: SurveyRow,
  uid: number,
  clock: Clock,
  sheets: SheetRow[],
): Promise<SheetAnswer> {
  if (!attemptsLeft(survey, sheets)) throw new ApiError(422, exhaustedMessage(survey))
  const person: Person = { uid, phone: null }
  try {
    return await openSheet(ctx, survey, person, clock, nextAttempt(sheets))
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const open = (await sheetsOf(ctx.db, survey.id, uid)).find((s) => s.state !== 'done')
    if (!open) throw new ApiError(422, DONE_MESSAGE)
    return { answer_token: open.access_token, audio_url: survey.audio_url }
  }
}

/**
 * Opens the person's sheet for a test, or continues the one whose token the phone cached. A
 * finished sheet answers "已完成" (or, with no attempt left, a message with "无法继续"), so the
 * app offers its report rather than silently starting over.
 */
export async function startSheet(
  ctx: Ctx,
  accessToken: string,
  query: SheetQuery,
  clock: Clock = Date.now,
): Promise<SheetAnswer> {
  const { db, caller } = ctx
  const survey = await surveyOf(db, accessToken)
  const person = personOf(caller, query.phone, survey)
  const cached = await sheetOf(db, survey, tokenOrNone(query.answer_token))
  if (person.uid == null) {
    // A visitor continues the visitor's sheet whose token they hold; without one they get a
    // sheet of their own, never one that someone else began with the same phone.
    const own = cached && cached.user_id == null ? cached : null
    if (!own) return openSheet(ctx, survey, person, clock, null)
    if (own.state === 'done') throw new ApiError(422, DONE_MESSAGE)
    return { answer_token: own.access_token, audio_url: survey.audio_url }
  }
  // A phone shared by two accounts may cache the other one's sheet: it is left alone (never
  // read or answered), and the person's own sheet is opened instead.
  const sheets = await sheetsOf(db, survey.id, person.uid)
  const mine = cached && sheets.some((s) => Number(s.id) === cached.id) ? cached : null
  const current = mine ?? sheets[sheets.length - 1]
  if (current && current.state !== 'done') {
    return { answer_token: current.access_token, audio_url: survey.audio_url }
  }
  if (current) {
    throw new ApiError(422, attemptsLeft(survey, sheets) ? DONE_MESSAGE : exhaustedMessage(survey))
  }
  return openAttempt(ctx, survey, person.uid, clock, sheets)
}

/** A new attempt after a finished one; an unfinished sheet is simply continued. */
export async function retrySheet(
  ctx: Ctx,
  accessToken: string,
  answerToken: string,
  clock: Clock = Date.now,
): Promise<SheetAnswer> {
  const { db, caller } = ctx
  const survey = await surveyOf(db, accessToken)
  const sheet = await ownSheet(db, survey, caller, tokenOrNone(answerToken))
  if (!sheet) throw new ApiError(404, '答卷不存在')
  if (!caller.uid) {
    // a visitor's sheet stands alone: it is continued, or followed by another sheet alone
    if (sheet.state !== 'done')
      return { answer_token: sheet.access_token, audio_url: survey.audio_url }
    if (survey.attempts_limit > 0) throw new ApiError(401, '请先登录')
    return openSheet(ctx, survey, { uid: null, phone: sheet.phone ?? '' }, clock, null)
  }
  const sheets = await sheetsOf(db, survey.id, caller.uid)
  const open = sheets.find((s) => s.state !== 'done')
  if (open) return { answer_token: open.access_token, audio_url: survey.audio_url }
  return openAttempt(ctx, survey, caller.uid, clock, sheets)
}

interface Scored {
  total: number
  percentage: number
  passed: boolean
}

/** One decimal at most, halves away from zero, without binary noise (2/3 → 66.7). */
export function roundPercent(value: number): number {
  return Math.round(Number((value * 10).toPrecision(12))) / 10
}

/**
 * The sheet's score from what was answered: each line keeps whether its answer was right and its
 * score as they stood when it was given, so an operator editing the key meanwhile changes no
 * answer already given. Only the questions asked count (an archived question's line stays, unscored).
 */
async function scoreSheet(
  db: Db,
  survey: SurveyRow,
  sheetId: number,
  questions: number[],
): Promise<Scored> {
  const lines = await db
    .selectFrom('survey_user_input_line')
    .select(['question_id', 'answer_is_correct', 'answer_score'])
    .where('user_input_id', '=', sheetId)
    .execute()
  let total = 0
  let correct = 0
  for (const line of lines) {
    if (!questions.includes(Number(line.question_id))) continue
    total += Number(line.answer_score ?? 0)
    if (truthy(line.answer_is_correct)) correct++
  }
  const questionCount = questions.length
  const percentage = questionCount ? roundPercent((100 * correct) / questionCount) : 0
  return {
    total: Math.round(total * 100) / 100,
    percentage,
    passed: percentage >= survey.scoring_success_min,
  }
}

async function questionIds(db: Db, surveyId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('survey_question')
    .select(['id', 'is_page', 'active'])
    .where('survey_id', '=', surveyId)
    .execute()
  // a column added to an older database holds its default; null reads as asked
  return rows
    .filter((r) => !truthy(r.is_page) && (r.active === null || truthy(r.active)))
    .map((r) => Number(r.id))
}

/**
 * Records one answer; a later answer to the same question replaces the earlier one. The sheet is
 * done, and scored, once every question has an answer.
 */
export async function submitAnswer(
  ctx: Ctx,
  accessToken: string,
  answerToken: string,
  form: { questionId: number; answerId: number },
  clock: Clock = Date.now,
): Promise<{ state: string }> {
  const { db, caller } = ctx
  const survey = await surveyOf(db, accessToken)
  const sheet = await ownSheet(db, survey, caller, tokenOrNone(answerToken))
  if (!sheet) throw new ApiError(404, '答卷不存在，请重新进入测试')
  if (sheet.state === 'done') throw new ApiError(422, DONE_MESSAGE)
  const lineModel = ctx.registry.get('survey.user_input.line')
  if (!lineModel) throw new Error('model missing from the registry: survey.user_input.line')
  const questions = await questionIds(db, survey.id)
  if (!questions.includes(form.questionId)) throw new ApiError(422, '该题目不属于本测试')
  const answer = await db
    .selectFrom('survey_question_answer')
    .select(['id', 'is_correct', 'answer_score'])
    .where('id', '=', form.answerId)
    .where('question_id', '=', form.questionId)
    .executeTakeFirst()
  if (!answer) throw new ApiError(422, '所选答案不属于该题目')

  const now = nowText(new Date(clock()))
  return db.transaction().execute(async (trx) => {
    // The answers to one sheet are weighed one at a time: two last answers at once would each
    // miss the other's line and leave an answered sheet unfinished, or both finish it. (SQLite
    // runs one transaction at a time already.)
    let locking = trx.selectFrom('survey_user_input').select('state').where('id', '=', sheet.id)
    if (ctx.dialect === 'postgres') locking = locking.forUpdate()
    const current = await locking.executeTakeFirst()
    if (!current || current.state === 'done') throw new ApiError(422, DONE_MESSAGE)

    const { row } = rowOf(
      ctx.dialect,
      lineModel,
      {
        user_input_id: sheet.id,
        survey_id: survey.id,
        question_id: form.questionId,
        suggested_answer_id: form.answerId,
        answer_is_correct: truthy(answer.is_correct),
        answer_score: Number(answer.answer_score ?? 0),
        create_date: now,
      },
      { defaults: true },
    )
    // one line per question: a later answer replaces the earlier one
    await trx
      .insertInto('survey_user_input_line')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['user_input_id', 'question_id']).doUpdateSet((eb) => ({
          suggested_answer_id: eb.ref('excluded.suggested_answer_id'),
          answer_is_correct: eb.ref('excluded.answer_is_correct'),
          answer_score: eb.ref('excluded.answer_score'),
          create_date: eb.ref('excluded.create_date'),
        })),
      )
      .execute()
    const answered = await trx
      .selectFrom('survey_user_input_line')
      .select('question_id')
      .where('user_input_id', '=', sheet.id)
      .execute()
    const done = questions.every((id) => answered.some((a) => Number(a.question_id) === id))
    const values: Record<string, unknown> = {
      state: done ? 'done' : 'in_progress',
      write_date: now,
    }
    if (done) {
      const scored = await scoreSheet(trx, survey, sheet.id, questions)
      values.scoring_total = scored.total
      values.scoring_percentage = scored.percentage
      values.scoring_success = scored.passed
      values.scoring_success_min = survey.scoring_success_min
    }
    // Only an open sheet changes: two last answers racing cannot both finish it.
    const updated = await trx
      .updateTable('survey_user_input')
      .set(rowWriter(db, ctx.dialect, ctx.registry).columns('survey.user_input', values))
      .where('id', '=', sheet.id)
      .where('state', '!=', 'done')
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) throw new ApiError(422, DONE_MESSAGE)
    return { state: values.state as string }
  })
}

/**
 * The calendar date, in the study time zone, of a stored UTC time ('YYYY-MM-DD HH:MM:SS'): 23:30
 * UTC is already the next day in China.
 */
export function localDate(value: string | null, timeZone: string): string {
  const at = Date.parse((value ?? '').replace(' ', 'T') + 'Z')
  if (Number.isNaN(at)) return (value ?? '').slice(0, 10)
  return calendarDay(at, timeZone)
}

function formatScore(value: number): string {
  return String(Math.round(value * 100) / 100)
}

/**
 * The report of the person's sheet (the cached one, else their latest): this attempt's outcome,
 * every finished attempt, and the test's explanation. Built from what the service stored.
 */
export async function sheetReport(
  ctx: Ctx,
  accessToken: string,
  query: SheetQuery,
  timeZone: string,
): Promise<Report> {
  const { db, caller } = ctx
  const survey = await surveyOf(db, accessToken)
  const cached = await ownSheet(db, survey, caller, tokenOrNone(query.answer_token))
  // A visitor's sheet is known by its token alone and reports on itself; without a sheet to
  // hold, only a login has attempts to show.
  let sheets: SheetRow[]
  if (cached && cached.user_id == null) sheets = [cached]
  else if (cached) sheets = await sheetsOf(db, survey.id, Number(cached.user_id))
  else if (caller.uid) sheets = await sheetsOf(db, survey.id, caller.uid)
  else throw new ApiError(401, '请先登录')
  const sheet = cached ?? sheets[sheets.length - 1]
  if (!sheet) throw new ApiError(404, '还没有答题记录')

  const results: ReportEntry[] = sheets
    .filter((s) => s.state === 'done')
    .map((s) => ({
      create_date: localDate(s.create_date, timeZone),
      total: Number(s.scoring_total ?? 0),
      percentage: roundPercent(Number(s.scoring_percentage ?? 0)),
      result: truthy(s.scoring_success),
    }))

  let result: string
  let summary: string
  if (sheet.state === 'done') {
    const passed = truthy(sheet.scoring_success)
    const percentage = roundPercent(Number(sheet.scoring_percentage ?? 0))
    result = passed ? '通过' : '未通过'
    const passMark = sheet.scoring_success_min ?? survey.scoring_success_min
    summary = `得分 ${formatScore(Number(sheet.scoring_total ?? 0))}，正确率 ${percentage}%（及格线 ${Number(passMark)}%）。${passed ? survey.pass_text : survey.fail_text}`
  } else {
    const questions = await questionIds(db, survey.id)
    const answered = await db
      .selectFrom('survey_user_input_line')
      .select('question_id')
      .where('user_input_id', '=', sheet.id)
      .execute()
    result = '未完成'
    const asked = answered.filter((a) => questions.includes(Number(a.question_id)))
    summary = `已答 ${asked.length} / ${questions.length} 题，答完全部题目后即可查看得分。`
  }
  return { icon: survey.icon, result, summary, results, explain: survey.explain }
}
