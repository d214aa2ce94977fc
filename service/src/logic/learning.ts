// Study time: lesson visits, the learning log and the student's figures derived from it.
//
// The lesson page reports a stretch of play as log times ("yyyy-mm-dd hh:MM", the phone's clock
// shifted back by eight hours, which is UTC on the phones this app is made for) plus the minutes
// it counted since its previous report. What is credited is bounded by the wall clock: a visit
// (the lesson's view request) may never be credited more minutes than have passed since it
// began, less what the student was credited since then in any lesson, so neither a resent entry
// nor pages playing one lesson or many at once can add time that was not spent.
import { sql } from 'kysely'
import { ApiError } from '../errors'
import type { Ctx } from '../models/types'
import { truthy } from '../models/common'
import { searchRead, type Rec } from '../orm/index'
import { rowWriter } from '../orm/rows'

export interface LearnEntry {
  slide_id: number
  start_time: string
  end_time: string
  /** minutes the page counted since its previous report; derived from the stretch when absent */
  minutes?: number
  /** the phone's minutes east of UTC; China's (480) when absent */
  utc_offset?: number
}

/** The moment an entry is weighed at, and the calendar its days are counted in. */
export interface StudyClock {
  now: number
  timeZone: string
}

export interface StudyFigures {
  today_time: number
  continuous_days: number
  total_time: number
  seven_days: string
}

const MINUTE = 60_000
const DAY = 86_400_000
/** The view request leaves a moment after the page can start playing. */
const OPEN_SLACK = 10_000
/** Phones whose clock runs a little ahead of ours. */
const FUTURE_SLACK = MINUTE
/** Minutes east of UTC of the phones whose log times are UTC. */
const CHINA_OFFSET = 8 * 60
const LOG_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** Milliseconds (UTC) of a log time, or null when it is not one. */
export function parseLogTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = LOG_TIME.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  const ms = Date.UTC(y, mo - 1, d, h, mi)
  const back = new Date(ms)
  // 2024-02-30 rolls over into March: not a time anyone's phone wrote
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null
  return ms
}

/** 'YYYY-MM-DD' of a moment in a time zone. */
export function calendarDay(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(ms))
}

/** The day `n` days after a 'YYYY-MM-DD' day (n may be negative). */
export function shiftDay(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d) + n * DAY).toISOString().slice(0, 10)
}

/** The chart label of a day: "3.5" for 2024-03-05. */
function dayLabel(day: string): string {
  const [, m, d] = day.split('-').map(Number)
  return `${m}.${d}`
}

function hours(minutes: number): number {
  return Math.round((minutes / 60) * 100) / 100
}

function publishedLesson(ctx: Ctx, slideId: number) {
  // SQLite keeps booleans as 1/0 and refuses to bind true
  const yes = ctx.dialect === 'postgres' ? true : 1
  return ctx.db
    .selectFrom('slide_slide as s')
    .innerJoin('slide_channel as c', 'c.id', 's.channel_id')
    .select(['s.id as id', 's.channel_id as channel_id', 's.slide_category as slide_category'])
    .where('s.id', '=', slideId)
    .where('s.is_published', '=', yes)
    .where('c.is_published', '=', yes)
    .executeTakeFirst()
}

/**
 * Counts a view of a published lesson and, for a student, opens a visit. Answers the lesson's
 * new view count; 404 for a lesson that is unknown or unpublished.
 */
export async function viewLesson(
  ctx: Ctx,
  slideId: number,
  now: number,
): Promise<{ total_views: number }> {
  const { db, caller } = ctx
  const lesson = await publishedLesson(ctx, slideId)
  if (!lesson) throw new ApiError(404, '课时不存在或未发布')
  await db
    .updateTable('slide_slide')
    .set({ total_views: sql`coalesce(total_views, 0) + 1` })
    .where('id', '=', slideId)
    .execute()
  if (caller.studentId) {
    await rowWriter(db, ctx.dialect, ctx.registry).insert('kst.learn.visit', {
      student_id: caller.studentId,
      slide_id: slideId,
      opened_at: now,
    })
  }
  const row = await db
    .selectFrom('slide_slide')
    .select('total_views')
    .where('id', '=', slideId)
    .executeTakeFirst()
  return { total_views: Number(row?.total_views ?? 0) }
}

