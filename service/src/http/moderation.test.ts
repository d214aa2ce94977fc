// Review of posts and comments, and the dashboard: only administrators may use them, what they
// change is what the app then shows, and each figure equals the list it stands for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../db/demo'
import { callJson, signInDemo, startHarness, type DemoRole, type Harness } from '../testing/harness'

type Role = DemoRole

let h: Harness
let token = {} as Record<Role, string>
/** the demo's columns by name */
let column = {} as Record<string, number>

beforeAll(async () => {
  h = await startHarness()
  ;({ token } = await signInDemo(h))
  const blogs = await h.app.deps.db.selectFrom('blog_blog').select(['id', 'name']).execute()
  // Maps a column's name to its id, so the cases can name columns without knowing the ids of the
  // seed.
  column = Object.fromEntries(blogs.map((b) => [b.name, Number(b.id)]))
})
afterAll(() => h.close())

async function call(role: Role, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) {
  return callJson(h, token[role], method, url, payload)
}
const M = '/api/v1/kst/moderation'
const search = (role: Role, domain: unknown[], fields: string[]) =>
  call(role, 'PATCH', '/api/v1/qbr/blog.post/call/search_read_nested', {
    kwargs: { domain, fields },
  })

/** Publishes a post into a column (a student's post comes without one). */
const publish = (id: number, blog: string | null = '类别2') =>
  call('admin', 'POST', `${M}/posts/${id}/publish`, blog ? { blog_id: column[blog] } : undefined)

/** A student's new post, through the app's own form. */
async function studentPost(text: string): Promise<number> {
  // padEnd fills a short text up to 24 characters and leaves a longer one alone. The phone is that
  // of the first demo account, whose nickname the cases below expect as the writer.
  const body = await call('student', 'POST', '/api/v1/qbr/blog.post', {
    content: text.padEnd(24, '。'),
    phone: demoAccounts[0].phone,
  })
  // Checked here so that a refused creation fails at its cause and not later at an undefined id.
  expect(body.code).toBe(201)
  return body.data.id
}
/**
 * Comments as the salesman and returns the new id. The callers publish the post first. The harness
 * clock moves on by 3,600,000 ms, one hour, with each call, so whatever reads that clock
 * afterwards sees the later time.
 */
async function comment(postId: number, text: string): Promise<number> {
  // past the commenters' pace
  h.advance(3_600_000)
  const body = await call('salesman', 'PATCH', `/api/v1/qbr/blog.post/${postId}/call/new_comment`, {
    args: [text.padEnd(12, '。')],
  })
  return body.data.id
}
/**
 * Reads the row past the routes and their access rules. It serves posts and comments alike, since
 * both are rows of blog_post, and throws when the id is missing.
 */
