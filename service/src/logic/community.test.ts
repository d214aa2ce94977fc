/*
 * Runs `createPost` and `createComment` against a real database, repeating each group for every
 * engine that `engines()` returns. Each test opens its own database and inserts a user who becomes
 * the caller in `ctx`; the comment group also needs a parent post. Accepted input is checked on
 * the stored row, refused input on the `ApiError` it raises.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../errors'
import { registry } from '../models/index'
import type { Caller, Ctx } from '../models/types'
import { rowWriter } from '../orm/rows'
import { engines, type TestDatabase } from '../testing/database'
import { createComment, createPost, type NewPost } from './community'

const TEXT = '集训期间文化课怎么安排比较好？想听听大家的经验和建议。'

describe.each(engines())('a new post on $name', (engine) => {
  let t: TestDatabase
  let ctx: Ctx
  beforeEach(async () => {
    t = await engine.open()
    const uid = await rowWriter(t.db, t.dialect, registry).insert('res.users', {
      login: 'writer',
      phone: '13812345678',
    })
    const caller: Caller = {
      uid,
      partnerId: null,
      studentId: null,
      roles: new Set(['user']),
      province: '',
      orgId: null,
    }
    ctx = { db: t.db, dialect: t.dialect, registry, caller }
  })
  afterEach(() => t.close())

  it('is the caller’s, unpublished, with its text escaped and its title from the first line', async () => {
    const { id } = await createPost(ctx, {
      content: `  <b>${TEXT}</b>\n第二行  `,
      phone: ' 13812345678 ',
      tags_ids: [3, 3, 5],
    })
    const row = await t.db
      .selectFrom('blog_post')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The title is cut from the trimmed text before escaping: `<b>` and the 27 characters of
    // `TEXT` make exactly 30, so the closing tag falls off. The body keeps both lines, escaped,
    // with the line break turned into a `<br />`.
    expect(row).toMatchObject({
      create_uid: ctx.caller.uid,
      type: 'post',
      phone: '13812345678',
      name: `<b>${TEXT}`.slice(0, 30),
      content: `&lt;b&gt;${TEXT}&lt;/b&gt;<br />第二行`,
    })
    // PostgreSQL answers a boolean and SQLite a 0 or 1, so either form is accepted.
    expect([false, 0]).toContain(row.is_published)
    // The tags are stored as JSON text; the repeated 3 is dropped and first-seen order kept.
    expect(JSON.parse(row.tags_ids as string)).toEqual([3, 5])
    expect(row.create_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // Each case spoils one thing in an otherwise valid request. The 19 characters have a space on
  // both sides, 21 in all, so they would pass if the length were taken before trimming. The eleven
  // tags are all different because duplicates are removed before counting.
  it.each([
    ['a visitor', { uid: null }, { content: TEXT, phone: '13812345678' }, 401, '请先登录'],
    [
      'a text of 19 characters after trimming',
      {},
      { content: ` ${'一'.repeat(19)} `, phone: '13812345678' },
      422,
      '请输入不少于20个字长度的说明',
    ],
    [
      '241 characters',
      {},
      { content: '一'.repeat(241), phone: '13812345678' },
      422,
      '内容不能超过240个字',
    ],
    ['a landline', {}, { content: TEXT, phone: '02088888888' }, 422, '请输入正确的手机号'],
    [
      'eleven tags',
      {},
      { content: TEXT, phone: '13812345678', tags_ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
      422,
      '标签不能超过10个',
    ],
  ] as Array<[string, Partial<Caller>, NewPost, number, string]>)(
    'refuses %s and stores nothing',
    async (_what, caller, input, code, msg) => {
      // The rejection is turned into a value so its class, code and message can be checked
      // together; had the post been accepted, `err` would be the `{ id }` answer and fail the
      // class check.
      const err = await createPost({ ...ctx, caller: { ...ctx.caller, ...caller } }, input).catch(
        (e: unknown) => e,
      )
      expect(err).toBeInstanceOf(ApiError)
      expect(err).toMatchObject({ code, message: msg })
      // This group inserts no posts of its own, so an empty table proves the refusal left no row.
      expect(await t.db.selectFrom('blog_post').select('id').execute()).toEqual([])
    },
  )
})

describe.each(engines())('a new comment on $name', (engine) => {
  const RULES = { perMinute: 5, perHour: 30, review: false }
  // Months count from 0 in `Date.UTC`, so this is 1 March 2025, 08:00 UTC. Passing it in fixes the
  // stored `create_date` exactly.
  const NOW = Date.UTC(2025, 2, 1, 8, 0, 0)
  let t: TestDatabase
  let ctx: Ctx
  let postId: number
  beforeEach(async () => {
    t = await engine.open()
    const rows = rowWriter(t.db, t.dialect, registry)
    const uid = await rows.insert('res.users', { login: 'writer', phone: '13812345678' })
    postId = await rows.insert('blog.post', { name: '帖子', type: 'post', is_published: true })
    const caller: Caller = {
      uid,
      partnerId: null,
      studentId: null,
      roles: new Set(['user']),
      province: '',
      orgId: null,
    }
    ctx = { db: t.db, dialect: t.dialect, registry, caller }
  })
  afterEach(() => t.close())

  it('is an escaped, published child of the record, written by the caller', async () => {
    const text = '<img src=x onerror=alert(1)> 这是一条测试评论内容'
    const { id } = await createComment(ctx, postId, text, RULES, NOW)
    const row = await t.db
      .selectFrom('blog_post')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      parent_id: postId,
      create_uid: ctx.caller.uid,
      type: 'comment',
      create_date: '2025-03-01 08:00:00',
    })
    expect(row.content).toContain('&lt;img')
    expect(row.content).not.toContain('<img')
    expect([true, 1]).toContain(row.is_published)
  })

  it('waits unpublished when comments are reviewed', async () => {
    const { id, is_published } = await createComment(
      ctx,
      postId,
      '一二三四五六七八九十',
      {
        ...RULES,
        review: true,
      },
      NOW,
    )
    expect(is_published).toBe(false)
    const row = await t.db
      .selectFrom('blog_post')
      .select(['is_published', 'published_date'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect([false, 0]).toContain(row.is_published)
    // A comment held for review has no publication time, while one published at once gets the time
    // of writing.
    expect(row.published_date).toBeNull()
  })

  // The number 42 is treated as empty text and so fails the minimum of 10, with the same 422 as a
  // short comment instead of a type error.
  it.each([
    ['nine chars', '一二三四五六七八九', 422],
    ['blank padding', '   短评   ', 422],
    ['not text', 42, 422],
    ['too long', '长'.repeat(241), 422],
  ])('refuses %s with a clear message', async (_, value, code) => {
    const err = (await createComment(ctx, postId, value, RULES, NOW).catch(
      (e: unknown) => e,
    )) as ApiError
    expect(err).toBeInstanceOf(ApiError)
    expect(err.code).toBe(code)
    expect(err.message).toMatch(/评论/)
  })

  it('refuses a record that does not exist', async () => {
    const err = await createComment(ctx, postId + 1000, '一二三四五六七八九十', RULES, NOW).catch(
      (e: unknown) => e,
    )
    expect(err).toMatchObject({ code: 404 })
  })
})