/** The figures of a student from the log: today, the run of days, the total and the week. */
export async function studyFigures(
  ctx: Ctx,
  studentId: number,
  today: string,
): Promise<StudyFigures> {
  const rows = await ctx.db
    .selectFrom('kst_learn_log')
    .select(['study_date', sql<number>`sum(minutes)`.as('minutes')])
    .where('student_id', '=', studentId)
    .groupBy('study_date')
    .execute()
  const byDay = new Map<string, number>()
  let total = 0
  for (const row of rows) {
    const minutes = Number(row.minutes) || 0
    total += minutes
    if (row.study_date) byDay.set(String(row.study_date).slice(0, 10), minutes)
  }
  // A run still counts before today's first minute: it only breaks once a whole day is missed.
  let day = (byDay.get(today) ?? 0) > 0 ? today : shiftDay(today, -1)
  let run = 0
  while ((byDay.get(day) ?? 0) > 0) {
    run += 1
    day = shiftDay(day, -1)
  }
  const week = Array.from({ length: 7 }, (_, i) => shiftDay(today, i - 6))
  return {
    today_time: byDay.get(today) ?? 0,
    continuous_days: run,
    total_time: hours(total),
    seven_days: JSON.stringify({
      dates: week.map(dayLabel),
      minutes: week.map((d) => byDay.get(d) ?? 0),
    }),
  }
}

/** Writes the student's figures and the study time of their enrolment in `channelId`. */
export async function refreshFigures(
  ctx: Ctx,
  studentId: number,
  today: string,
  channelId?: number,
): Promise<StudyFigures> {
  const { db } = ctx
  const figures = await studyFigures(ctx, studentId, today)
  await rowWriter(db, ctx.dialect, ctx.registry).update('kst.student', studentId, {
    ...figures,
    last_study_date: today,
  })
  if (channelId) {
    const spent = await db
      .selectFrom('kst_learn_log')
      .select(sql<number>`coalesce(sum(minutes), 0)`.as('minutes'))
      .where('student_id', '=', studentId)
      .where('channel_id', '=', channelId)
      .executeTakeFirst()
    await db
      .updateTable('slide_channel_partner')
      .set(
        rowWriter(db, ctx.dialect, ctx.registry).columns('slide.channel.partner', {
          total_time: hours(Number(spent?.minutes) || 0),
        }),
      )
      .where('student_id', '=', studentId)
      .where('channel_id', '=', channelId)
      .execute()
  }
  return figures
}

async function enrol(ctx: Ctx, channelId: number, now: number): Promise<void> {
  const { db, caller } = ctx
  if (!caller.partnerId || !caller.studentId) return
  const existing = await db
    .selectFrom('slide_channel_partner')
    .select('id')
    .where('channel_id', '=', channelId)
    .where('partner_id', '=', caller.partnerId)
    .executeTakeFirst()
  const stamp = new Date(now).toISOString().slice(0, 19).replace('T', ' ')
  const writer = rowWriter(db, ctx.dialect, ctx.registry)
  if (existing) {
    await writer.update('slide.channel.partner', existing.id, {
      student_id: caller.studentId,
      write_date: stamp,
    })
    return
  }
  await writer.insert('slide.channel.partner', {
    channel_id: channelId,
    partner_id: caller.partnerId,
    student_id: caller.studentId,
    create_date: stamp,
    write_date: stamp,
  })
}

/**
 * A learning log entry as the route's schema lets it in: ids and counts are digit texts, the
 * times have the log's layout (a calendar date that does not exist is still possible).
 */
export interface LearnForm {
  slide_id: string
  start_time: string
  end_time: string
  minutes?: string
  utc_offset?: string
}

