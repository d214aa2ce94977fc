// Account endpoints (served under /api/v1/kst/user by the address rewrite) and the staff
// writes on organizations and students; the staff lists are the staff group's.
import {
  PROGRESS_COURSE_FIELDS,
  type DetailRow,
  type Fields,
  type ModelName,
  type PageOf,
  type RowOf,
  type SearchParams,
} from '@movrika/contract'
import { courseBrandDomain } from '../rules/brand'
import type { UserInfo } from '../client/model'
import { requestClient, type RequestData } from '../client/request'
import { seg } from './path'

const ORG = 'qbr.org'
const COURSE = 'slide.channel'

function search<M extends ModelName, const F extends Fields<M>>(
  model: M,
  params: SearchParams<M, F>,
): Promise<PageOf<M, F>> {
  return requestClient.patch(`/${seg(model)}/call/search_read_nested`, params as never)
}

/** A course of the learning progress's column. */
export type ProgressCourse = RowOf<typeof COURSE, typeof PROGRESS_COURSE_FIELDS>

/** An organization as the detail screen reads it. */
export type OrgRecord = DetailRow<typeof ORG>

/** What a save answers: a new school's record (its id alone when its creator may not read it). */
export type OrgSaveAnswer = OrgRecord | Pick<OrgRecord, 'id'> | WriteAnswer

export interface LoginAnswer {
  token?: string
  [key: string]: unknown
}

/** The user's counters and flags that the me tab refreshes (a part of the record). */
export type UserData = Partial<UserInfo>

/** The answer of a write through the model protocol. */
export type WriteAnswer = true

function writeOrg(id: number | string, values: Record<string, unknown>): Promise<WriteAnswer> {
  return requestClient.patch(`/qbr.org/${seg(id)}/call/write`, { kwargs: { values } })
}

export class UserApi {
  static sendCode(phone: string): Promise<unknown> {
    return requestClient.get(`/send_code/${seg(phone)}`)
  }

  static login(form: RequestData): Promise<LoginAnswer> {
    return requestClient.post('/user/wx_register', form)
  }

  static getUserInfo(): Promise<Partial<UserInfo>> {
    return requestClient.get('/user/info')
  }

  static getUserData(): Promise<UserData> {
    return requestClient.get('/user/data')
  }

  static logout(): Promise<unknown> {
    return requestClient.get('/user/logout')
  }

  static bindPhone(form: { phone: string; code: string }): Promise<unknown> {
    return requestClient.post('/user/bind_phone', form)
  }

  /** Binds the user to an organization as its administrator, with the key of its binding code. */
  static bingOrg(orgId: number | string, key = ''): Promise<unknown> {
    return requestClient.post('/user/bind_org', key ? { org_id: orgId, key } : { org_id: orgId })
  }

  static edit(values: RequestData & { id: number }): Promise<unknown> {
    return requestClient.post('/user/info', values)
  }

  static bindInviteCode(values: { id: number; code: string }): Promise<unknown> {
    return requestClient.post('/user/bind_invite_code', values)
  }

  static unbindOrgAdmin(): Promise<unknown> {
    return requestClient.get('/user/unbind_org_admin')
  }

  static getOrgDetail(id: number | string): Promise<OrgRecord> {
    return requestClient.get(`/${ORG}/${seg(id)}`)
  }

  /** The courses of the learning progress's column, with their member counts. */
  static queryProgressCourses(): Promise<PageOf<typeof COURSE, typeof PROGRESS_COURSE_FIELDS>> {
    return search(COURSE, {
      kwargs: {
        domain: courseBrandDomain(),
        fields: PROGRESS_COURSE_FIELDS,
        limit: 99,
        offset: 0,
      },
    })
  }

  /** Saves an existing organization, or creates one when `id` is 0. */
  static createOrWriteOrg(
    values: Record<string, unknown>,
    id: number | string,
  ): Promise<OrgSaveAnswer> {
    if (!id || id === '0') return requestClient.postJ('/qbr.org', values)
    return writeOrg(id, values)
  }

  /** Claims an organization for `userId`. */
  static getOrg(id: number | string, userId: number): Promise<WriteAnswer> {
    return writeOrg(id, { user_id: userId })
  }

  static unbindOrg(id: number | string): Promise<WriteAnswer> {
    return writeOrg(id, { user_id: false })
  }

  /** Archives the organization. */
  static deleteOrg(id: number | string): Promise<WriteAnswer> {
    return writeOrg(id, { active: false })
  }

  /** Has the service make the binding codes; answers a text. */
  static genMvkQrCode(id: number | string): Promise<string> {
    return requestClient.patch(`/qbr.org/${seg(id)}/call/action_generate_mvk_qrcode`, {
      kwargs: { from_ui: false },
    })
  }

  /** Makes a pupil a promoter under `parent` (a student id), or takes the role away. */
  static setSalesman(
    id: number | string,
    value: boolean,
    parent: number | false,
  ): Promise<WriteAnswer> {
    return requestClient.patch(`/kst.student/${seg(id)}/call/write`, {
      kwargs: { vals: { is_salesman: value, parent_id: value ? parent : false } },
    })
  }
}
