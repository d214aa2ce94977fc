// Endpoints of the calculator: its record (rules and banners), the visit count and a calculation.
import { CALCULATOR_FIELDS, type SearchParams } from '@movrika/contract'
import type { PagedResult } from '../client/model'
import { requestClient } from '../client/request'
import { CommonApi } from './common'
import { seg } from './path'

export interface CalcRule {
  id: number
  name: string
  rule_text: string
}

export interface CalcBannerRecord {
  image_url: string
  oss_img_url: string
  type: string
  res_id: number
}

export interface CalculatorRecord {
  id: number
  name: string
  description: string
  footer: string
  calc_count: number
  real_calc_count: number
  banner_ids: CalcBannerRecord[]
  rule_ids: CalcRule[]
}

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
    const params: SearchParams<'kst.calculator'> = {
      kwargs: {
        domain: partnerId && partnerId !== '0' ? [['partner_id', '=', partnerId]] : [],
        fields: CALCULATOR_FIELDS,
        limit: 1,
        offset: 0,
      },
    }
    const answer: PagedResult<CalculatorRecord> = await CommonApi.queryList(
      'kst.calculator',
      params,
    )
    return answer?.records?.[0] ?? null
  }

  static calculate(ruleId: number, form: ScoreForm): Promise<CalcResult> {
    return requestClient.post(`/calc/rule/${seg(ruleId)}`, { ...form })
  }
}
