// Account endpoints (served under /api/v1/kst/user by the address rewrite) and the staff
// writes on organizations and students.
import type { PagedResult, SearchParams } from '../model'
import { requestClient, type RequestData } from '../request'
import { seg } from './path'

/** The models behind the staff lists; list screens page through them with `usePagedList`. */
export const StaffModels = {
  org: 'qbr.org',
  student: 'kst.student',
  enrolment: 'slide.channel.partner',
  course: 'slide.channel',
} as const

export interface NamedRef {
  id: number
  name: string
}

/** An organization as the detail screen reads it. */
export interface OrgRecord {
  id: number
  name: string
  code?: string
  major?: string | false
  state_id?: NamedRef | false | null
  city_id?: NamedRef | false | null
  county_id?: NamedRef | false | null
  street?: string | false
  size?: number
  responsible?: string | false
  responsible_phone?: string | false
  contact?: string | false
  phone?: string | false
  is_partner?: boolean
  cultural_course?: boolean
  is_mono?: boolean
  user_id?: NamedRef | false | null
  student_count?: number
  card_count?: number
  comment?: string | false
  bind_url?: string | false
  mvk_bind_qrcode_url?: string | false
}

export interface LoginAnswer {
  token?: string
  [key: string]: unknown
}

function writeOrg(id: number | string, values: Record<string, unknown>) {
  return requestClient.patch(`/qbr.org/${seg(id)}/call/write`, { kwargs: { values } })
}

export class UserApi {
  static sendCode(phone: string): Promise<any> {
    return requestClient.get(`/send_code/${seg(phone)}`)
  }

  static login(form: RequestData): Promise<LoginAnswer> {
    return requestClient.post('/user/wx_register', form)
  }

  static getUserInfo(): Promise<any> {
    return requestClient.get('/user/info')
  }

  static getUserData(): Promise<any> {
    return requestClient.get('/user/data')
  }

  static logout(): Promise<any> {
    return requestClient.get('/user/logout')
  }

  static bindPhone(form: { phone: string; code: string }): Promise<any> {
    return requestClient.post('/user/bind_phone', form)
  }

  /** Binds the user to an organization as its administrator, with the key of its binding code. */
  static bingOrg(orgId: number | string, key = ''): Promise<boolean> {
    return requestClient.post('/user/bind_org', key ? { org_id: orgId, key } : { org_id: orgId })
  }

  static edit(values: RequestData & { id: number }): Promise<any> {
    return requestClient.post('/user/info', values)
  }

  static bindInviteCode(values: { id: number; code: string }): Promise<any> {
    return requestClient.post('/user/bind_invite_code', values)
  }

  static unbindOrgAdmin(): Promise<any> {
    return requestClient.get('/user/unbind_org_admin')
  }

  static getOrgDetail(id: number | string): Promise<OrgRecord> {
    return requestClient.get(`/qbr.org/${seg(id)}`)
  }

  /** One page of a staff list (organizations, promoters, pupils, enrolments). */
  static queryStaffList<T>(
    model: (typeof StaffModels)[keyof typeof StaffModels],
    params: SearchParams,
  ): Promise<PagedResult<T>> {
    return requestClient.patch(`/${seg(model)}/call/search_read_nested`, params as never)
  }

  /** Saves an existing organization, or creates one when `id` is 0. */
  static createOrWriteOrg(values: Record<string, unknown>, id: number | string): Promise<any> {
    if (!id || id === '0') return requestClient.postJ('/qbr.org', values)
    return writeOrg(id, values)
  }

  /** Claims an organization for `userId`. */
  static getOrg(id: number | string, userId: number): Promise<any> {
    return writeOrg(id, { user_id: userId })
  }

  static unbindOrg(id: number | string): Promise<any> {
    return writeOrg(id, { user_id: false })
  }

  /** Archives the organization. */
  static deleteOrg(id: number | string): Promise<any> {
    return writeOrg(id, { active: false })
  }

  /** Has the service make the binding codes; answers a text. */
  static genMvkQrCode(id: number | string): Promise<string> {
    return requestClient.patch(`/qbr.org/${seg(id)}/call/action_generate_mvk_qrcode`, {
      kwargs: { from_ui: false },
    })
  }

  /** Makes a pupil a promoter under `parent` (a student id), or takes the role away. */
  static setSalesman(id: number | string, value: boolean, parent: number | false): Promise<any> {
    return requestClient.patch(`/kst.student/${seg(id)}/call/write`, {
      kwargs: { vals: { is_salesman: value, parent_id: value ? parent : false } },
    })
  }
}
