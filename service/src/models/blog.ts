// Community and articles: blogs (the category tabs of the news list), posts with their comments
// and replies as child posts, authors that users follow, and votes on comments.
import { sql } from 'kysely'
import { ApiError } from '../errors'
import {
  boolSql,
  countOf,
  linkedToCaller,
  sqlComputed,
  toggleFavorite,
  everyone,
  tagModel,
} from './common'
import type { Caller, Ctx, Domain, ModelDef } from './types'

/** Published posts, and a user's own posts whatever their state. */
const visiblePosts = (c: Caller): Domain =>
  c.uid
    ? ['|', ['is_published', '=', true], ['create_uid', '=', c.uid]]
    : [['is_published', '=', true]]

/**
 * Sets the caller's vote on a post or comment and moves its count by the change alone, so a
 * repeated vote or withdrawal leaves the count as it is. The post's row is locked first on
 * PostgreSQL, so two requests of one user cannot both count.
 */
async function setVote(
  ctx: Ctx,
  id: number,
  uid: number,
  wanted: boolean,
): Promise<{ vote_count: number; user_vote: number }> {
  // The vote row and the stored count change in one transaction, so an error in any step undoes
  // both and vote_count never counts a vote that was not saved.
  return ctx.db.transaction().execute(async (trx) => {
    // This only builds the query; nothing runs until it is executed below, which is why the lock
    // can still be added to it.
    let locked = trx.selectFrom('blog_post').select('vote_count').where('id', '=', id)
    // Under the lock, a second request for the same post waits here until the first commits. Other
    // dialects run the plain select.
    if (ctx.dialect === 'postgres') locked = locked.forUpdate()
    // An id with no post throws here, before anything has been written.
    const post = await locked.executeTakeFirstOrThrow()
    // Must stay after the locked read: a request that had to wait then sees the vote row the
    // earlier one committed, instead of concluding that none exists.
    const existing = await trx
      .selectFrom('blog_post_vote')
      .select('id')
      .where('post_id', '=', id)
      .where('user_id', '=', uid)
      .executeTakeFirst()
    // A null or non-numeric count is taken as 0, so the arithmetic below cannot produce NaN.
    let count = Number(post.vote_count) || 0
    // Only a real change enters a branch. Starting from 5 with no vote, true gives 6 and a
    // repeated true stays at 6; false then gives 5 and a repeated false stays at 5.
    if (wanted && !existing) {
      await trx
        .insertInto('blog_post_vote')
        .values({ post_id: id, user_id: uid, vote: 1 })
        .execute()
      count += 1
    } else if (!wanted && existing) {
      // Deletes by post and user rather than by the id just found, so no row of the pair is left
      // for the user_vote field to read.
      await trx
        .deleteFrom('blog_post_vote')
        .where('post_id', '=', id)
        .where('user_id', '=', uid)
        .execute()
      // The floor keeps a stored count that is already 0 from turning negative when a vote row is
      // withdrawn.
      count = Math.max(0, count - 1)
    }
    // Writes the number worked out above rather than an increment in SQL, so it is right only
    // while the row has stayed locked since it was read. Two users who both read 5 without the
    // lock would both write 6, and one vote would be lost.
    await trx.updateTable('blog_post').set({ vote_count: count }).where('id', '=', id).execute()
    // After either branch, or neither, the vote row exists exactly when `wanted` is true, so this
    // needs no second query. The 1 or 0 matches what the computed user_vote field gives for the
    // same caller.
    return { vote_count: count, user_vote: wanted ? 1 : 0 }
  })
}

/** What others see of a writer without a nickname: never the real name. */
export const WRITER_FALLBACK_NAME = '学员'

/** Staff read the real names of writers; everyone else their nicknames. */
const isStaff = (c: Caller) =>
  (['admin', 'agency', 'mono_agency', 'salesman', 'org_admin'] as const).some((r) => c.roles.has(r))

/** The writer of a post or comment, as the caller may see them. */
const writerName = sqlComputed('text', (ctx, id) => {
  const shown = isStaff(ctx.caller)
    ? sql`coalesce(nullif(u.name, ''), nullif(u.nickname, ''), ${WRITER_FALLBACK_NAME})`
    : sql`coalesce(nullif(u.nickname, ''), ${WRITER_FALLBACK_NAME})`
  return sql`coalesce((select ${shown} from blog_post as w join res_users as u on u.id = w.create_uid where w.id = ${id}), '')`
})

