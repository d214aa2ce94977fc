// Review of posts and comments, and the dashboard's figures: the service's purpose-built
// endpoints for administrators.
import { request } from './api'
import type { Paged } from './paged'

export type { Paged } from './paged'

export interface WaitingPost {
  id: number
  name: string
  content: string
  pictures: string | false
  writer_name: string
  phone: string
  create_date: string | false
  /** the column the post is published into, when the writer's app gave one */
  blog_id: { id: number; name: string } | false
}

export interface Column {
  id: number
  name: string
}

export interface CommentRow {
  id: number
  content: string
  writer_name: string
  is_published: boolean
  create_date: string | false
  parent_id: { id: number; name: string } | false
}

export interface Dashboard {
  pupils: number
  active_this_week: number
  week_start: string
  minutes_per_day: Array<{ date: string; minutes: number }>
  posts_waiting: number
  orgs_without_admin: Paged<{ id: number; name: string }>
}

export const PAGE_SIZE = 20
const M = '/api/v1/kst/moderation'
const page = (n: number) => `offset=${(n - 1) * PAGE_SIZE}&limit=${PAGE_SIZE}`

export const moderation = {
  waiting: (n: number) => request<Paged<WaitingPost>>('GET', `${M}/posts?${page(n)}`),
  comments: (n: number) => request<Paged<CommentRow>>('GET', `${M}/comments?${page(n)}`),
  publish: (id: number, blogId?: number) =>
    request<true>(
      'POST',
      `${M}/posts/${id}/publish`,
      blogId ? { json: { blog_id: blogId } } : undefined,
    ),
  /** The columns a post may be published into, in the app's order. */
  columns: async () =>
    (
      await request<Paged<Column>>('PATCH', '/api/v1/qbr/blog.blog/call/search_read_nested', {
        json: { kwargs: { domain: [], fields: ['id', 'name'], limit: 100 } },
      })
    ).records,
  reject: (id: number, reason: string) =>
    request<true>('POST', `${M}/posts/${id}/reject`, { json: { reason } }),
  setShown: (id: number, shown: boolean) =>
    request<true>('POST', `${M}/comments/${id}/${shown ? 'show' : 'hide'}`),
  dashboard: () => request<Dashboard>('GET', '/api/v1/kst/dashboard'),
}

/** The text of stored HTML, for a one-line preview (never rendered as HTML). */
export function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim()
}
