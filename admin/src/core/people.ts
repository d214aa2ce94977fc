// People and the audit trail: the console's own endpoints for accounts (their phones and roles
// are hidden from the generic protocol) and the list of who changed what.
import { request } from './api'
import type {
  AuditLine,
  Person,
  RoleChange as RoleChangeName,
  RoleFilter as PeopleRoleFilter,
} from '@movrika/contract'
import type { Paged } from './paged'

/** The console sends every flag of an account's roles at once. */
export type RoleChange = Required<RoleChangeName>

export type RoleFilter = 'all' | PeopleRoleFilter
export type Status = 'all' | 'active' | 'archived'

export type { AuditLine, Person }
export type { Paged } from './paged'

const query = (params: Record<string, string | number | undefined>) =>
  new URLSearchParams(
    Object.entries(params)
      .filter(([, v]) => v !== undefined && v !== '')
      .map(([k, v]) => [k, String(v)]),
  ).toString()

export function listPeople(params: {
  q: string
  role: RoleFilter
  status: Status
  page: number
  size: number
}) {
  return request<Paged<Person>>(
    'GET',
    `/api/v1/kst/people?${query({
      q: params.q.trim(),
      role: params.role === 'all' ? undefined : params.role,
      status: params.status,
      limit: params.size,
      offset: (params.page - 1) * params.size,
    })}`,
  )
}

export const setRoles = (id: number, change: RoleChange) =>
  request<boolean>('POST', `/api/v1/kst/people/${id}/roles`, { json: change })
export const archive = (id: number) => request<boolean>('POST', `/api/v1/kst/people/${id}/archive`)
export const restore = (id: number) => request<boolean>('POST', `/api/v1/kst/people/${id}/restore`)
export const logoutEverywhere = (id: number) =>
  request<number>('POST', `/api/v1/kst/people/${id}/logout`)

export function listAudit(params: { model?: string; resId?: number; page: number; size: number }) {
  return request<Paged<AuditLine>>(
    'GET',
    `/api/v1/kst/audit?${query({
      model: params.model,
      res_id: params.resId,
      limit: params.size,
      offset: (params.page - 1) * params.size,
    })}`,
  )
}

/** The roles of an account as the people list names them. */
export function roleLabels(p: Person): string[] {
  const labels: string[] = []
  if (p.is_admin) labels.push('管理员')
  if (p.is_agency) labels.push(p.province ? `代理（${p.province}）` : '独立代理')
  if (p.is_salesman) labels.push('推广员')
  if (p.is_org_admin) labels.push(p.org_name ? `机构管理员（${p.org_name}）` : '机构管理员')
  return labels
}

export const MASKED = '***'

const methodLabels: Record<string, string> = {
  create: '创建',
  write: '修改',
  unlink: '删除',
  logout_everywhere: '退出所有登录',
}
export const methodLabel = (method: string) => methodLabels[method] ?? method

function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '空'
  if (value === true) return '是'
  if (value === false) return '否'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * The changes of a line, one per field: "label: old → new", or "label: 已修改" for a secret; a
 * link shows the names the service gave (`shown`) instead of ids.
 */
export function changeLines(
  changes: Record<string, [unknown, unknown]>,
  labelOf: (field: string) => string = (f) => f,
  shown: AuditLine['shown'] = {},
): string[] {
  return Object.entries(changes).map(([field, pair]) => {
    const [old, now] = Object.hasOwn(shown, field)
      ? shown[field]!
      : Array.isArray(pair)
        ? pair
        : [undefined, pair]
    const label = labelOf(field)
    if (old === MASKED || now === MASKED) return `${label}：已修改`
    return `${label}：${valueText(old)} → ${valueText(now)}`
  })
}
