// The staff screens' queries: organizations, promoters, pupils and enrolments.
import type { DomainTerm, FieldPath, Order } from '../query'

type OrgPaths = readonly FieldPath<'qbr.org'>[]
type StudentPaths = readonly FieldPath<'kst.student'>[]

export const ORG_SORTS: ReadonlyArray<{ text: string; value: number; order: Order<'qbr.org'> }> = [
  { text: '创建时间', value: 1, order: 'id desc' },
  { text: '学员最多', value: 2, order: 'student_count desc, id desc' },
  { text: '缴费最多', value: 3, order: 'card_count desc, id desc' },
]

/** The org list's filter chips. */
export const ORG_CHIPS: ReadonlyArray<{ text: string; term: DomainTerm<'qbr.org'> }> = [
  { text: '已合作', term: ['is_partner', '=', true] },
  { text: '未合作', term: ['is_partner', '=', false] },
  { text: '有文化课', term: ['cultural_course', '=', true] },
  { text: '未领取', term: ['user_id', '=', false] },
  { text: '无学员', term: ['student_count', '=', 0] },
]

// the claimer's avatar is shown on the catalogue too, so it is read there as well
/** The org list's catalogue tab (every school). */
export const ORG_CATALOGUE_FIELDS = [
  'id',
  'name',
  'code',
  'user_id/name',
  'user_id/avatar_256',
  'city_id/name',
  'county_id/name',
  'street',
] as const satisfies OrgPaths

/** The org list's own tab: the user's schools, with their counts. */
export const ORG_OWN_FIELDS = [
  ...ORG_CATALOGUE_FIELDS,
  'student_count',
  'card_count',
] as const satisfies OrgPaths

export const PROMOTER_COLUMN_FIELDS = [
  'id',
  'name',
  'gr_no',
  'org_count',
  'login_user/id',
] as const satisfies StudentPaths

export const STUDENT_FIELDS = [
  'id',
  'name',
  'phone',
  'gr_no',
  'nickname',
  'face_image',
  'locked',
  'total_time',
  'org_id/name',
] as const satisfies StudentPaths

export const SALESMAN_FIELDS = [
  'id',
  'name',
  'gr_no',
  'is_salesman',
  'phone',
  'org_count',
  'avatar_256',
  'state_id/name',
] as const satisfies StudentPaths

/** The learning progress: enrolments by study time. */
export const PROGRESS_FIELDS = [
  'id',
  'student_id/name',
  'student_id/gr_no',
  'student_id/phone',
  'channel_id/name',
  'channel_id/total_time',
  'write_date',
  'completed',
  'completion',
  'total_time',
] as const satisfies readonly FieldPath<'slide.channel.partner'>[]

export const PROGRESS_ORDER: Order<'slide.channel.partner'> = 'total_time desc, id desc'

/** The learning progress's course column, with the member counts. */
export const PROGRESS_COURSE_FIELDS = [
  'id',
  'name',
  'members_count_real',
  'members_done_count',
] as const satisfies readonly FieldPath<'slide.channel'>[]