const stateOf = async (id: number) =>
  h.app.deps.db
    .selectFrom('blog_post')
    .select(['is_published', 'reject_reason', 'published_date'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

describe('who may moderate', () => {
  // Each address is built from a post id and a comment id and ignores the one it has no use for.
  // The order counts for the administrator, who publishes the post and then rejects the same one,
  // and gets 200 for both.
  const operations = [
    ['list waiting posts', 'GET', () => `${M}/posts`],
    ['list comments', 'GET', () => `${M}/comments`],
    ['publish', 'POST', (id: number) => `${M}/posts/${id}/publish`],
    ['reject', 'POST', (id: number) => `${M}/posts/${id}/reject`],
    ['hide a comment', 'POST', (_: number, c: number) => `${M}/comments/${c}/hide`],
    ['show a comment', 'POST', (_: number, c: number) => `${M}/comments/${c}/show`],
    ['read the dashboard', 'GET', () => '/api/v1/kst/dashboard'],
  ] as const
  // Without a sign-in the answer is 401; a signed-in role that may not moderate gets 403.
  const refused: Array<[Role, number]> = [
    ['visitor', 401],
    ['student', 403],
    ['agency', 403],
    ['mono_agency', 403],
    ['salesman', 403],
    ['org_admin', 403],
  ]

  it.each(refused)('refuses %s every operation and changes nothing', async (role, code) => {
    const post = await studentPost(`${role}不该能发布的帖子`)
    const parent = await studentPost(`${role}的评论所在帖子`)
    // The parent has to be published to take a comment, while the other post stays waiting as the
    // target of the refused calls.
    await publish(parent)
    const c = await comment(parent, `${role}看到的评论`)
    const before = [await stateOf(post), await stateOf(c)]
    for (const [, method, url] of operations) {
      // The payload holds both a reason and a column, so a missing field can't be what gets the
      // call refused.
      const body = await call(role, method, url(post, c), {
        reason: '不合适',
        blog_id: column['类别2'],
      })
      expect(body.code, url(post, c)).toBe(code)
      expect(body.data ?? null).toBeNull()
    }
    expect([await stateOf(post), await stateOf(c)]).toEqual(before)
  })

  it('lets the administrator do each', async () => {
    const post = await studentPost('管理员可以审核的帖子')
    const parent = await studentPost('管理员可以隐藏评论的帖子')
    await publish(parent)
    const c = await comment(parent, '管理员可以隐藏的评论')
    // The same addresses and payload that were refused above succeed here, which shows that the
    // refusals came from the role.
    for (const [, method, url] of operations) {
      const body = await call('admin', method, url(post, c), {
        reason: '不合适',
        blog_id: column['类别2'],
      })
      expect(body.code, url(post, c)).toBe(200)
    }
  })
})

describe('the review queue', () => {
  it('publishes a waiting post into the feed under its writer, and takes it off the queue', async () => {
    const id = await studentPost('集训期间怎么安排文化课的复习时间')
    const queue = await call('admin', 'GET', `${M}/posts?limit=100`)
    expect(queue.data.records.map((r: any) => r.id)).toContain(id)
    // Holds while the whole queue fits into one page of 100; with more waiting posts the total
    // would exceed the records.
    expect(queue.data.total).toBe(queue.data.records.length)
    // a visitor does not see it before
    const find = async () =>
      (await search('visitor', [['id', '=', id]], ['id', 'is_published', 'author_id/name'])).data
        .records
    expect(await find()).toEqual([])

    expect((await publish(id)).code).toBe(200)
    const [shown] = await find()
    expect(shown.is_published).toBe(true)
    expect(shown.author_id.name).toBe(demoAccounts[0].nickname)
    expect((await stateOf(id)).published_date).toBeTruthy()
    const after = await call('admin', 'GET', `${M}/posts?limit=100`)
    expect(after.data.records.map((r: any) => r.id)).not.toContain(id)
    // Counts on nothing else entering or leaving the queue between the two readings.
    expect(after.data.total).toBe(queue.data.total - 1)
  })

  it('gives an author card to a waiting post that had none', async () => {
    // the demo's waiting post was stored without one
    const waiting = await call('admin', 'GET', `${M}/posts?limit=100`)
    const demo = waiting.data.records.find((r: any) => r.content.includes('文化课一般怎么安排'))
    expect(demo).toBeDefined()
    // it has its column already: no column needs naming
    expect(demo.blog_id).toMatchObject({ name: '类别1' })
    // Sent without any body, which the route has to accept for a post that already has its column.
    expect((await call('admin', 'POST', `${M}/posts/${demo.id}/publish`)).code).toBe(200)
    // newsOf is a const declared further down, which works because this callback runs only after
    // the whole describe body has been evaluated.
    expect((await newsOf('类别1')).find((r) => r.id === demo.id)).toMatchObject({
      author_id: { name: demoAccounts[0].nickname },
    })
  })

  /** The app's news list of a column, as a visitor reads it. */
  const newsOf = async (blog: string) =>
    (
      await search(
        'visitor',
        [
          ['blog_id.name', '=', blog],
          ['is_published', '=', true],
        ],
        ['id', 'author_id/name'],
      )
    ).data.records as Array<{ id: number; author_id: { name: string } }>

  it('publishes into the chosen column, where the app lists it with its writer', async () => {
    const id = await studentPost('发布到所选栏目的帖子内容')
    expect((await publish(id, '类别3')).code).toBe(200)
    expect((await newsOf('类别3')).find((r) => r.id === id)).toMatchObject({
      author_id: { name: demoAccounts[0].nickname },
    })
    // 类别2 is the column publish falls back on, so this would catch a chosen column that was
    // ignored.
    expect((await newsOf('类别2')).map((r) => r.id)).not.toContain(id)
  })

  it.each([
    ['without a column, for a post that has none', undefined, '请选择帖子发布的栏目'],
    ['into a column that does not exist', { blog_id: 999999 }, '所选栏目不存在'],
  ])('refuses to publish %s and leaves the post waiting', async (_, payload, msg) => {
    const id = await studentPost('栏目校验用的帖子内容')
    const body = await call('admin', 'POST', `${M}/posts/${id}/publish`, payload)
    expect(body).toMatchObject({ code: 422, msg, data: null })
    // The flag may be stored as false, 0 or null depending on the engine, so any falsy value
    // passes.
    expect(await stateOf(id)).toMatchObject({ is_published: expect.toSatisfy((v) => !v) })
    const queue = await call('admin', 'GET', `${M}/posts?limit=100`)
    expect(queue.data.records.map((r: any) => r.id)).toContain(id)
  })

  it('rejects with a reason the writer reads under their own posts, and others never see', async () => {
    const id = await studentPost('这是一条会被驳回的帖子内容')
    // The blanks around the reason are sent on purpose; the writer is expected to read it trimmed.
    const body = await call('admin', 'POST', `${M}/posts/${id}/reject`, {
      reason: '  含有联系方式广告  ',
    })
    expect(body.code).toBe(200)
    const mine = await search(
      'student',
      [
        ['is_mine', '=', true],
        ['id', '=', id],
      ],
      ['is_published', 'reject_reason'],
    )
    expect(mine.data.records).toEqual([
      { id, is_published: false, reject_reason: '含有联系方式广告' },
    ])
    // Another reader gets no record at all, not the record with its reason blanked.
    expect((await search('salesman', [['id', '=', id]], ['reject_reason'])).data.records).toEqual(
      [],
    )
    // turned down, it leaves the queue; published later, the reason is gone
    const queue = await call('admin', 'GET', `${M}/posts?limit=100`)
    expect(queue.data.records.map((r: any) => r.id)).not.toContain(id)
    await publish(id)
    expect(await stateOf(id)).toMatchObject({ reject_reason: '' })
  })

  // 201 characters is one past the 200 the message names, yet within the route's schema, which
  // allows four times REASON_MAX_LENGTH; so the answer is the logic's own message.
  it.each([
    ['no reason', {}, '请填写驳回理由'],
    ['a blank reason', { reason: '   ' }, '请填写驳回理由'],
    ['a reason too long', { reason: '长'.repeat(201) }, '驳回理由不能超过200个字'],
  ])('refuses a reject with %s and leaves the post waiting', async (_, payload, msg) => {
    const id = await studentPost('驳回理由校验用的帖子内容')
    const body = await call('admin', 'POST', `${M}/posts/${id}/reject`, payload)
    expect(body).toMatchObject({ code: 422, msg })
    expect(await stateOf(id)).toMatchObject({ reject_reason: '' })
  })

  // Posts and comments share one table and its ids, so an id of the wrong kind does exist and must
  // still be answered as not found. No column is sent either: the 404 has to come before the
  // complaint about a missing column.
  it.each([
    ['publish a comment as a post', (c: number) => `${M}/posts/${c}/publish`, '帖子不存在'],
    ['hide a post as a comment', (_: number, p: number) => `${M}/comments/${p}/hide`, '评论不存在'],
    ['publish a missing post', () => `${M}/posts/999999/publish`, '帖子不存在'],
  ])('refuses to %s', async (_, url, msg) => {
    const p = await studentPost('类型校验用的帖子内容')
    await publish(p)
    const c = await comment(p, '类型校验用的评论内容')
    expect(await call('admin', 'POST', url(c, p))).toMatchObject({ code: 404, msg })
  })
})

describe('hiding comments', () => {
  it('takes a hidden comment out of the post for readers and its count, and brings it back', async () => {
    const post = await studentPost('评论隐藏测试用的帖子内容')
    await publish(post)
    const c = await comment(post, '这条评论会被管理员隐藏')
    const read = async () =>
      (await call('visitor', 'GET', `/api/v1/qbr/blog.post/${post}`)).data as {
        child_count: number
        child_ids: Array<{ id: number }>
      }
    expect((await read()).child_ids.map((x) => x.id)).toContain(c)
    const listed = await call('admin', 'GET', `${M}/comments?limit=100`)
    expect(listed.data.records.find((r: any) => r.id === c)).toMatchObject({
      is_published: true,
      parent_id: { id: post },
    })

    await call('admin', 'POST', `${M}/comments/${c}/hide`)
    const hidden = await read()
    expect(hidden.child_ids.map((x) => x.id)).not.toContain(c)
    // The hidden comment was the only one, so the count drops from 1 to 0.
    expect(hidden.child_count).toBe(0)

    await call('admin', 'POST', `${M}/comments/${c}/show`)
    expect((await read()).child_ids.map((x) => x.id)).toContain(c)
  })
})
