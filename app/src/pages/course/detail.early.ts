// The course detail's record (its cover is the largest picture of the first view), asked for by
// the start-up while the screen's own code is still loading; the screen's first request for it
// is this one, to the letter.
import { CourseApi } from '@/core/api/course'

export function firstRequests(query: Record<string, string>): void {
  const id = Number.parseInt(String(query.id ?? ''), 10) || 0
  if (id) void CourseApi.getCourseDetail(id)
}
