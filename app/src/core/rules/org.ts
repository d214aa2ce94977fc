// The staff screens' queries and small rules: organizations, promoters, pupils, enrolments and
// the region choices, built from the user's roles. Pure functions, so each rule is tested alone.
import {
  ORG_CATALOGUE_FIELDS,
  ORG_CHIPS,
  ORG_OWN_FIELDS,
  ORG_SORTS,
  PROGRESS_FIELDS,
  PROGRESS_ORDER,
  PROMOTER_COLUMN_FIELDS,
  SALESMAN_FIELDS,
  STUDENT_FIELDS,
  type Domain,
  type RowOf,
  type SearchParams,
} from '@movrika/contract'
import type { UserInfo } from '../client/model'
import { isMonoAgency, isProvincialAgency, provinceOf } from '../session/roles'
import { zonedTime } from '../ui/time'

export type StaffUser = Partial<UserInfo>

export const DEFAULT_PROVINCE = '山东省'
export const MUNICIPALITIES = ['北京市', '天津市', '上海市', '重庆市']

export const isMunicipality = (name: string) => MUNICIPALITIES.includes(name)

export { isMonoAgency, isProvincialAgency, provinceOf }

export const SORT_OPTIONS = ORG_SORTS

export const MAJOR_OPTIONS = [
  { text: '美术', value: 'ms' },
  { text: '舞蹈', value: 'wd' },
  { text: '书法', value: 'sf' },
  { text: '航空', value: 'hk' },
  { text: '表演', value: 'by' },
  { text: '音乐', value: 'yy' },
]

export const CATEGORY_OPTIONS: Array<{ text: string; value: string | 0 }> = [
  { text: '全部', value: 0 },
  ...MAJOR_OPTIONS,
]

export const OTHER_CHIPS = ORG_CHIPS

/** Province, city and district names; any may be empty. */
export type Region = [string, string, string]

/** A promoter of the org list's column. */
export type PromoterEntry = RowOf<'kst.student', typeof PROMOTER_COLUMN_FIELDS>

/** An entry of the promoter column: a promoter, or "全部" at the head, which is nobody. */
export type PromoterChoice = Pick<PromoterEntry, 'id' | 'name'> & Partial<PromoterEntry>

export interface OrgListState {
  tab: 0 | 1
  keyword: string
  category: string | 0
  region: Region
  sort: number
  chips: boolean[]
  promoterIndex: number
  promoters: PromoterChoice[]
}

/** The organization list as it opens: the user's own, every type and place, most pupils first. */
export function orgListStart(): OrgListState {
  return {
    tab: 0,
    keyword: '',
    category: 0,
    region: ['', '', ''],
    sort: 2,
    chips: OTHER_CHIPS.map(() => false),
    promoterIndex: 0,
    promoters: [],
  }
}

/** The terms of a region, for the models that have the three region fields. */
function regionTerms(region: Region): Domain<'qbr.org' | 'kst.student'> {
  const [province, city, district] = region
  const domain: Domain<'qbr.org' | 'kst.student'> = []
  if (province) domain.push(['state_id.name', 'like', province])
  if (city) domain.push(['city_id.name', '=', city])
  if (district) domain.push(['county_id.name', '=', district])
  return domain
}

/** The organization query of the org list; `limit` is 20, or 999 for one promoter's schools. */
export function orgListQuery(
  s: OrgListState,
  user: StaffUser,
  offset: number,
): SearchParams<'qbr.org', typeof ORG_OWN_FIELDS | typeof ORG_CATALOGUE_FIELDS> {
  const domain: Domain<'qbr.org'> = []
  let limit = 20
  const province = provinceOf(user)
  if (s.tab === 0) {
    if (user.is_admin) domain.push(['user_id', '!=', false])
    else if (isProvincialAgency(user))
      domain.push(['is_mono', '=', false], ['state_id.name', 'like', province])
    else if (user.is_agency || user.is_salesman) domain.push(['user_id', '=', user.id ?? 0])
  } else if (!user.is_admin) {
    domain.push(['is_mono', '=', false], ['state_id.name', 'like', province || DEFAULT_PROVINCE])
  }
  if (s.tab === 0 && s.promoterIndex > 0) {
    const login = s.promoters[s.promoterIndex]?.login_user
    if (login && login.id) {
      domain.push(['user_id', '=', login.id])
      limit = 999
    }
  }
  if (s.keyword) domain.push('|', ['name', 'like', s.keyword], ['code', 'like', s.keyword])
  if (s.category) domain.push(['major', '=', s.category])
  domain.push(...regionTerms(s.region))
  OTHER_CHIPS.forEach((chip, i) => {
    if (s.chips[i]) domain.push(chip.term)
  })
  const order = (SORT_OPTIONS.find((o) => o.value === s.sort) ?? SORT_OPTIONS[1]).order
  return {
    kwargs: {
      domain,
      fields: s.tab === 0 ? ORG_OWN_FIELDS : ORG_CATALOGUE_FIELDS,
      limit,
      offset,
      order,
    },
  }
}

