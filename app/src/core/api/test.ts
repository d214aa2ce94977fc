// Endpoints of the practice test screens: the test record, its questions, and the answer sheet
// that the service keeps (the phone keeps only the sheet's token).
import { QUESTION_FIELDS, type DetailRow, type RowOf, type SearchParams } from '@movrika/contract'
import { requestClient } from '../client/request'
import { CommonApi } from './common'
import { seg } from './path'

/** A test as a read of its record answers it. */
export type TestDetail = DetailRow<'survey.survey'>

/**
 * A test as its information page holds it: the route's id until the record comes; the
 * `access_token` is the test's key for the answering page and every answering request.
 */
export type TestRecord = Partial<Omit<TestDetail, 'id'>> & { id: number | string }

/** A question of a test with its answer choices. */
export type Question = RowOf<'survey.question', typeof QUESTION_FIELDS>

export type SuggestedAnswer = Question['suggested_answer_ids'][number]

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

export interface TestReport {
  icon: string
  result: string
  summary: string
  results: ReportEntry[]
  explain: string
}

export { QUESTION_FIELDS }

/** The query text of an absent value: the service reads "null" as none. */
const orNull = (value: string) => value || null

export class TestApi {
  static getTestDetail(id: number | string): Promise<TestDetail> {
    return requestClient.get(`/survey.survey/${seg(id)}`)
  }

  /** The questions of the test with this access token, in the test's order. */
  static async getQuestions(accessToken: string): Promise<Question[]> {
    const params: SearchParams<'survey.question', typeof QUESTION_FIELDS> = {
      kwargs: {
        domain: [
          ['survey_id.access_token', '=', accessToken],
          ['is_page', '=', false],
        ],
        fields: QUESTION_FIELDS,
        limit: 200,
        offset: 0,
      },
    }
    const answer = await CommonApi.queryList('survey.question', params)
    return Array.isArray(answer?.records) ? answer.records : []
  }

  /** Opens the user's sheet, or continues the cached one. `phone` is left out for a visitor. */
  static start(accessToken: string, answerToken: string, phone?: string): Promise<SheetAnswer> {
    const query: Record<string, unknown> = { answer_token: orNull(answerToken) }
    if (phone) query.phone = phone
    return requestClient.get(`/survey/start/${seg(accessToken)}`, query)
  }

  /** Sends one answer: a form field named after the question holds the answer's id. */
  static submit(
    accessToken: string,
    answerToken: string,
    questionId: number,
    answerId: number,
  ): Promise<unknown> {
    return requestClient.post(`/survey/submit/${seg(accessToken)}/${seg(answerToken)}`, {
      [String(questionId)]: Math.trunc(Number(answerId)),
      question_id: questionId,
      csrf_token: answerToken,
      token: answerToken,
    })
  }

  static retry(accessToken: string, answerToken: string): Promise<SheetAnswer> {
    return requestClient.get(`/survey/retry/${seg(accessToken)}/${seg(answerToken)}`)
  }

  static getReport(accessToken: string, answerToken: string, phone?: string): Promise<TestReport> {
    const query: Record<string, unknown> = { answer_token: orNull(answerToken) }
    if (phone) query.phone = phone
    return requestClient.get(`/survey/report/${seg(accessToken)}`, query)
  }
}
