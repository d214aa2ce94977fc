// Organizations (training schools), the teachers shown on the teacher tab, and the counts that
// the organization screens filter and order on.
import { sql } from 'kysely'
import { inOrg, inProvince, sqlComputed, truthy } from './common'
import type { Caller, ComputedField, Domain, DomainTerm, ModelDef, Role } from './types'
import type { Db } from './tables'

const active: DomainTerm = ['active', '=', true]

/** Fields that the staff who may edit an organization may set. */
export const orgEditableFields = [
  'name',
  'size',
  'responsible',
  'responsible_phone',
  'contact',
  'phone',
  'is_partner',
  'cultural_course',
  'major',
  'state_id',
  'city_id',
  'county_id',
  'street',
  'comment',
]

const claimedBy = (c: Caller): Domain | false => (c.uid ? [['user_id', '=', c.uid]] : false)

/** Roles that may show an organization's administrator-binding code. */
export const bindCodeRoles: Role[] = ['admin', 'salesman', 'agency', 'mono_agency']

/** Where the binding code's picture is served; the file name is random. */
export const BIND_QRCODE_PREFIX = '/media/qrcode/'

/** The province a promoter works in: its own, or the app's default province when it has none. */
export const DEFAULT_PROVINCE = '山东省'
export const promoterProvince = (c: Caller) => c.homeProvince || DEFAULT_PROVINCE

/**
 * Whether the caller may make (and so see) the binding code of the organization `q`, an alias
 * of qbr_org in the surrounding SQL: an administrator, its holder (a promoter or the mono agency
 * that made it), or the agency of its province. Whoever holds the picture can decode its key
 * and make itself the school's administrator, so nobody else gets its path.
 */
export function mayMakeBindCodeSql(caller: Caller, q: string) {
  if (caller.roles.has('admin')) return sql<boolean>`1 = 1`
  const holder = caller.uid ? sql`${sql.ref(`${q}.user_id`)} = ${caller.uid}` : sql`1 = 0`
  if (!caller.roles.has('agency') || !caller.province) return sql<boolean>`${holder}`
  return sql<boolean>`(${holder} or exists (select 1 from res_country_state as bs where bs.id = ${sql.ref(`${q}.state_id`)} and bs.name = ${caller.province}))`
}

// Pupils, organization administrators and other promoters read the school too, but the code
// would let them make themselves its administrator.
const bindCodeUrl: ComputedField = sqlComputed(
  'text',
  (ctx, id) =>
    bindCodeRoles.some((role) => ctx.caller.roles.has(role))
      ? sql`coalesce((select q.bind_qrcode_path from qbr_org as q where q.id = ${id} and ${mayMakeBindCodeSql(ctx.caller, 'q')}), '')`
      : sql`''`,
  { label: '绑定二维码' },
)

/** The catalogue a promoter claims from: the non-mono schools of its own province. */
const promoterCatalogue = (c: Caller): Domain => [
  '&',
  ['is_mono', '=', false],
  ['state_id.name', '=', promoterProvince(c)],
]

