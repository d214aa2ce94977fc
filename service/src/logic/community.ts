// Posts and comments that students write: the writer and the time come from the service, the
// text is bounded and stored as escaped HTML, a post waits unpublished until staff publish it,
// and comments come at a bounded pace.
import { sql } from 'kysely'
import { ApiError } from '../errors'
import { requireRead } from '../orm/access'
import { getModel } from '../orm/index'
import { createRecord, matches } from '../orm/write'
import { WRITER_FALLBACK_NAME } from '../models/blog'
import { escapeHtml, nowText, truthy } from '../models/common'
import type { Ctx } from '../models/types'
import { isMobilePhone } from './sms'
import { dynamic } from '../models/tables'

export const POST_MIN_LENGTH = 20
export const POST_MAX_LENGTH = 240
export const POST_MAX_TAGS = 10
const TITLE_LENGTH = 30

export interface NewPost {
  content: string
  phone: string
  tags_ids?: number[]
}

/** Creates the caller's post for review; answers its id. */
export async function createPost(ctx: Ctx, input: NewPost): Promise<{ id: number }> {
  const uid = ctx.caller.uid
  if (!uid) throw new ApiError(401, '请先登录')
  const text = input.content.trim()
  if (text.length < POST_MIN_LENGTH)
    throw new ApiError(422, `请输入不少于${POST_MIN_LENGTH}个字长度的说明`)
  if (text.length > POST_MAX_LENGTH) throw new ApiError(422, `内容不能超过${POST_MAX_LENGTH}个字`)
  const phone = input.phone.trim()
  if (!isMobilePhone(phone)) throw new ApiError(422, '请输入正确的手机号')
  const tags = [...new Set(input.tags_ids ?? [])]
  if (tags.length > POST_MAX_TAGS) throw new ApiError(422, `标签不能超过${POST_MAX_TAGS}个`)

  const model = getModel(ctx, 'blog.post')
  // The form has no title: the text's first line stands in, so staff and the writer can tell
  // posts apart in review.
  const name = text.split(/\r?\n/)[0]!.slice(0, TITLE_LENGTH)
  const content = escapeHtml(text).replace(/\r?\n/g, '<br/>')
  return ctx.db.transaction().execute(async (db) => {
    const tx = { ...ctx, db }
    const id = await createRecord(tx, model, {
      name,
      content,
      contact_phone: phone,
      tags_ids: tags,
    })
    const now = nowText()
    const author = await writerAuthor({ ...ctx, db }, uid)
    await dynamic(db)
      .updateTable(model.table)
      .set({ type: 'post', create_uid: uid, author_id: author, create_date: now, write_date: now })
      .where('id', '=', id)
      .execute()
    return { id }
  })
}

/**
 * The author record that shows the writer on their posts once published (the feed's author card,
 * the news row), made on the first post and brought to the writer's nickname and avatar on each.
 */
export async function writerAuthor(ctx: Ctx, uid: number): Promise<number> {
  const user = await ctx.db
    .selectFrom('res_users')
    .select(['nickname', 'avatar_256'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow()
  const shown = {
    name: (user.nickname as string | null)?.trim() || WRITER_FALLBACK_NAME,
    avatar_256: user.avatar_256 ?? null,
  }
  const existing = await ctx.db
    .selectFrom('app_author')
    .select(['id', 'certified'])
    .where('user_id', '=', uid)
    .orderBy('id')
    .executeTakeFirst()
  if (existing) {
    // a certified teacher's card is staff's to keep, not the nickname's
    if (truthy(existing.certified)) return Number(existing.id)
    await ctx.db.updateTable('app_author').set(shown).where('id', '=', existing.id).execute()
    return Number(existing.id)
  }
  const row = await ctx.db
    .insertInto('app_author')
    .values({
      ...shown,
      user_id: uid,
      expertise: '',
      certified: ctx.dialect === 'postgres' ? false : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export const COMMENT_MIN_LENGTH = 10
export const COMMENT_MAX_LENGTH = 240

export interface CommentRules {
  /** comments one account may write in a minute, and in an hour */
  perMinute: number
  perHour: number
  /** new comments wait unpublished for staff */
  review: boolean
}

/**
 * Writes the caller's comment on record `parentId` (a post, or a comment: then it is a reply).
 * The count of the caller's recent comments and the new row are one transaction, with the
 * caller's account row locked on PostgreSQL (SQLite runs one transaction at a time), so a burst
 * of parallel requests cannot slip past the limit.
 */
export async function createComment(
  ctx: Ctx,
  parentId: number,
  raw: unknown,
  rules: CommentRules,
  now: number,
): Promise<{ id: number; is_published: boolean }> {
  const uid = ctx.caller.uid
  if (!uid) throw new ApiError(401, '请先登录')
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (text.length < COMMENT_MIN_LENGTH)
    throw new ApiError(422, `请输入不少于${COMMENT_MIN_LENGTH}个字长度的评论`)
  if (text.length > COMMENT_MAX_LENGTH)
    throw new ApiError(422, `评论不能超过${COMMENT_MAX_LENGTH}个字`)
  const model = getModel(ctx, 'blog.post')
  if (!(await matches(ctx, model, parentId, requireRead(model, ctx.caller))))
    throw new ApiError(404, '记录不存在')

  const content = escapeHtml(text).replace(/\r?\n/g, '<br/>')
  const at = nowText(new Date(now))
  const minuteAgo = nowText(new Date(now - 60_000))
  const hourAgo = nowText(new Date(now - 3_600_000))
  return ctx.db.transaction().execute(async (db) => {
    if (ctx.dialect === 'postgres')
      await db.selectFrom('res_users').select('id').where('id', '=', uid).forUpdate().execute()
    const recent = await db
      .selectFrom('blog_post')
      .select([
        sql<number>`count(*)`.as('hour'),
        sql<number>`count(case when create_date >= ${minuteAgo} then 1 end)`.as('minute'),
      ])
      .where('create_uid', '=', uid)
      .where('type', '=', 'comment')
      .where('create_date', '>=', hourAgo)
      .executeTakeFirstOrThrow()
    if (Number(recent.minute) >= rules.perMinute || Number(recent.hour) >= rules.perHour)
      throw new ApiError(429, '评论太频繁，请稍后再试')
    const published = !rules.review
    const row = await db
      .insertInto('blog_post')
      .values({
        name: '',
        type: 'comment',
        content,
        parent_id: parentId,
        // A comment belongs to its post, not to a category: lists that pick posts by category
        // must never show comments as untitled posts.
        blog_id: null,
        is_published: ctx.dialect === 'postgres' ? published : published ? 1 : 0,
        published_date: published ? at : null,
        view_count: 0,
        vote_count: 0,
        create_uid: uid,
        create_date: at,
        write_date: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(row.id), is_published: published }
  })
}
