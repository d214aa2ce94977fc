// Endpoints of the calculator: its record (rules and banners), the visit count and a calculation.
import { CALCULATOR_FIELDS, type RowOf, type SearchParams } from '@movrika/contract'
import { requestClient } from '../client/request'
import { CommonApi } from './common'
import { seg } from './path'

/** The calculator record with its rules and banners. */
export type CalculatorRecord = RowOf<'kst.calculator', typeof CALCULATOR_FIELDS>

export type CalcRule = CalculatorRecord['rule_ids'][number]

export type CalcBannerRecord = CalculatorRecord['banner_ids'][number]

/** "0" major, "1" culture, "2" composite: the score to compute. */
export type CalcMode = '0' | '1' | '2'

export interface ScoreForm {
  major_score?: string | number
  common_score?: string | number
  total_score?: string | number
  type?: CalcMode
}

export interface CalcResult {
  score: number
  count: number
}

export { CALCULATOR_FIELDS }

export class CalcApi {
  /** Counts a visit of the screen; the answer is not used. */
  static viewCalculator(): Promise<unknown> {
    return requestClient.get('/view/calculator')
  }

  /** The partner's calculator, or the first one for partner "0"; null when there is none. */
  static async getCalculator(partnerId: string): Promise<CalculatorRecord | null> {
    const params: SearchParams<'kst.calculator', typeof CALCULATOR_FIELDS> = {
      kwargs: {
        domain: partnerId && partnerId !== '0' ? [['partner_id', '=', partnerId]] : [],
        fields: CALCULATOR_FIELDS,
        limit: 1,
        offset: 0,
      },
    }
    const answer = await CommonApi.queryList('kst.calculator', params)
    return answer?.records?.[0] ?? null
  }

  static calculate(ruleId: number, form: ScoreForm): Promise<CalcResult> {
    return requestClient.post(`/calc/rule/${seg(ruleId)}`, { ...form })
  }
}