/** The promoter column's query, or null for users who get no column. */
export function promoterColumnQuery(
  user: StaffUser,
  region: Region,
): SearchParams<'kst.student', typeof PROMOTER_COLUMN_FIELDS> | null {
  if (!user.is_admin && !isProvincialAgency(user)) return null
  const domain: Domain<'kst.student'> = [
    ['is_salesman', '=', true],
    ['login_user', '!=', false],
  ]
  if (!user.is_admin)
    domain.push('|', ['login_user', '=', user.id ?? 0], ['parent_id.login_user', '=', user.id ?? 0])
  domain.push(...regionTerms(region))
  return {
    kwargs: {
      domain,
      fields: PROMOTER_COLUMN_FIELDS,
      limit: 999,
      offset: 0,
    },
  }
}

/** The region the org list starts with, from its `province` and `city` query keys. */
export function regionFromQuery(
  province = '',
  city = '',
): { region: Region; title: string } | null {
  if (city) {
    return isMunicipality(province)
      ? { region: [province, province, city], title: city }
      : { region: [province, city, ''], title: city }
  }
  if (province) return { region: [province, '', ''], title: province }
  return null
}

// The three-level picker offers a placeholder first in each level, coded like this: a level
// left on it was not chosen, whatever its text says.
const AREA_UNCHOSEN = '000000'

/** The region of a three-level picker's choice; a level left unchosen has an empty name. */
export function regionOfArea(
  options: ReadonlyArray<{ text?: string; value?: string } | undefined>,
): Region {
  return [0, 1, 2].map((i) => {
    const option = options[i]
    return option?.value && option.value !== AREA_UNCHOSEN ? (option.text ?? '') : ''
  }) as Region
}

/**
 * The org list tab that holds what the statistics counted: an administrator's figures are of
 * every school, claimed or not, which the catalogue lists; an agency's tab 0 is its province.
 */
export function statisticsTab(user: StaffUser): 0 | 1 {
  return user.is_admin ? 1 : 0
}

/** The deepest non-empty name of a region, or `fallback` when all are empty. */
export function regionTitle(region: Region, fallback: string): string {
  return region[2] || region[1] || region[0] || fallback
}

export interface RegionEntry {
  name: string
  code: string
  district?: boolean
}

