// Accounts, contacts and the student records behind them.
//
// A user's private record (phone, role flags, student number …) is served by the account
// endpoints; through the generic protocol every caller sees only the public shape of a user
// (name, nickname, avatar), which comments, messages and claimed organizations show.
import { sql } from 'kysely'
import { boolSql, inOrg, inProvince, ownPartner, ownUser, sqlComputed } from './common'
import type { Caller, ModelDef, RowRule } from './types'

/** res.users fields that never leave the service through the generic protocol. */
export const privateUserFields = [
  'login',
  'phone',
  'partner_id',
  'student_id',
  'is_vip',
  'locked',
  'no',
  'city',
  'is_salesman',
  'is_agency',
  'is_admin',
  'is_org_admin',
  'org_id',
  'invite_code',
  'invited_by',
  'active',
]

/** Fields of an account an administrator sets: its roles, their province and organization. */
export const staffUserFields = [
  'is_admin',
  'is_agency',
  'is_salesman',
  'is_org_admin',
  'org_id',
  'city',
  'active',
] as const

/** Fields of the user record the account endpoints answer (`/user/info`, `/user/data`). */
export const userInfoFields = [
  'id',
  'partner_id',
  'student_id',
  'name',
  'phone',
  'is_vip',
  'locked',
  'no',
  'avatar_256',
  'nickname',
  'city',
  'is_salesman',
  'is_agency',
  'is_admin',
  'org_id',
  'is_org_admin',
  'invite_code',
] as const

/**
 * Spread into both res.partner and kst.student, so a change here alters both tables. The access
 * rules lean on it as well: an agency's province is matched through `state_id.name` on contacts
 * and on students, so renaming `state_id` means changing those paths too. Each link is set to null
 * when its region record is deleted, and a record without a province then matches no province
 * rule. `as const` keeps each `type` a literal, which the field union needs to tell the kinds
 * apart.
 */
const regionFields = {
  state_id: { type: 'many2one', model: 'res.country.state', label: '省份', ondelete: 'set null' },
  city_id: { type: 'many2one', model: 'res.city', label: '城市', ondelete: 'set null' },
  county_id: { type: 'many2one', model: 'res.county', label: '区县', ondelete: 'set null' },
} as const

/** Students of the organizations a promoter or mono agency holds (claimed as `user_id`). */
const ofHeldOrgs =
  (path: string): RowRule =>
  (c: Caller) =>
    c.uid ? [[path, '=', c.uid]] : false

/**
 * The three models point at each other, and each one2many needs its `inverse` to be a many2one on
 * the other side, or inverseColumn throws. For res.users, `read` is wide because other records
 * show their people, while `direct` narrows a search of the model itself: a visitor passes `read`
 * but has no `direct` rule, so requireDirect answers 403. The staff fields are also in `hidden`,
 * so the trail would mask their values if `auditable` did not list them. A caller with several
 * roles gets the union of their row rules.
 */
