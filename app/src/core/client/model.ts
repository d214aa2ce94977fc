// Shapes of what travels between the app and the service.

/** The answer body of every backend call; `code` 200 or 201 (numbers) is success. */
export interface ApiEnvelope<T = unknown> {
  code: number
  msg?: string
  data: T
}

export type DomainOperator = '=' | '!=' | 'like' | 'ilike' | 'in'

export type DomainScalar = string | number | boolean

/** [field path, operator, value]; dotted paths reach into related records. */
export type DomainTerm = [string, DomainOperator, DomainScalar | DomainScalar[]]

/** Terms in prefix order; "|" and "&" combine the two expressions that follow them. */
export type Domain = (DomainTerm | '|' | '&')[]

/** Keyword arguments of a search. */
export interface ModelQuery {
  domain: Domain
  /** field paths; slashes read related records (`tag_ids/name`) */
  fields: string[]
  limit: number
  offset: number
  /** e.g. "total_time desc, id desc"; the service's default order when absent */
  order?: string
}

/** The body of a search request. */
export interface SearchParams {
  kwargs: ModelQuery
}

/** A backend record: `id` is always an integer. */
export type ModelRecord = { id: number } & Record<string, any>

export interface PagedResult<T = ModelRecord> {
  records: T[]
  total: number
}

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
