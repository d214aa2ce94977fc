// Review of what students write: the queue of posts waiting to be published, publishing or
// turning a post down with a reason its writer reads in the app, and hiding or showing comments.
// Every change goes through the model protocol with the administrator's own rights.
import { ApiError } from '../errors'
import { isAdmin } from '../orm/access'
import { searchRead, write, type PagedResult } from '../orm/index'
import { nowText } from '../models/common'
import type { Caller, Ctx, Domain } from '../models/types'
import { writerAuthor } from './community'

export const REASON_MAX_LENGTH = 200
const PAGE_MAX = 100

/** Only administrators review; a visitor is told to sign in. */
export function requireModerator(caller: Caller): void {
  if (!caller.uid) throw new ApiError(401, '请先登录')
  if (!isAdmin(caller)) throw new ApiError(403, '无权访问')
}

/** Posts that no one has published or turned down yet. */
export const WAITING_POSTS: Domain = [
  ['type', '=', 'post'],
  ['is_published', '=', false],
  '|',
  ['reject_reason', '=', ''],
  ['reject_reason', '=', false],
]

export interface Page {
  offset?: number
  limit?: number
}

const paging = ({ offset = 0, limit = 20 }: Page) => ({
  offset: Math.max(0, Math.trunc(offset)),
  limit: Math.min(PAGE_MAX, Math.max(0, Math.trunc(limit))),
})

/** The waiting posts, oldest first, so that no writer waits behind newer ones. */
export function waitingPosts(ctx: Ctx, page: Page = {}): Promise<PagedResult> {
  requireModerator(ctx.caller)
  return searchRead(ctx, 'blog.post', {
    domain: WAITING_POSTS,
    fields: [
      'id',
      'name',
      'content',
      'pictures',
      'writer_name',
      'phone',
      'create_date',
      'blog_id/id',
      'blog_id/name',
    ],
    order: 'create_date asc, id asc',
    ...paging(page),
  })
}

/** Comments and replies, newest first, shown or hidden. */
export function comments(ctx: Ctx, page: Page = {}): Promise<PagedResult> {
  requireModerator(ctx.caller)
  return searchRead(ctx, 'blog.post', {
    domain: [['type', '=', 'comment']],
    fields: [
      'id',
      'content',
      'writer_name',
      'is_published',
      'create_date',
      'parent_id/id',
      'parent_id/name',
    ],
    order: 'create_date desc, id desc',
    ...paging(page),
  })
}

async function recordOfType(ctx: Ctx, id: number, type: 'post' | 'comment') {
  const found = await searchRead(ctx, 'blog.post', {
    domain: [
      ['id', '=', id],
      ['type', '=', type],
    ],
    fields: ['id', 'author_id', 'published_date', 'blog_id'],
    limit: 1,
  })
  const record = found.records[0]
  if (!record) throw new ApiError(404, type === 'post' ? '帖子不存在' : '评论不存在')
  return record
}

const idOf = (value: unknown): number | null =>
  value && typeof value === 'object' && 'id' in value ? Number(value.id) || null : null

/**
 * Publishes a post: it enters the feed under its writer's author card (made now for a post that
 * has none), and a reason it was once turned down is cleared. The app lists posts by column, so
 * a post is published into one: the one given, else the one it has; none is refused, since the
 * post would then show in no list of the app.
 */
export async function publishPost(
  ctx: Ctx,
  id: number,
  now = new Date(),
  blogId?: number | null,
): Promise<true> {
  requireModerator(ctx.caller)
  return ctx.db.transaction().execute(async (db) => {
    const tx = { ...ctx, db }
    const post = await recordOfType(tx, id, 'post')
    const values: Record<string, unknown> = {
      is_published: true,
      published_date: nowText(now),
      reject_reason: '',
    }
    if (blogId) {
      const column = await searchRead(tx, 'blog.blog', {
        domain: [['id', '=', blogId]],
        fields: ['id'],
        limit: 1,
      })
      if (!column.records.length) throw new ApiError(422, '所选栏目不存在')
      values.blog_id = blogId
    } else if (!idOf(post.blog_id)) throw new ApiError(422, '请选择帖子发布的栏目')
    const writer = await db
      .selectFrom('blog_post')
      .select('create_uid')
      .where('id', '=', id)
      .executeTakeFirst()
    if (!idOf(post.author_id) && writer?.create_uid)
      values.author_id = await writerAuthor(tx, Number(writer.create_uid))
    return write(tx, 'blog.post', id, values)
  })
}

/** Turns a post down: it leaves the feed (if it was there) and its writer reads the reason. */
export async function rejectPost(ctx: Ctx, id: number, reason: unknown): Promise<true> {
  requireModerator(ctx.caller)
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (!text) throw new ApiError(422, '请填写驳回理由')
  if (text.length > REASON_MAX_LENGTH)
    throw new ApiError(422, `驳回理由不能超过${REASON_MAX_LENGTH}个字`)
  await recordOfType(ctx, id, 'post')
  return write(ctx, 'blog.post', id, { is_published: false, reject_reason: text })
}

/** Hides a comment from everyone but its writer, or shows it again. */
export async function setCommentShown(
  ctx: Ctx,
  id: number,
  shown: boolean,
  now = new Date(),
): Promise<true> {
  requireModerator(ctx.caller)
  const comment = await recordOfType(ctx, id, 'comment')
  const values: Record<string, unknown> = { is_published: shown }
  if (shown && !comment.published_date) values.published_date = nowText(now)
  return write(ctx, 'blog.post', id, values)
}
