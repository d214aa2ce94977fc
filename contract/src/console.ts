// The shapes the console's purpose-built endpoints answer with: accounts, the audit trail, the
// spreadsheet imports and the messages. The service builds them and the console reads them, so
// they are declared once, here.

/** An account as the people list shows it. */
export interface Person {
  id: number
  name: string
  nickname: string
  phone: string
  no: string
  is_admin: boolean
  is_agency: boolean
  is_salesman: boolean
  is_org_admin: boolean
  /** the province of an agency (of any account: its own); '' when none */
  province: string
  org_id: number | null
  org_name: string
  active: boolean
  create_date: string | null
}

/** A change of an account's roles: the console sends every flag, the service takes any of them. */
export interface RoleChange {
  is_admin?: boolean
  is_agency?: boolean
  is_salesman?: boolean
  is_org_admin?: boolean
  /** the agency's province: a province's name, or '' for a mono agency */
  province?: string
  org_id?: number | null
}

export interface AuditLine {
  id: number
  model: string
  res_id: number
  user_id: number | null
  user_name: string
  method: string
  changes: Record<string, [unknown, unknown]>
  /**
   * For a change of a link: the linked records as a reader names them, old and new ("#5（已删除）"
   * for one that is gone, or that the caller may not read; null where there was none)
   */
  shown: Record<string, [string | null, string | null]>
  at: string
}

export type SheetKind = 'pupils' | 'schools' | 'questions'
export type RowStatus = 'new' | 'existing' | 'error'

export interface SheetRow {
  /** the row's number in the sheet, as the operator's spreadsheet shows it */
  line: number
  values: Record<string, string>
}

export interface PreviewRow extends SheetRow {
  status: RowStatus
  problems: string[]
}

export interface Preview {
  kind: SheetKind
  columns: Array<{ key: string; label: string }>
  rows: PreviewRow[]
  counts: { rows: number; new: number; existing: number; errors: number }
}

export interface ImportResult {
  added: number
  existing: number
  /** what happened, in words the operator reads */
  summary: string
}

/** Whom a message is sent to. */
export type Audience = 'all' | 'province' | 'school' | 'user'

export interface SentMessage {
  id: number
  name: string
  published_date: string | null
  audience: Audience | ''
  audience_name: string
  /** accounts whose message list holds it */
  reached: number
  read: number
}