/** Checks what the form's layout cannot: 422 with a message for the user otherwise. */
export function checkEntry(body: LearnForm): LearnEntry & { start: number; end: number } {
  const slideId = Number(body.slide_id)
  if (slideId > 2147483647) throw new ApiError(422, '课时编号无效')
  const start = parseLogTime(body.start_time)
  const end = parseLogTime(body.end_time)
  if (start === null || end === null) throw new ApiError(422, '学习时间格式有误')
  if (end < start) throw new ApiError(422, '结束时间早于开始时间')
  // The log times are the phone's clock less eight hours: UTC on a phone in China; a phone
  // elsewhere says how far east of UTC it is, and its times are moved by the difference.
  let shift = 0
  if (body.utc_offset !== undefined) {
    const east = Number(body.utc_offset)
    if (Math.abs(east) > 14 * 60) throw new ApiError(422, '时区有误')
    shift = (east - CHINA_OFFSET) * MINUTE
  }
  const minutes = body.minutes === undefined ? undefined : Number(body.minutes)
  return {
    slide_id: slideId,
    start_time: body.start_time,
    end_time: body.end_time,
    minutes,
    start: start - shift,
    end: end - shift,
  }
}

/**
 * Records one learning log entry of the caller and answers the student's new figures. The same
 * entry sent again is accepted and changes nothing; an entry in the future, for a lesson that
 * is not published, without a visit, or claiming more than the visit's wall clock left answers
 * 422.
 */
export async function recordLearning(
  ctx: Ctx,
  body: LearnForm,
  opts: StudyClock,
): Promise<{ credited: number; duplicate: boolean; figures: StudyFigures | null }> {
  const entry = checkEntry(body)
  const studentId = ctx.caller.studentId
  if (!studentId) throw new ApiError(422, '当前账号没有学员档案，无法记录学习时长')
  if (entry.end > opts.now + FUTURE_SLACK) throw new ApiError(422, '学习时间不能晚于当前时间')
  const claimed = entry.minutes ?? Math.floor((entry.end - entry.start) / MINUTE)
  const today = calendarDay(opts.now, opts.timeZone)

  return ctx.db.transaction().execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx }
    // One student's entries are weighed one at a time, so two copies arriving together cannot
    // both pass the checks below (SQLite already runs one write transaction at a time).
    if (ctx.dialect === 'postgres') {
      await trx
        .selectFrom('kst_student')
        .select('id')
        .where('id', '=', studentId)
        .forUpdate()
        .execute()
    }
    const lesson = await publishedLesson(tx, entry.slide_id)
    if (!lesson) throw new ApiError(422, '课时不存在或未发布')

    const same = await trx
      .selectFrom('kst_learn_log')
      .select('id')
      .where('student_id', '=', studentId)
      .where('slide_id', '=', entry.slide_id)
      .where('start_time', '=', entry.start_time)
      .where('end_time', '=', entry.end_time)
      .executeTakeFirst()
    if (same) return { credited: 0, duplicate: true, figures: null }

    // The visit the stretch belongs to: the latest opening before its first minute ended.
    const visit = await trx
      .selectFrom('kst_learn_visit')
      .select(['id', 'opened_at'])
      .where('student_id', '=', studentId)
      .where('slide_id', '=', entry.slide_id)
      .where('opened_at', '<', entry.start + MINUTE)
      .orderBy('opened_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!visit) throw new ApiError(422, '请先打开课时再学习')
    const opened = Number(visit.opened_at)
    if (entry.end + MINUTE <= opened) throw new ApiError(422, '学习时间有误')

    // One student studies one thing at a time: every entry taken in since the visit began, of
    // any lesson, used up its minutes of this visit's wall clock (as many as fit since then).
    const creditedAt = sql<number>`coalesce(credited_at, end_at)`
    const since = sql<number>`(${creditedAt} - ${opened})`
    const spent = await trx
      .selectFrom('kst_learn_log')
      .select(
        sql<number>`coalesce(sum(case when minutes * ${MINUTE} < ${since} then minutes * ${MINUTE} else ${since} end), 0)`.as(
          'ms',
        ),
      )
      .where('student_id', '=', studentId)
      .where(creditedAt, '>', opened)
      .executeTakeFirst()
    const allowed = Math.floor((opts.now - opened + OPEN_SLACK - Number(spent?.ms ?? 0)) / MINUTE)
    if (claimed > allowed) throw new ApiError(422, '学习时长超出实际学习时间')

    await rowWriter(trx, ctx.dialect, ctx.registry).insert('kst.learn.log', {
      student_id: studentId,
      slide_id: entry.slide_id,
      channel_id: lesson.channel_id,
      visit_id: visit.id,
      start_time: entry.start_time,
      end_time: entry.end_time,
      end_at: entry.end,
      credited_at: opts.now,
      minutes: claimed,
      study_date: calendarDay(entry.end, opts.timeZone),
      create_date: new Date(opts.now).toISOString().slice(0, 19).replace('T', ' '),
    })
    const channelId = Number(lesson.channel_id)
    await enrol(tx, channelId, opts.now)
    const figures = await refreshFigures(tx, studentId, today, channelId)
    return { credited: claimed, duplicate: false, figures }
  })
}

