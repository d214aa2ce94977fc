// Who sees what on the me tab: the menu follows the role flags of the user record.
import type { UserInfo } from '@/core/client/model'
import {
  isAdmin,
  isAgency,
  isLocked,
  isMonoAgency,
  isOrgAdmin,
  isProvincialAgency,
  isSalesman,
} from '@/core/session/roles'

export type MeUser = Partial<UserInfo>

/** Where a menu entry leads: a route (with query), or an action of the screen itself. */
export type MeTarget =
  { route: string; query?: Record<string, string | number> } | { action: 'bind' | 'wechat' }

export interface MeMenuEntry {
  key: string
  title: string
  icon: string
  target: MeTarget
}

/** An answer that is not an object (the service may send '' or nothing) has no members. */
export function asUser(value: unknown): MeUser {
  return value && typeof value === 'object' ? (value as MeUser) : {}
}

export function meMenu(user: MeUser): MeMenuEntry[] {
  const entries: MeMenuEntry[] = []
  if (isAdmin(user) || isProvincialAgency(user)) {
    entries.push({
      key: 'statistics',
      title: '统计数据',
      icon: 'bar-chart-o',
      target: { route: isAdmin(user) ? '/pages/me/manage' : '/pages/me/manage-agency' },
    })
  }
  // a mono agency has no statistics: its own schools are reached from here
  if (isSalesman(user) || isOrgAdmin(user) || isMonoAgency(user)) {
    entries.push({
      key: 'org',
      title: isOrgAdmin(user) ? '我的学员' : '机构列表',
      icon: 'orders-o',
      target:
        isOrgAdmin(user) && user.org_id
          ? { route: '/pages/org/detail', query: { id: user.org_id } }
          : { route: '/pages/org/list' },
    })
  }
  if (isAdmin(user) || isAgency(user)) {
    entries.push({
      key: 'progress',
      title: '学习进度',
      icon: 'clock-o',
      target: { route: '/pages/me/time' },
    })
  }
  entries.push(
    { key: 'bind', title: '绑定手机', icon: 'phone-o', target: { action: 'bind' } },
    { key: 'wechat', title: '官方微信', icon: 'service-o', target: { action: 'wechat' } },
    { key: 'about', title: '关于我们', icon: 'info-o', target: { route: '/pages/me/about' } },
  )
  return entries
}

/** The line beside the avatar. */
export function nameLine(user: MeUser): string {
  if (isLocked(user)) return '已锁定'
  return user.nickname || '未设置'
}

/** Base64 avatars come without their data URL head. */
export function avatarSrc(user: MeUser): string {
  return user.avatar_256 ? 'data:image/*;base64,' + user.avatar_256 : '/static/images/me/avatar.png'
}

/** The members of the user-data answer that the me tab copies into the record. */
export const USER_DATA_FIELDS = [
  'id',
  'nickname',
  'avatar_256',
  'partner_id',
  'student_id',
  'name',
  'phone',
  'is_vip',
  'no',
  'city',
  'locked',
  'is_salesman',
  'is_admin',
  'is_agency',
  'org_id',
  'is_org_admin',
] as const

export function pickUserData(answer: unknown): MeUser {
  const source = asUser(answer) as Record<string, unknown>
  const picked: Record<string, unknown> = {}
  for (const field of USER_DATA_FIELDS) if (field in source) picked[field] = source[field]
  return picked as MeUser
}
