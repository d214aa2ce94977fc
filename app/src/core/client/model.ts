// Shapes of what travels between the app and the service.

/** The answer body of every backend call; `code` 200 or 201 (numbers) is success. */
export interface ApiEnvelope<T = unknown> {
  code: number
  msg?: string
  data: T
}

/** One page of a search's answer: its records, and how many match in all. */
export type { Page as PagedResult } from '@movrika/contract'

/** Which page of a list to read. */
export interface PageRequest {
  offset: number
  limit: number
}

/** The signed-in user's record as the service sends it. */
export interface UserInfo {
  id: number
  partner_id: number
  student_id: number
  token: string
  name: string
  phone: string
  is_vip: boolean
  locked: boolean
  no: string
  avatar_256: string
  nickname: string
  /** province, city, county */
  city: string[]
  is_salesman: boolean
  is_agency: boolean
  is_admin: boolean
  org_id: number
  is_org_admin: boolean
  /** whatever else the service sends with the record is kept and saved with it */
  [key: string]: unknown
}
