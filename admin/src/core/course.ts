// The course builder's logic: a course's chapters and lessons are one list in `sequence` order,
// in which a chapter heads the lessons after it. The builder shows and moves them as a tree and
// saves the tree back as that one order, in one request.
import { request } from './api'
import type { Domain } from './meta'

export interface Lesson {
  id: number
  name: string
  is_category: boolean
  is_preview: boolean
  is_published: boolean
  slide_category: string
  /** hours, as the service stores a lesson's length */
  completion_time: number
  image_url: string
  /** the media address of a video lesson */
  url: string
  description: string
  document_name: string
  /** the pages of a document lesson, as the service read them from the file */
  page_count: number
}

/** A chapter with its lessons; the lessons before the first chapter have none (`null`). */
export interface Chapter {
  chapter: Lesson | null
  lessons: Lesson[]
}

export const LESSON_KINDS = [
  { value: 'video', label: '视频' },
  { value: 'article', label: '图文' },
  { value: 'document', label: '文档' },
  { value: 'infographic', label: '图片' },
] as const

/** The course levels the app's catalogue filters on. */
export const LEVELS = [
  { value: 'gz', label: '高中' },
  { value: 'cz', label: '初中' },
  { value: 'other', label: '其他' },
] as const

export function kindLabel(kind: string): string {
  return LESSON_KINDS.find((k) => k.value === kind)?.label ?? kind
}

/** The rows in order → chapters; a leading group without a chapter only when it holds lessons. */
export function treeOf(rows: Lesson[]): Chapter[] {
  const tree: Chapter[] = [{ chapter: null, lessons: [] }]
  for (const row of rows) {
    if (row.is_category) tree.push({ chapter: row, lessons: [] })
    else tree[tree.length - 1]!.lessons.push(row)
  }
  return tree[0]!.lessons.length ? tree : tree.slice(1)
}

/** The one order of a tree: each chapter, then its lessons. */
export function orderOf(tree: Chapter[]): number[] {
  return tree.flatMap((c) => [...(c.chapter ? [c.chapter.id] : []), ...c.lessons.map((l) => l.id)])
}

/**
 * A lesson one place up or down. At the edge of its chapter it crosses into the neighbouring
 * chapter (last place of the one above, first of the one below), as a drag across would; at the
 * edge of the course it stays. Answers a new tree, or null when nothing moves.
 */
export function moveLesson(tree: Chapter[], id: number, by: -1 | 1): Chapter[] | null {
  const at = tree.findIndex((c) => c.lessons.some((l) => l.id === id))
  if (at < 0) return null
  const next = tree.map((c) => ({ ...c, lessons: [...c.lessons] }))
  const lessons = next[at]!.lessons
  const i = lessons.findIndex((l) => l.id === id)
  const [lesson] = lessons.splice(i, 1)
  const to = i + by
  if (to >= 0 && to <= lessons.length) lessons.splice(to, 0, lesson!)
  else if (next[at + by]) {
    const other = next[at + by]!.lessons
    if (by < 0) other.push(lesson!)
    else other.unshift(lesson!)
  } else return null
  return next
}

/** A chapter, with its lessons, one place up or down among the chapters; null when it stays. */
export function moveChapter(tree: Chapter[], id: number, by: -1 | 1): Chapter[] | null {
  const at = tree.findIndex((c) => c.chapter?.id === id)
  const to = at + by
  // the leading lessons without a chapter stay first
  if (at < 0 || to < 0 || to >= tree.length || !tree[to]!.chapter) return null
  const next = [...tree]
  ;[next[at], next[to]] = [next[to]!, next[at]!]
  return next
}

/** Whether the up or down button of a row would move it. */
export function canMove(tree: Chapter[], id: number, by: -1 | 1): boolean {
  return (tree.some((c) => c.chapter?.id === id) ? moveChapter : moveLesson)(tree, id, by) !== null
}

/** A length in hours as the builder shows it: minutes and seconds ("2:05"), hours when long. */
export function durationText(hours: number | null | undefined): string {
  const total = Math.round((Number(hours) || 0) * 3600)
  if (total <= 0) return ''
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = String(total % 60).padStart(2, '0')
  return h ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`
}

/** The hours of the published lessons together: what a student's study of the course takes. */
export function lessonHours(rows: Lesson[]): number {
  const sum = rows
    .filter((r) => !r.is_category && r.is_published)
    .reduce((total, r) => total + (Number(r.completion_time) || 0), 0)
  // two decimals are what the course's figure keeps; at least a minute's worth once there is any
  return sum > 0 ? Math.max(0.02, Math.round(sum * 100) / 100) : 0
}

/** A lesson read: the fields the builder shows, with the service's empty values made plain. */
export function lessonOf(record: Record<string, unknown>): Lesson {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    id: Number(record.id),
    name: text(record.name),
    is_category: record.is_category === true,
    is_preview: record.is_preview === true,
    is_published: record.is_published === true,
    slide_category: text(record.slide_category) || 'article',
    completion_time: Number(record.completion_time) || 0,
    image_url: text(record.image_url),
    url: text(record.url),
    description: text(record.description),
    document_name: text(record.document_name),
    page_count: Number(record.page_count) || 0,
  }
}

export const LESSON_FIELDS = [
  'id',
  'name',
  'is_category',
  'is_preview',
  'is_published',
  'slide_category',
  'completion_time',
  'image_url',
  'url',
  'description',
  'document_name',
]

/** Where the app downloads a document lesson's file; the builder links it the same way. */
export function documentAddress(id: number): string {
  return `/web/content/slide.slide/${id}/binary_content?download=true`
}

/**
 * Reads the course's rows; `extra` names fields the registry may not have on every service
 * (the page count of a document), asked for only where it has them.
 */
export async function readLessons(
  courseId: number,
  ids?: number[],
  extra: string[] = [],
): Promise<Lesson[]> {
  const domain: Domain = [['channel_id', '=', courseId]]
  if (ids) domain.push(['id', 'in', ids])
  const page = await request<{ records: Array<Record<string, unknown>> }>(
    'PATCH',
    '/api/v1/qbr/slide.slide/call/search_read_nested',
    { json: { kwargs: { domain, fields: [...LESSON_FIELDS, ...extra], limit: 1000, offset: 0 } } },
  )
  return page.records.map(lessonOf)
}

export function saveOrder(courseId: number, ids: number[]) {
  return request<Array<{ id: number; sequence: number }>>(
    'PUT',
    `/api/v1/kst/course/${courseId}/order`,
    { json: { ids } },
  )
}

export function removeLesson(id: number) {
  return request<true>('PATCH', `/api/v1/qbr/slide.slide/${id}/call/unlink`, { json: {} })
}

/** The course's common questions: the app shows these texts under a preview course's intro. */
export async function commonQuestions(): Promise<Array<{ id: number; name: string }>> {
  const page = await request<{ records: Array<{ id: number; name: string }> }>(
    'PATCH',
    '/api/v1/qbr/qbr.intro/call/search_read_nested',
    {
      json: {
        kwargs: {
          domain: [
            ['is_agreement', '=', false],
            ['is_privacy', '=', false],
          ],
          fields: ['id', 'name'],
          limit: 30,
          offset: 0,
        },
      },
    },
  )
  return page.records
}
