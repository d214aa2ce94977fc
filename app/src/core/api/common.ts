// The generic model operations that list and detail screens share.
import type { PagedResult, SearchParams } from '../model'
import { requestClient } from '../request'
import { seg } from './path'

export interface StatisticCounts {
  org_count: number
  salesman_count: number
  student_count: number
  card_count: number
}

/** The statistics of an area: its totals and one entry per province or city. */
export interface StatisticData {
  total: StatisticCounts
  list: Array<{ name: string; count: StatisticCounts }>
  province?: string
}

export class CommonApi {
  /** Search and read one page of `model`. */
  static queryList<T = any>(model: string, params: SearchParams): Promise<PagedResult<T>> {
    return requestClient.patch(`/${seg(model)}/call/search_read_nested`, params as any)
  }

  /** Every record of `model`. */
  static getAllList<T = any>(model: string): Promise<{ records: T[] }> {
    return requestClient.get(`/${seg(model)}`)
  }

  /** Flips the current user's favorite mark on a record; answers the new state. */
  static toggleFavor(model: string, id: number | string): Promise<{ favourite: boolean }> {
    return requestClient.patch(`/${seg(model)}/${seg(id)}/call/toggle_favorite`, {})
  }

  /** Counts a view of the sample video; the answer is not used. */
  static viewVideo(): Promise<unknown> {
    return requestClient.get('/view/video')
  }

  /** Staff statistics, nationwide for an empty province. */
  static getStatisticData(province = ''): Promise<StatisticData> {
    return requestClient.get('/statistic', { province })
  }
}
