// What the post pieces compute from a record: picture addresses and the shown counts.
import type { PostRecord } from '../api/content'

/** The post's pictures as addresses on the service host. */
export function pictureUrls(pictures: PostRecord['pictures'], domain: string): string[] {
  if (!pictures) return []
  return pictures
    .split(',')
    .map((path) => path.trim())
    .filter(Boolean)
    .map((path) => (/^(?:https?:|data:)/.test(path) ? path : domain + path))
}

/** A count the record may lack (the demo records carry none) shows as 0. */
export function countOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The favourite count after a toggle moved the state from `before` to `after`. */
export function favouriteCountAfter(count: unknown, before: boolean, after: boolean): number {
  const n = countOf(count)
  if (before === after) return n
  return after ? n + 1 : Math.max(0, n - 1)
}

/** Whether `id` names a record of the service (the feed's demo records carry made-up ids). */
export function isRecordId(id: unknown): boolean {
  return /^[1-9]\d{0,9}$/.test(String(id))
}

/**
 * Where the tab bar's underline stands (its centre, in px) while the swiper under it is dragged
 * `dx` px from page `current` (pages `width` px wide): between the centres of the tabs, as far
 * as the finger has gone, and never past the first or the last tab.
 */
export function underlineAt(centres: number[], current: number, dx: number, width: number) {
  if (!centres.length) return 0
  const last = centres.length - 1
  const at = Math.min(last, Math.max(0, current - (width > 0 ? dx / width : 0)))
  const from = Math.floor(at)
  const to = Math.min(last, from + 1)
  return centres[from]! + (centres[to]! - centres[from]!) * (at - from)
}
