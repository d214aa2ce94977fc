// The console's first screen: how many pupils there are and how many studied this week, the
// minutes studied on each of the last 30 days, the posts waiting for review and the schools that
// nobody administers. Each figure is counted the way the list it leads to is.
import { sql } from 'kysely'
import type { Ctx } from '../models/types'
import { searchRead } from '../orm/index'
import { calendarDay, shiftDay } from './learning'
import { requireModerator, WAITING_POSTS } from './moderation'

export const CHART_DAYS = 30

export interface Dashboard {
  pupils: number
  active_this_week: number
  /** the first day (Monday) of the week counted */
  week_start: string
  /** oldest first, the last being today, with no day left out */
  minutes_per_day: Array<{ date: string; minutes: number }>
  posts_waiting: number
  orgs_without_admin: { total: number; records: Array<{ id: number; name: string }> }
}

/** Monday of the week that `day` ('YYYY-MM-DD') falls in. */
export function mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay()
  return shiftDay(day, -((weekday + 6) % 7))
}

export async function dashboard(ctx: Ctx, now: number, timeZone: string): Promise<Dashboard> {
  requireModerator(ctx.caller)
  const today = calendarDay(now, timeZone)
  const weekStart = mondayOf(today)
  const firstDay = shiftDay(today, -(CHART_DAYS - 1))
  const yes = ctx.dialect === 'postgres' ? sql`true` : sql`1`

  const [pupils, waiting, active, perDay, orphans] = await Promise.all([
    searchRead(ctx, 'kst.student', { limit: 0 }),
    searchRead(ctx, 'blog.post', { domain: WAITING_POSTS, limit: 0 }),
    ctx.db
      .selectFrom('kst_learn_log')
      .select(sql<number>`count(distinct student_id)`.as('n'))
      .where('study_date', '>=', weekStart)
      .where('study_date', '<=', today)
      .where('minutes', '>', 0)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('kst_learn_log')
      .select(['study_date', sql<number>`sum(minutes)`.as('minutes')])
      .where('study_date', '>=', firstDay)
      .where('study_date', '<=', today)
      .groupBy('study_date')
      .execute(),
    ctx.db
      .selectFrom('qbr_org as o')
      .select(['o.id', 'o.name'])
      .where(sql<boolean>`o.active = ${yes}`)
      .where(
        sql<boolean>`not exists (select 1 from res_users as u where u.org_id = o.id and u.is_org_admin = ${yes} and u.active = ${yes})`,
      )
      .orderBy('o.id')
      .execute(),
  ])

  const byDay = new Map(perDay.map((r) => [String(r.study_date).slice(0, 10), Number(r.minutes)]))
  const minutes_per_day = Array.from({ length: CHART_DAYS }, (_, i) => {
    const date = shiftDay(firstDay, i)
    return { date, minutes: byDay.get(date) ?? 0 }
  })
  return {
    pupils: pupils.total,
    active_this_week: Number(active.n),
    week_start: weekStart,
    minutes_per_day,
    posts_waiting: waiting.total,
    orgs_without_admin: {
      total: orphans.length,
      records: orphans.map((o) => ({ id: Number(o.id), name: String(o.name) })),
    },
  }
}
