// The demo's lesson media and the demo student's learning log: video lessons play our own
// generated clips, and the records tab shows a week of minutes on the first start.
import type { DemoContext } from './context'

/** The study time zone's default: the log's days are its calendar days. */
const DEMO_TIME_ZONE = 'Asia/Shanghai'
/** The demo student's courses (indexes of `ids.courses`), as the catalogue enrols them. */
const ENROLLED = [0, 2, 4]
const DAY = 86_400_000

function calendarDay(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: DEMO_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(ms))
}

function shiftDay(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d) + n * DAY).toISOString().slice(0, 10)
}

/** Minutes of the last seven days, today last (the student's `seven_days` of the catalogue). */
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

/** "3.5" for 2024-03-05. */
function dayLabel(day: string): string {
  const [, m, d] = day.split('-').map(Number)
  return `${m}.${d}`
}

/**
 * The log behind the demo student's figures: the same week of minutes and the same hours per
 * course, so the first entry a person adds sums up to what the records tab showed before it.
 */
export async function seedLearning(ctx: DemoContext, now = Date.now()): Promise<void> {
  const { db } = ctx
  const student = ctx.accounts.student
  const enrolled = ENROLLED.map((i) => ctx.ids.courses?.[i]).filter((id): id is number => !!id)
  const today = calendarDay(now)
  const left = [...PER_COURSE]
  const entries: Array<{ course: number; day: string; minutes: number }> = []
  WEEK.forEach((minutes, i) => {
    if (!minutes) return
    const course = i % enrolled.length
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
    const channelId = enrolled[entry.course]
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
        study_date: calendarDay(end),
        create_date: stamp(end),
      })
      .execute()
  }
  // the week's labels are the study time zone's days, as the service writes them
  const week = WEEK.map((_, i) => dayLabel(shiftDay(today, i - 6)))
  await ctx.ins.update('kst.student', student.studentId, {
    seven_days: JSON.stringify({ dates: week, minutes: WEEK }),
    last_study_date: today,
  })
}