export const orgModels: ModelDef[] = [
  {
    name: 'qbr.org',
    label: '机构',
    archived: 'asked',
    table: 'qbr_org',
    order: 'id desc',
    fields: {
      name: { type: 'text', required: true, label: '机构名称' },
      code: { type: 'text', index: true, label: '机构编码' },
      major: { type: 'text', label: '机构类型' }, // ms wd sf hk by yy
      state_id: {
        type: 'many2one',
        model: 'res.country.state',
        label: '省份',
        ondelete: 'set null',
      },
      city_id: { type: 'many2one', model: 'res.city', label: '城市', ondelete: 'set null' },
      county_id: { type: 'many2one', model: 'res.county', label: '区县', ondelete: 'set null' },
      street: { type: 'text', label: '详细地址' },
      size: { type: 'integer', default: 0, label: '机构规模' },
      responsible: { type: 'text', label: '负责人' },
      responsible_phone: { type: 'text', label: '负责人联系方式' },
      contact: { type: 'text', label: '对接人' },
      phone: { type: 'text', label: '对接人联系方式' },
      is_partner: { type: 'boolean', default: false, label: '是否合作' },
      cultural_course: { type: 'boolean', default: false, label: '自有文化课' },
      user_id: {
        type: 'many2one',
        model: 'res.users',
        index: true,
        label: '所属销售员',
        ondelete: 'set null',
        owner: { of: 'user' },
      },
      is_mono: { type: 'boolean', default: false, label: '独立代理机构' },
      // Kept as columns (refreshed by refreshOrgCounts) because the list filters and orders on them.
      student_count: { type: 'integer', default: 0, label: '登录学员' },
      card_count: { type: 'integer', default: 0, label: '缴费学员' },
      comment: { type: 'html', default: '', label: '机构说明' },
      bind_url: { type: 'text', label: '绑定链接' },
      // The binding code proves a binding came from the code, not from a guessed id: its key
      // and the name of its picture are secrets, replaced each time a new code is made.
      bind_key: { type: 'text', label: '绑定密钥' },
      bind_qrcode_path: { type: 'text', label: '绑定二维码文件' },
      mvk_bind_qrcode_url: bindCodeUrl,
      student_ids: { label: '学员', type: 'one2many', model: 'kst.student', inverse: 'org_id' },
      admin_ids: {
        label: '机构管理员',
        type: 'one2many',
        model: 'res.users',
        inverse: 'org_id',
        personal: 'user',
      },
      active: { label: '有效', type: 'boolean', default: true },
      create_uid: {
        label: '创建人',
        type: 'many2one',
        model: 'res.users',
        ondelete: 'set null',
        owner: { of: 'user', fill: true },
      },
      create_date: { label: '创建时间', type: 'datetime' },
      write_date: { label: '更新时间', type: 'datetime' },
    },
    detail: [
      'id',
      'name',
      'code',
      'major',
      'state_id/id',
      'state_id/name',
      'city_id/id',
      'city_id/name',
      'county_id/id',
      'county_id/name',
      'street',
      'size',
      'responsible',
      'responsible_phone',
      'contact',
      'phone',
      'is_partner',
      'cultural_course',
      'is_mono',
      'user_id/id',
      'user_id/name',
      'student_count',
      'card_count',
      'comment',
      'bind_url',
      'mvk_bind_qrcode_url',
    ],
    access: {
      hidden: ['bind_key', 'bind_qrcode_path'],
      read: {
        // a student sees the organization it belongs to (its name on its own screens)
        user: (c) => (c.studentId ? [active, ['student_ids.id', '=', c.studentId]] : false),
        // archived ones too: a search shows them only when it asks for them (to restore one)
        admin: true,
        agency: (c) => (c.province ? [active, ['state_id.name', '=', c.province]] : false),
        mono_agency: (c) => (c.uid ? [active, ['user_id', '=', c.uid]] : false),
        // a promoter reads what it holds, and claims from its province's catalogue, as the app
        // shows it (a school elsewhere would hand it that school's pupils)
        salesman: (c) => [active, '|', ['user_id', '=', c.uid ?? 0], ...promoterCatalogue(c)],
        org_admin: (c) => (c.orgId ? [active, ['id', '=', c.orgId]] : false),
      },
      write: {
        admin: {
          rows: true,
          fields: [...orgEditableFields, 'user_id', 'is_mono', 'active', 'bind_url'],
        },
        agency: { rows: inProvince('state_id.name'), fields: orgEditableFields },
        mono_agency: { rows: claimedBy, fields: [...orgEditableFields, 'is_mono'] },
        // a promoter edits what it holds and claims what nobody holds
        salesman: {
          rows: (c) => [
            '|',
            ['user_id', '=', c.uid ?? 0],
            '&',
            ['user_id', '=', false],
            ...promoterCatalogue(c),
          ],
          fields: [...orgEditableFields, 'user_id'],
        },
        org_admin: { rows: inOrg('id'), fields: ['name'] },
      },
      create: {
        admin: { rows: true, fields: [...orgEditableFields, 'user_id', 'is_mono'] },
        mono_agency: { rows: true, fields: [...orgEditableFields, 'user_id', 'is_mono'] },
        // the provincial statistics offer "去新增" to an agency: within its own province
        agency: { rows: inProvince('state_id.name'), fields: [...orgEditableFields, 'user_id'] },
        salesman: { rows: true, fields: [...orgEditableFields, 'user_id', 'is_mono'] },
      },
    },
  },
  {
    name: 'qbr.teacher',
    label: '教师',
    table: 'qbr_teacher',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', required: true, label: '姓名' },
      intro: { type: 'text', default: '', label: '简介' },
      rating: { type: 'integer', default: 5, label: '评分' },
      image_url: { type: 'text', label: '照片' },
      sequence: { label: '排序', type: 'integer', default: 10 },
    },
    access: { read: { visitor: true, user: true } },
  },
]

/**
 * Recounts the logged-in and the paying students of organizations (all when `orgIds` is
 * omitted). Call after students join, leave or pay.
 */
export async function refreshOrgCounts(db: Db, orgIds?: number[]): Promise<void> {
  let query = db
    .selectFrom('kst_student')
    .select(['org_id', 'login_user', 'is_card'])
    .where('org_id', 'is not', null)
  if (orgIds) {
    if (!orgIds.length) return
    query = query.where('org_id', 'in', orgIds)
  }
  const counts = new Map<number, { students: number; cards: number }>()
  for (const id of orgIds ?? []) counts.set(id, { students: 0, cards: 0 })
  if (!orgIds) {
    const all = await db.selectFrom('qbr_org').select('id').execute()
    for (const row of all) counts.set(Number(row.id), { students: 0, cards: 0 })
  }
  for (const row of await query.execute()) {
    const entry = counts.get(Number(row.org_id))
    if (!entry) continue
    if (row.login_user != null) entry.students += 1
    if (truthy(row.is_card)) entry.cards += 1
  }
  for (const [id, entry] of counts) {
    await db
      .updateTable('qbr_org')
      .set({ student_count: entry.students, card_count: entry.cards })
      .where('id', '=', id)
      .execute()
  }
}