export const userModels: ModelDef[] = [
  {
    name: 'res.users',
    label: '用户',
    menu: false,
    table: 'res_users',
    fields: {
      login: { type: 'text', required: true, index: true, label: '账号' },
      phone: { type: 'text', index: true, label: '手机号' },
      name: { type: 'text', default: '', label: '姓名' },
      nickname: { type: 'text', default: '', label: '昵称' },
      avatar_256: { type: 'binary', label: '头像' },
      partner_id: { type: 'many2one', model: 'res.partner', label: '联系人' },
      student_id: { type: 'many2one', model: 'kst.student', label: '学员' },
      is_vip: { type: 'boolean', default: false, label: 'VIP' },
      locked: { type: 'boolean', default: false, label: '锁定' },
      no: { type: 'text', default: '', index: true, label: '学号' },
      city: { type: 'json', default: ['', '', ''], label: '地区' },
      is_salesman: { type: 'boolean', default: false, label: '推广员' },
      is_agency: { type: 'boolean', default: false, label: '代理' },
      is_admin: { type: 'boolean', default: false, label: '管理员' },
      is_org_admin: { type: 'boolean', default: false, label: '机构管理员' },
      org_id: { type: 'many2one', model: 'qbr.org', label: '机构', ondelete: 'set null' },
      invite_code: { type: 'text', index: true, label: '邀请码' },
      invited_by: { type: 'many2one', model: 'res.users', label: '邀请人', ondelete: 'set null' },
      active: { type: 'boolean', default: true },
      create_date: { label: '注册时间', type: 'datetime' },
    },
    access: {
      // what comments, messages and organizations show of the people they name
      read: { visitor: true, user: true },
      // but no list of accounts: each their own, the administrators all
      direct: { user: ownUser('id'), admin: true },
      // roles and deactivation, which the people endpoints set for administrators
      write: { admin: { rows: true, fields: [...staffUserFields] } },
      hidden: privateUserFields,
      auditable: [...staffUserFields],
    },
  },
  {
    name: 'res.partner',
    label: '联系人',
    table: 'res_partner',
    fields: {
      name: { type: 'text', default: '', label: '姓名' },
      phone: { type: 'text', index: true, label: '电话' },
      avatar_256: { type: 'binary', label: '头像' },
      ...regionFields,
      street: { type: 'text', label: '地址' },
      user_ids: { label: '账号', type: 'one2many', model: 'res.users', inverse: 'partner_id' },
      student_ids: { label: '学员', type: 'one2many', model: 'kst.student', inverse: 'partner_id' },
      create_date: { label: '创建时间', type: 'datetime' },
    },
    access: {
      read: {
        user: ownPartner('id'),
        admin: true,
        agency: inProvince('state_id.name'),
        mono_agency: ofHeldOrgs('student_ids.org_id.user_id'),
        salesman: ofHeldOrgs('student_ids.org_id.user_id'),
        org_admin: inOrg('student_ids.org_id'),
      },
      write: { admin: { rows: true, fields: ['name', 'phone', 'street'] } },
    },
  },
  {
    name: 'kst.student',
    label: '学员',
    table: 'kst_student',
    recName: 'name',
    fields: {
      name: { type: 'text', default: '姓名', label: '姓名' },
      nickname: { type: 'text', default: '', label: '昵称' },
      phone: { type: 'text', index: true, label: '电话' },
      gr_no: { type: 'text', index: true, label: '学号' },
      login_user: {
        type: 'many2one',
        model: 'res.users',
        index: true,
        label: '账号',
        owner: { of: 'user' },
      },
      partner_id: { type: 'many2one', model: 'res.partner', label: '联系人' },
      face_image: { type: 'binary', label: '照片' },
      avatar_256: { type: 'binary', label: '头像' },
      locked: { type: 'boolean', default: false, label: '锁定' },
      ...regionFields,
      org_id: {
        type: 'many2one',
        model: 'qbr.org',
        index: true,
        label: '机构',
        ondelete: 'set null',
      },
      salesman_id: { type: 'many2one', model: 'res.users', label: '推广员', ondelete: 'set null' },
      is_salesman: { type: 'boolean', default: false, label: '推广员' },
      parent_id: { type: 'many2one', model: 'kst.student', label: '上级', ondelete: 'set null' },
      child_ids: {
        label: '推广的学员',
        type: 'one2many',
        model: 'kst.student',
        inverse: 'parent_id',
      },
      is_card: { type: 'boolean', default: false, label: '缴费' },
      // study figures, summed by the learning log
      today_time: { type: 'integer', default: 0, label: '今日学习(分钟)' },
      continuous_days: { type: 'integer', default: 0, label: '连续学习(天)' },
      total_time: { type: 'number', default: 0, label: '累计学习(小时)' },
      seven_days: {
        type: 'text',
        default: '{"dates":[],"minutes":[]}',
        label: '近七天',
        searchable: false,
      },
      last_study_date: { label: '最近学习日期', type: 'date' },
      channel_partner_ids: {
        label: '参加的课程',
        type: 'one2many',
        model: 'slide.channel.partner',
        inverse: 'student_id',
      },
      // the organizations the student's account holds, archived ones left out
      org_count: sqlComputed(
        'integer',
        (ctx, id) =>
          sql`(select count(*) from kst_student as s join qbr_org as o on o.user_id = s.login_user where s.id = ${id} and (o.active is null or o.active <> ${boolSql(ctx, false)}))`,
        { label: '机构数' },
      ),
      create_date: { label: '注册时间', type: 'datetime' },
      write_date: { label: '更新时间', type: 'datetime' },
    },
    detail: [
      'id',
      'name',
      'nickname',
      'phone',
      'gr_no',
      'face_image',
      'locked',
      'total_time',
      'today_time',
      'continuous_days',
      'seven_days',
      'org_id/name',
      'state_id/name',
      'is_salesman',
    ],
    access: {
      read: {
        // False means no rows, which differs from having no rule: requireRead refuses with 403
        // only when none of the caller's roles has an entry, so an account without a student
        // record gets an empty result from this rule and not an error. A caller whose studentId is
        // 7 gets the single row with id 7, added to whatever the caller's other roles allow.
        user: (c) => (c.studentId ? [['id', '=', c.studentId]] : false),
        admin: true,
        // The operators stand before their operands: two '|' join the three conditions, so a
        // fourth alternative needs a third '|', or it would narrow the rule instead of widening
        // it. The rows are the students of the caller's province, the student record of the
        // caller's own account, and the students whose direct parent belongs to that account. The
        // parent is followed one step only, so a student two levels down matches only by province
        // or account. Without a province the whole rule is false, the last two alternatives
        // included.
        agency: (c) =>
          c.province
            ? [
                '|',
                '|',
                ['state_id.name', '=', c.province],
                ['login_user', '=', c.uid],
                ['parent_id.login_user', '=', c.uid],
              ]
            : false,
        mono_agency: ofHeldOrgs('org_id.user_id'),
        salesman: ofHeldOrgs('org_id.user_id'),
        org_admin: inOrg('org_id'),
      },
      write: {
        admin: {
          rows: true,
          fields: ['name', 'phone', 'is_salesman', 'parent_id', 'locked', 'org_id', 'is_card'],
        },
      },
    },
  },
]

/** The city list of a user record: [province, city, county], whatever the column held. */
export function cityOf(value: unknown): [string, string, string] {
  // Starts as the value itself, so a column that arrives already parsed as an array skips the
  // parsing below.
  let list: unknown = value
  // A json column can also arrive as its text, which has to be parsed before its entries can be
  // read.
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      // Text that is not valid JSON, such as a bare city name, counts as an empty list, so one
      // malformed record does not fail the request that reads it.
      list = []
    }
  }
  // Parsing can succeed and still give no list: the text `null` or `{"a":1}` gets this far, and so
  // does a null column. Indexing null below would throw.
  const parts = Array.isArray(list) ? list : []
  // Walks the fixed positions rather than the list, so the result has three entries whatever the
  // length: missing ones are filled in and a fourth is dropped. A bad entry is replaced where it
  // stands, so `["A",5,"C"]` keeps "C" in third place and the county never slides into the city's
  // position. The cast is needed because map returns a plain string array, not a tuple.
  return [0, 1, 2].map((i) => (typeof parts[i] === 'string' ? parts[i] : '')) as [
    string,
    string,
    string,
  ]
}
