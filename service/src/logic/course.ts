// The course builder's own write: the order of a course's chapters and lessons, saved at once.
// A chapter heads the lessons that follow it, so the tree is the one flat order by `sequence`;
// each changed position goes through the one write path, so the audit and its rules apply.
import { ApiError } from '../errors'
import { write } from '../orm/index'
import type { Ctx } from '../models/types'
import { requireModerator } from './moderation'

/** Gaps between positions leave room for a lesson put in by other means. */
export const SEQUENCE_STEP = 10

export interface Position {
  id: number
  sequence: number
}

/**
 * Puts the course's chapters and lessons in the order of `ids`, which must name each of them
 * once: an order drawn from a stale tree (a lesson added or removed meanwhile) is refused whole
 * rather than applied in part. Answers the positions as stored.
 */
export async function orderLessons(ctx: Ctx, courseId: number, ids: number[]): Promise<Position[]> {
  requireModerator(ctx.caller)
  return ctx.db.transaction().execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx }
    const course = await trx
      .selectFrom('slide_channel')
      .select('id')
      .where('id', '=', courseId)
      .executeTakeFirst()
    if (!course) throw new ApiError(404, '课程不存在')
    const rows = await trx
      .selectFrom('slide_slide')
      .select(['id', 'sequence'])
      .where('channel_id', '=', courseId)
      .execute()
    const stored = new Map(rows.map((r) => [Number(r.id), Number(r.sequence)]))
    const given = new Set(ids)
    if (
      given.size !== ids.length ||
      given.size !== stored.size ||
      ids.some((id) => !stored.has(id))
    )
      throw new ApiError(409, '课程目录已有变化，请刷新后重新排序')
    const positions = ids.map((id, i) => ({ id, sequence: (i + 1) * SEQUENCE_STEP }))
    for (const p of positions)
      if (stored.get(p.id) !== p.sequence)
        await write(tx, 'slide.slide', p.id, { sequence: p.sequence })
    return positions
  })
}