/**
 * The figures keep the day of the last entry; a student who comes back after a day without
 * study must not read yesterday's minutes as today's.
 */
export async function refreshStaleFigures(
  ctx: Ctx,
  studentId: number,
  opts: StudyClock,
): Promise<void> {
  const today = calendarDay(opts.now, opts.timeZone)
  const row = await ctx.db
    .selectFrom('kst_student')
    .select('last_study_date')
    .where('id', '=', studentId)
    .executeTakeFirst()
  if (!row || String(row.last_study_date ?? '').slice(0, 10) === today) return
  await refreshFigures(ctx, studentId, today)
}

export const COURSE_ROW_FIELDS = [
  'id',
  'name',
  'tag_ids/name',
  'image_url',
  'total_slides',
  'description',
  'is_member',
]

/** The caller's enrolled courses that are still published, the latest studied first. */
export async function myCourses(ctx: Ctx): Promise<{ records: Rec[]; total: number }> {
  const partnerId = ctx.caller.partnerId
  if (!partnerId) return { records: [], total: 0 }
  const rows = await ctx.db
    .selectFrom('slide_channel_partner')
    .select(['channel_id', 'write_date', 'id'])
    .where('partner_id', '=', partnerId)
    .orderBy('write_date', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const ids = [...new Set(rows.map((row) => Number(row.channel_id)))]
  if (!ids.length) return { records: [], total: 0 }
  const page = await searchRead(ctx, 'slide.channel', {
    domain: [['id', 'in', ids]],
    fields: COURSE_ROW_FIELDS,
    limit: ids.length,
  })
  const position = new Map(ids.map((id, i) => [id, i]))
  const records = [...page.records].sort(
    (a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0),
  )
  return { records, total: records.length }
}

export interface LessonDocument {
  content: Buffer
  name: string
  mimetype: string
  /** a preview lesson's file is open to visitors; any other needs a login */
  preview: boolean
}

/** The file of a published document lesson, or null (unknown, unpublished, not a document, empty). */
export async function lessonDocument(ctx: Ctx, slideId: number): Promise<LessonDocument | null> {
  const lesson = await publishedLesson(ctx, slideId)
  if (!lesson || lesson.slide_category !== 'document') return null
  const row = await ctx.db
    .selectFrom('slide_slide')
    .select(['binary_content', 'document_name', 'mimetype', 'is_preview'])
    .where('id', '=', slideId)
    .executeTakeFirst()
  const data = typeof row?.binary_content === 'string' ? row.binary_content : ''
  if (!data) return null
  const content = Buffer.from(data, 'base64')
  if (!content.length) return null
  return {
    content,
    name: String(row?.document_name || `lesson-${slideId}.pdf`),
    mimetype: String(row?.mimetype || 'application/pdf'),
    preview: truthy(row?.is_preview),
  }
}
