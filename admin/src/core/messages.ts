// Messages to the app's users: writing one to everyone, a province, a school or one account, and
// the sent ones with how many each reached and how many read it (the service's purpose-built
// endpoints for administrators). The choices of each audience come from the model protocol.
import type { Audience, SentMessage } from '@movrika/contract'
import { request } from './api'
import type { Paged } from './paged'

export type { Audience, SentMessage }

export const AUDIENCE_LABEL: Record<Audience, string> = {
  all: '全部用户',
  province: '省份',
  school: '学校',
  user: '单个用户',
}

export interface Draft {
  name: string
  content: string
  audience: Audience
  target_id: number | null
}

export interface Choice {
  value: number
  label: string
}

export const PAGE_SIZE = 20
const M = '/api/v1/kst/messages'

/** What keeps the draft from being sent, or '' when it may go. */
export function draftProblem(draft: Draft): string {
  if (!draft.name.trim()) return '请填写消息标题'
  if (!draft.content.trim()) return '请填写消息内容'
  if (draft.audience !== 'all' && !draft.target_id)
    return `请选择${AUDIENCE_LABEL[draft.audience].replace('单个', '')}`
  return ''
}

/** Whom a sent message went to: "全部用户", "学校：星光画室" … */
export function audienceText(line: Pick<SentMessage, 'audience' | 'audience_name'>): string {
  if (line.audience === 'all') return AUDIENCE_LABEL.all
  if (!line.audience) return '指定用户'
  return `${AUDIENCE_LABEL[line.audience].replace('单个', '')}：${line.audience_name}`
}

/** "已读 3 / 10 (30%)": the share of those reached who read it. */
export function readText(line: Pick<SentMessage, 'reached' | 'read'>): string {
  if (!line.reached) return `${line.read} / 0`
  const pct = Math.round((line.read / line.reached) * 100)
  return `${line.read} / ${line.reached}（${pct}%）`
}

/** Where each audience's choices come from: a model, the field searched, and what a row shows. */
// (an account is found by name, nickname or phone through the console's people list, which
// alone shows phones)
const SOURCES: Record<'province' | 'school', { model: string; fields: string[] }> = {
  province: { model: 'res.country.state', fields: ['id', 'name'] },
  school: { model: 'qbr.org', fields: ['id', 'name', 'code'] },
}

export function choiceDomain(audience: 'province' | 'school', text: string): unknown[] {
  const q = text.trim()
  if (!q) return []
  if (audience === 'school') return ['|', ['name', 'ilike', q], ['code', 'ilike', q]]
  return [['name', 'ilike', q]]
}

const s = (v: unknown) => (typeof v === 'string' ? v : '')

/** A choice's label: a school with its code, an account with its nickname and phone. */
export function labelOf(audience: Exclude<Audience, 'all'>, row: Record<string, unknown>): string {
  const parts =
    audience === 'school'
      ? [s(row.name), s(row.code)]
      : audience === 'user'
        ? [s(row.name) || s(row.nickname), s(row.phone)]
        : [s(row.name)]
  return parts.filter(Boolean).join(' · ') || `#${String(row.id)}`
}

export const messages = {
  list: (page: number) =>
    request<Paged<SentMessage>>('GET', `${M}?offset=${(page - 1) * PAGE_SIZE}&limit=${PAGE_SIZE}`),
  send: (draft: Draft) =>
    request<{ id: number; reached: number }>('POST', M, {
      json: { ...draft, target_id: draft.audience === 'all' ? null : draft.target_id },
    }),
  async choices(audience: Exclude<Audience, 'all'>, text: string): Promise<Choice[]> {
    if (audience === 'user') {
      const q = encodeURIComponent(text.trim())
      const page = await request<Paged<Record<string, unknown>>>(
        'GET',
        `/api/v1/kst/people?q=${q}&status=active&offset=0&limit=20`,
      )
      return page.records.map((r) => ({ value: Number(r.id), label: labelOf(audience, r) }))
    }
    const { model, fields } = SOURCES[audience]
    const page = await request<{ records: Array<Record<string, unknown>> }>(
      'PATCH',
      `/api/v1/qbr/${model}/call/search_read_nested`,
      { json: { kwargs: { domain: choiceDomain(audience, text), fields, limit: 20, offset: 0 } } },
    )
    return page.records.map((r) => ({ value: Number(r.id), label: labelOf(audience, r) }))
  },
}