/** The writer's own post or comment: the contact number is theirs and the administrators'. */
const contactPhone = sqlComputed('text', (ctx, id) => {
  if (ctx.caller.roles.has('admin'))
    return sql`coalesce((select c.phone from blog_post as c where c.id = ${id}), '')`
  if (!ctx.caller.uid) return sql`''`
  return sql`coalesce((select c.phone from blog_post as c where c.id = ${id} and c.create_uid = ${ctx.caller.uid}), '')`
})

export const blogModels: ModelDef[] = [
  {
    name: 'blog.blog',
    label: '栏目',
    table: 'blog_blog',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', required: true, label: '类别' },
      sequence: { label: '排序', type: 'integer', default: 10 },
      post_ids: { label: '帖子', type: 'one2many', model: 'blog.post', inverse: 'blog_id' },
    },
    access: { read: everyone },
  },
  tagModel('blog.tag', 'blog_tag', '帖子标签'),
  {
    name: 'app.author',
    label: '作者',
    table: 'app_author',
    fields: {
      name: { type: 'text', required: true, label: '姓名' },
      avatar_256: { type: 'binary', label: '头像' },
      certified: { type: 'boolean', default: false, label: '认证老师' },
      expertise: { type: 'text', default: '', label: '擅长' },
      user_id: { label: '账号', type: 'many2one', model: 'res.users', ondelete: 'set null' },
      post_ids: { label: '文章', type: 'one2many', model: 'blog.post', inverse: 'author_id' },
      favorite_ids: {
        label: '关注的人',
        type: 'many2many',
        model: 'res.users',
        table: 'app_author_follow_rel',
        column1: 'author_id',
        column2: 'user_id',
        personal: 'user',
      },
      user_follow: {
        ...linkedToCaller('app_author_follow_rel', 'author_id', 'user_id'),
        label: '已关注',
      },
    },
    access: { read: everyone },
    methods: {
      toggle_favorite: toggleFavorite('app_author_follow_rel', 'author_id', 'user_id'),
    },
  },
  {
    name: 'blog.post',
    label: '帖子',
    table: 'blog_post',
    order: 'published_date desc, id desc',
    fields: {
      name: { type: 'text', default: '', label: '标题' },
      type: { type: 'text', default: 'post', index: true, label: '类型' }, // post article comment
      content: { type: 'html', default: '', label: '内容' },
      brief: { type: 'html', default: '', label: '摘要' },
      // relative picture paths joined by ","
      pictures: { type: 'text', default: '', label: '图片' },
      image_url: { type: 'text', default: '', label: '封面' },
      // stored under the hidden name; `phone` answers it to the writer and administrators only
      contact_phone: { type: 'text', column: 'phone', label: '联系方式' },
      phone: { ...contactPhone, label: '联系电话' },
      // tags a writer proposes in the post form; staff turn them into tag_ids on review
      tags_ids: { type: 'json', default: [], label: '标签' },
      blog_id: {
        label: '栏目',
        type: 'many2one',
        model: 'blog.blog',
        index: true,
        ondelete: 'set null',
      },
      author_id: { label: '作者', type: 'many2one', model: 'app.author', ondelete: 'set null' },
      tag_ids: {
        label: '标签',
        type: 'many2many',
        model: 'blog.tag',
        table: 'blog_post_tag_rel',
        column1: 'post_id',
        column2: 'tag_id',
      },
      parent_id: {
        label: '回复的帖子',
        type: 'many2one',
        model: 'blog.post',
        index: true,
        ondelete: 'cascade',
      },
      child_ids: { label: '评论', type: 'one2many', model: 'blog.post', inverse: 'parent_id' },
      is_published: { type: 'boolean', default: false, index: true, label: '已发布' },
      published_date: { type: 'datetime', label: '发布时间' },
      // why review turned the post down, for its writer; emptied when it is published
      reject_reason: { type: 'text', default: '', label: '驳回理由' },
      view_count: { type: 'integer', default: 0, label: '浏览' },
      vote_count: { type: 'integer', default: 0, label: '点赞' },
      favorite_ids: {
        label: '收藏的人',
        type: 'many2many',
        model: 'res.users',
        table: 'blog_post_favorite_rel',
        column1: 'post_id',
        column2: 'user_id',
        personal: 'user',
      },
      user_favorite: {
        ...linkedToCaller('blog_post_favorite_rel', 'post_id', 'user_id'),
        label: '已收藏',
      },
      favourite_count: { ...countOf('blog_post_favorite_rel', 'post_id'), label: '收藏数' },
      child_count: {
        ...countOf('blog_post', 'parent_id', { is_published: true }),
        label: '评论数',
      },
      user_vote: {
        ...sqlComputed('integer', (ctx, id) =>
          ctx.caller.uid
            ? sql`coalesce((select v.vote from blog_post_vote as v where v.post_id = ${id} and v.user_id = ${ctx.caller.uid} limit 1), 0)`
            : sql`0`,
        ),
        label: '我的点赞',
      },
      author_avatar: {
        ...sqlComputed(
          'binary',
          (_ctx, id) =>
            sql`coalesce((select a.avatar_256 from blog_post as p join app_author as a on a.id = p.author_id where p.id = ${id}), '')`,
        ),
        label: '作者头像',
      },
      create_uid: {
        type: 'many2one',
        model: 'res.users',
        index: true,
        ondelete: 'set null',
        owner: { of: 'user', fill: true },
      },
      writer_name: { ...writerName, label: '发帖人' },
      writer_avatar: {
        ...sqlComputed(
          'binary',
          (_ctx, id) =>
            sql`coalesce((select u.avatar_256 from blog_post as w join res_users as u on u.id = w.create_uid where w.id = ${id}), '')`,
        ),
        label: '发帖人头像',
      },
      // the caller's own posts and comments, whatever their state ("我的帖子")
      is_mine: {
        ...sqlComputed(
          'boolean',
          (ctx, id) =>
            ctx.caller.uid
              ? sql`exists (select 1 from blog_post as m where m.id = ${id} and m.create_uid = ${ctx.caller.uid})`
              : boolSql(ctx, false),
          {
            // only the one question the app asks: which are mine
            search: (ctx, op, value) => {
              if (op !== '=' || value !== true) throw new ApiError(422, '字段不能这样筛选: is_mine')
              return [['create_uid', '=', ctx.caller.uid ?? 0]]
            },
          },
        ),
        label: '我的帖子',
      },
      create_date: { label: '发帖时间', type: 'datetime' },
      write_date: { label: '更新时间', type: 'datetime' },
    },
    detail: [
      'id',
      'name',
      'type',
      'content',
      'brief',
      'pictures',
      'image_url',
      'tag_ids/name',
      'blog_id/name',
      'author_id/id',
      'author_id/name',
      'author_id/avatar_256',
      'author_id/certified',
      'author_id/user_follow',
      'author_avatar',
      'view_count',
      'vote_count',
      'child_count',
      'favourite_count',
      'published_date',
      'user_favorite',
      'create_date',
      'child_ids/id',
      'child_ids/content',
      'child_ids/vote_count',
      'child_ids/user_vote',
      'child_ids/create_date',
      'child_ids/is_published',
      'child_ids/writer_name',
      'child_ids/writer_avatar',
      'child_ids/child_ids/id',
      'child_ids/child_ids/content',
      'child_ids/child_ids/is_published',
      'child_ids/child_ids/writer_name',
      'is_published',
      'reject_reason',
      'is_mine',
      'phone',
    ],
    access: {
      read: { visitor: visiblePosts, user: visiblePosts, admin: true },
      // the stored contact number is read through `phone`; the writer's account only through
      // `writer_name`, which shows others the nickname, never the real name
      hidden: ['contact_phone', 'create_uid'],
      // a user's new post waits for review (is_published stays false)
      create: {
        user: {
          rows: true,
          fields: ['name', 'content', 'contact_phone', 'tags_ids', 'pictures'],
        },
      },
      write: {
        admin: {
          rows: true,
          fields: [
            'name',
            'content',
            'brief',
            'is_published',
            'published_date',
            'reject_reason',
            'tag_ids',
            'blog_id',
            'author_id',
          ],
        },
      },
      unlink: { admin: true },
    },
    methods: {
      toggle_favorite: toggleFavorite('blog_post_favorite_rel', 'post_id', 'user_id'),
      vote: {
        // a visitor is told to sign in (401), not refused (403): the app then offers the login
        roles: ['visitor', 'user'],
        // args [wanted]: true votes, false withdraws; each user counts once whatever is sent
        run: async ({ ctx, id, args, kwargs }) => {
          if (!ctx.caller.uid) throw new ApiError(401, '请先登录')
          const raw = args[0] ?? kwargs.vote
          if (typeof raw !== 'boolean') throw new ApiError(422, '点赞参数有误')
          return setVote(ctx, id, ctx.caller.uid, raw)
        },
      },
    },
  },
  {
    name: 'blog.post.vote',
    label: '点赞',
    table: 'blog_post_vote',
    fields: {
      post_id: {
        type: 'many2one',
        model: 'blog.post',
        required: true,
        index: true,
        ondelete: 'cascade',
      },
      user_id: {
        type: 'many2one',
        model: 'res.users',
        required: true,
        index: true,
        ondelete: 'cascade',
      },
      vote: { type: 'integer', default: 1 },
    },
    access: { read: {} },
  },
]
