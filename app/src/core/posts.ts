// What the post pieces compute from a record: picture addresses and the shown counts.
import type { PostRecord } from './api/content'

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
