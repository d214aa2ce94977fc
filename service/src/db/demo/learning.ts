// The demo's lesson media and the demo student's learning log: video lessons play our own
// generated clips, and the records tab shows a week of minutes on the first start.
import type { Kysely } from 'kysely'
import { calendarDay, refreshFigures, shiftDay } from '../../logic/learning'

export const DEMO_TIME_ZONE = 'Asia/Shanghai'
export const LESSON_VIDEO = '/media/demo/lesson.webm'
export const PROMO_VIDEO = '/media/demo/promo.webm'

export interface LearningSeedContext {
  db: Kysely<any>
  accounts: Record<string, { uid: number; partnerId: number; studentId: number }>
  /** the enrolled courses of the demo student, most studied first */
  enrolled: number[]
  now?: number
}

/** Minutes of the last seven days, today last. */
const WEEK = [20, 45, 0, 30, 60, 25, 35]
/** Minutes per enrolled course, as their enrolments' hours (6.5, 3.25, 2.75) say. */
const PER_COURSE = [390, 195, 165]

const MINUTE = 60_000

function logTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/** 20:00 in the study time zone (12:00 UTC) of a 'YYYY-MM-DD' day. */
function eveningOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return Date.UTC(y, m - 1, d, 12, 0)
}

export async function seedLearning(ctx: LearningSeedContext): Promise<void> {
  const { db } = ctx
  const now = ctx.now ?? Date.now()
  await db
    .updateTable('slide_slide')
    .set({ url: LESSON_VIDEO })
    .where('slide_category', '=', 'video')
    .execute()
  await db.updateTable('kst_config_settings').set({ video_url: PROMO_VIDEO }).execute()

  const student = ctx.accounts.student
  if (!student) return
  const today = calendarDay(now, DEMO_TIME_ZONE)
  const left = [...PER_COURSE]
  const entries: Array<{ course: number; day: string; minutes: number }> = []
  WEEK.forEach((minutes, i) => {
    if (!minutes) return
    const course = i % ctx.enrolled.length
    entries.push({ course, day: shiftDay(today, i - 6), minutes })
    left[course] = (left[course] ?? 0) - minutes
  })
  // the rest lies a month back, in stretches of at most an hour
  let back = 30
  left.forEach((rest, course) => {
    while (rest > 0) {
      const minutes = Math.min(60, rest)
      entries.push({ course, day: shiftDay(today, -back), minutes })
      rest -= minutes
      back += 1
    }
  })

  for (const entry of entries) {
    const channelId = ctx.enrolled[entry.course]
    if (!channelId) continue
    const lesson = await db
      .selectFrom('slide_slide')
      .select('id')
      .where('channel_id', '=', channelId)
      .where('slide_category', '=', 'video')
      .orderBy('sequence')
      .executeTakeFirst()
    if (!lesson) continue
    // today's stretch ends before now, so it never lies in the future
    const end = Math.min(eveningOf(entry.day), now - MINUTE)
    const start = end - entry.minutes * MINUTE
    const visit = await db
      .insertInto('kst_learn_visit')
      .values({ student_id: student.studentId, slide_id: lesson.id, opened_at: start - MINUTE })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('kst_learn_log')
      .values({
        student_id: student.studentId,
        slide_id: lesson.id,
        channel_id: channelId,
        visit_id: visit.id,
        start_time: logTime(start),
        end_time: logTime(end),
        end_at: Math.floor(end / MINUTE) * MINUTE,
        minutes: entry.minutes,
        study_date: calendarDay(end, DEMO_TIME_ZONE),
        create_date: stamp(end),
      })
      .execute()
  }
  for (const channelId of ctx.enrolled) {
    await refreshFigures(db, student.studentId, today, channelId)
  }
}