interface AreaTables {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/**
 * The single-column region choices of a non-administrator: the cities of the province, or, in
 * a municipality, the districts under its own-named city.
 */
export function regionEntries(areas: AreaTables, province: string): RegionEntry[] {
  const provinceCode = Object.keys(areas.province_list).find(
    (code) => areas.province_list[code] === province,
  )
  if (!provinceCode) return []
  const prefix = provinceCode.slice(0, 2)
  const cities = Object.entries(areas.city_list).filter(([code]) => code.startsWith(prefix))
  if (isMunicipality(province)) {
    const own = cities.find(([, name]) => name === province)
    if (!own) return []
    const cityPrefix = own[0].slice(0, 4)
    return Object.entries(areas.county_list)
      .filter(([code]) => code.startsWith(cityPrefix))
      .map(([code, name]) => ({ name, code, district: true }))
  }
  return cities.map(([code, name]) => ({ name, code }))
}

/** The region a single-column choice stands for. */
export function regionOfEntry(entry: RegionEntry, user: StaffUser): Region {
  const province = provinceOf(user)
  return entry.district ? [province, province, entry.name] : [province, entry.name, '']
}

export interface StudentFilter {
  keyword: string
  orgId: number
  province: string
}

export interface ProgressFilter {
  keyword: string
  courseId: number
}

export interface SalesmanFilter {
  mode: 0 | 1
  keyword: string
  province: string
}

/** The students screen's query. */
export function studentQuery(
  s: StudentFilter,
  offset: number,
  limit: number,
): SearchParams<'kst.student', typeof STUDENT_FIELDS> {
  const domain: Domain<'kst.student'> = []
  if (s.keyword) domain.push('|', ['name', 'like', s.keyword], ['gr_no', 'like', s.keyword])
  if (s.orgId) domain.push(['org_id', '=', s.orgId])
  if (s.province) domain.push(['state_id.name', '=', s.province])
  return {
    kwargs: {
      domain,
      fields: STUDENT_FIELDS,
      limit,
      offset,
    },
  }
}

/** The learning progress query: enrolments by study time. */
export function progressQuery(
  s: ProgressFilter,
  user: StaffUser,
  offset: number,
  limit: number,
): SearchParams<'slide.channel.partner', typeof PROGRESS_FIELDS> {
  const domain: Domain<'slide.channel.partner'> = [['student_id', '!=', false]]
  // a mono agency has no province: its pupils are those of the schools it holds
  if (isMonoAgency(user) && !user.is_admin)
    domain.push(['student_id.org_id.user_id', '=', user.id ?? 0])
  else if (!user.is_admin) domain.push(['partner_id.state_id', '=', provinceOf(user)])
  if (s.keyword)
    domain.push(
      '|',
      ['student_id.gr_no', 'like', s.keyword],
      ['partner_id.phone', 'like', s.keyword],
    )
  if (s.courseId > 0) domain.push(['channel_id', '=', s.courseId])
  return {
    kwargs: {
      domain,
      fields: PROGRESS_FIELDS,
      limit,
      offset,
      order: PROGRESS_ORDER,
    },
  }
}

/** The promoters screen's query (mode 0 list, 1 add), or null when the user gets none. */
export function salesmanQuery(
  s: SalesmanFilter,
  user: StaffUser,
  offset: number,
): SearchParams<'kst.student', typeof SALESMAN_FIELDS> | null {
  let domain: Domain<'kst.student'> = [['login_user', '!=', false]]
  if (s.mode === 0) {
    domain.push(['is_salesman', '=', true])
    if (user.is_agency)
      domain.push(
        '|',
        ['login_user', '=', user.id ?? 0],
        ['parent_id.login_user', '=', user.id ?? 0],
      )
    else if (!user.is_admin) return null
    if (s.province) domain.push(['state_id.name', 'like', s.province])
  } else if (!user.is_admin) {
    return null
  }
  if (s.keyword) domain.push('|', ['name', 'like', s.keyword], ['phone', 'like', s.keyword])
  else if (s.mode === 1) domain = [['id', '=', false]]
  return {
    kwargs: {
      domain,
      fields: SALESMAN_FIELDS,
      limit: s.mode === 0 ? 20 : 1,
      offset,
    },
  }
}

/** Study hours to one decimal place, an exact half rounding up (2.25 → "2.3", 3 → "3.0"). */
export function hours(value: unknown): string {
  const n = Number(value) || 0
  // scaled in integers so that 2.25 is not taken for 2.2499…
  return (Math.round(Number((n * 10).toFixed(6))) / 10).toFixed(1)
}

/** The id of a binding link's organization: the integer after the first "=" of `scene`. */
export function bindTarget(query: { scene?: string; id?: string }): { id: number; key: string } {
  if (query.scene !== undefined && query.scene !== '') {
    let scene = query.scene
    try {
      scene = decodeURIComponent(scene)
    } catch {
      // a malformed escape: read it as it stands
    }
    const at = scene.indexOf('=')
    const id = at >= 0 ? parseInt(scene.slice(at + 1), 10) : NaN
    const key = /(?:^|&)key=([^&]*)/.exec(scene)?.[1] ?? ''
    return { id: Number.isFinite(id) ? id : NaN, key }
  }
  if (query.id !== undefined && query.id !== '') {
    const id = parseInt(query.id, 10)
    return { id: Number.isFinite(id) ? id : NaN, key: '' }
  }
  return { id: 0, key: '' }
}

/** The note appended to an organization's comment on save, dated in the app's zone. */
export function appendNote(comment: string, note: string, now: Date): string {
  return `${comment || ''}<br/><br/>${zonedTime(now)}<br/>${note}`
}

/** The form of the org detail screen, with the region as three names. */
export interface OrgForm {
  id: number
  name: string
  size: number | string
  responsible: string
  responsible_phone: string
  contact: string
  phone: string
  is_partner: boolean
  cultural_course: boolean
  street: string
  major: string
  comment: string
}

/** The values of a save, in the order the service is sent them. */
export function orgSaveValues(
  form: OrgForm,
  region: Region,
  user: StaffUser,
  opts: { isNew: boolean; note: string; now: Date },
): Record<string, unknown> {
  const values: Record<string, unknown> = {
    name: form.name,
    size: form.size,
    responsible: form.responsible,
    responsible_phone: form.responsible_phone,
    contact: form.contact,
    phone: form.phone,
    is_partner: form.is_partner,
    cultural_course: form.cultural_course,
    state: region[0],
    city: region[1],
    county: region[2],
    street: form.street,
    is_mono: isMonoAgency(user),
  }
  if (form.major) values.major = form.major
  if (opts.note) values.comment = appendNote(form.comment, opts.note, opts.now)
  if (opts.isNew) values.user_id = user.id
  return values
}
