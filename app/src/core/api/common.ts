// The generic model operations that the area groups build on, and the app-wide settings record.
import {
  CONTACT_FIELDS,
  SETTINGS_FIELDS,
  type Fields,
  type ListedRow,
  type Page,
  type ModelName,
  type PageOf,
  type RowOf,
  type SearchParams,
} from '@movrika/contract'
import { requestClient } from '../client/request'
import { seg } from './path'

const SETTINGS_MODEL = 'kst.config.settings'

/** The settings record of one product: the home carousel and the service contact. */
export type AppSettings = RowOf<typeof SETTINGS_MODEL, typeof SETTINGS_FIELDS>

export type SettingsBanner = AppSettings['banner_ids'][number]

/** The service contact of one product. */
export type AppContact = RowOf<typeof SETTINGS_MODEL, typeof CONTACT_FIELDS>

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

function settingsOf<const F extends Fields<typeof SETTINGS_MODEL>>(
  appName: string,
  fields: F,
): Promise<RowOf<typeof SETTINGS_MODEL, F> | undefined> {
  return CommonApi.queryList(SETTINGS_MODEL, {
    kwargs: { domain: [['name', 'like', appName]], fields: [...fields], limit: 200, offset: 0 },
  }).then((answer) => answer?.records?.[0])
}

export class CommonApi {
  /**
   * Searches and reads one page of `model`. The protocol primitive of the area groups: screens
   * call the groups' named operations instead.
   */
  static queryList<M extends ModelName, const F extends Fields<M>>(
    model: M,
    params: SearchParams<M, F>,
  ): Promise<PageOf<M, F>> {
    return requestClient.patch(`/${seg(model)}/call/search_read_nested`, params as never)
  }

  /** Every record of `model`, with the fields a list of it reads by default. */
  static getAllList<M extends ModelName>(model: M): Promise<Page<ListedRow<M>>> {
    return requestClient.get(`/${seg(model)}`)
  }

  /** The settings of the product `appName` (carousel and contact), or nothing when unset. */
  static getAppSettings(appName: string): Promise<AppSettings | undefined> {
    return settingsOf(appName, SETTINGS_FIELDS)
  }

  /** Only the service contact of the product `appName`. */
  static getContact(appName: string): Promise<AppContact | undefined> {
    return settingsOf(appName, CONTACT_FIELDS)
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
