// The generic model operations that the area groups build on, and the app-wide settings record.
import {
  CONTACT_FIELDS,
  SETTINGS_FIELDS,
  type FieldPath,
  type ModelName,
  type SearchParams,
} from '@movrika/contract'
import type { PagedResult } from '../client/model'
import { requestClient } from '../client/request'
import { seg } from './path'

const SETTINGS_MODEL = 'kst.config.settings'

export interface SettingsBanner {
  image_url?: string | false
  oss_img_url?: string | false
  /** "post", "course", "video" or whatever the settings say */
  type?: string | false
  res_id?: number | false
}

/** The settings record of one product: the home carousel and the service contact. */
export interface AppSettings {
  banner_ids?: SettingsBanner[]
  /** the WeChat id of the service contact */
  service_wechat?: string | false
  /** the contact's QR picture */
  image_url?: string | false
}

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

function settingsOf<K extends keyof AppSettings>(
  appName: string,
  fields: readonly FieldPath<typeof SETTINGS_MODEL>[],
): Promise<Pick<AppSettings, K> | undefined> {
  return CommonApi.queryList<typeof SETTINGS_MODEL, Pick<AppSettings, K>>(SETTINGS_MODEL, {
    kwargs: { domain: [['name', 'like', appName]], fields: [...fields], limit: 200, offset: 0 },
  }).then((answer) => answer?.records?.[0])
}

export class CommonApi {
  /**
   * Searches and reads one page of `model`. The protocol primitive of the area groups: screens
   * call the groups' named operations instead.
   */
  static queryList<M extends ModelName, T>(
    model: M,
    params: SearchParams<M>,
  ): Promise<PagedResult<T>> {
    return requestClient.patch(`/${seg(model)}/call/search_read_nested`, params as never)
  }

  /** Every record of `model`. */
  static getAllList<T>(model: ModelName): Promise<{ records: T[] }> {
    return requestClient.get(`/${seg(model)}`)
  }

  /** The settings of the product `appName` (carousel and contact), or nothing when unset. */
  static getAppSettings(appName: string): Promise<AppSettings | undefined> {
    return settingsOf(appName, SETTINGS_FIELDS)
  }

  /** Only the service contact of the product `appName`. */
  static getContact(
    appName: string,
  ): Promise<Pick<AppSettings, 'service_wechat' | 'image_url'> | undefined> {
    return settingsOf<'service_wechat' | 'image_url'>(appName, CONTACT_FIELDS)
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
