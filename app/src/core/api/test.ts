// Endpoints of the practice test screens: the test record, its questions, and the answer sheet
// that the service keeps (the phone keeps only the sheet's token).
import { QUESTION_FIELDS, type SearchParams } from '@movrika/contract'
import type { PagedResult } from '../client/model'
import { requestClient } from '../client/request'
import { CommonApi } from './common'
import { seg } from './path'

/** A test as its information page shows it. */
export interface TestRecord {
  id: number | string
  title?: string
  intro?: string
  test_count?: number
  question_count?: number
  description?: string
  background_image_url?: string
  /** the test's key for the answering page and every answering request */
  access_token?: string
  [key: string]: unknown
}

export interface SuggestedAnswer {
  id: number
  value: string
  value_image?: string | false | null
}

export interface Question {
  id: number
  title: string
  question_type: string
  description: string
  /** a picture of the question, relative to the service host; '' when none */
  image_url?: string
  suggested_answer_ids: SuggestedAnswer[]
}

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
  static getTestDetail(id: number | string): Promise<TestRecord> {
    return requestClient.get(`/survey.survey/${seg(id)}`)
  }

  /** The questions of the test with this access token, in the test's order. */
  static async getQuestions(accessToken: string): Promise<Question[]> {
    const params: SearchParams<'survey.question'> = {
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
    const answer: PagedResult<Question> = await CommonApi.queryList('survey.question', params)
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
