// The community as the app uses it: students' posts wait for review, comments and replies carry
// their writers, votes count once per user, and no script written into content comes back out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, seedDemo } from '../db/demo'
import { issueToken } from '../logic/tokens'
import { registry } from '../models/index'
import { rowWriter } from '../orm/rows'
import { startHarness, type Harness } from '../testing/harness'

type Who = 'visitor' | 'student' | 'other' | 'admin'

let h: Harness
/**
 * The cast hides that the three signed-in entries are missing until beforeAll has run; the visitor
 * is never issued one.
 */
const token = { visitor: '' } as Record<Who, string>
let postId: number

// One harness serves the whole file, so rows written by one test stay visible to the later ones.
beforeAll(async () => {
  h = await startHarness()
  const db = h.app.deps.db
  await seedDemo(db, h.app.deps.dialect)
  const uid = async (phone: string) =>
    Number(
      (
        await db
          .selectFrom('res_users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
      ).id,
    )
  // The non-null assertion relies on the demo data having an account for each role asked for;
  // 'other' is the demo salesman.
  const phoneOf = (role: string) => demoAccounts.find((a) => a.role === role)!.phone
  token.student = await issueToken(db, await uid(phoneOf('student')), 30, h.now)
  token.other = await issueToken(db, await uid(phoneOf('salesman')), 30, h.now)
  token.admin = await issueToken(db, await uid(phoneOf('admin')), 30, h.now)
  // The published flag is compared with true on PostgreSQL and with 1 on the other dialect. Taking
  // the lowest id makes the choice of post repeatable.
  const first = await db
    .selectFrom('blog_post')
    .select('id')
    .where('type', '=', 'post')
    .where('is_published', '=', h.app.deps.dialect === 'postgres' ? true : 1)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  postId = Number(first.id)
})
afterAll(() => h.close())

/**
 * Sends through inject, without a network socket, and returns the parsed envelope. The code that
 * tests compare is therefore the envelope's, not the HTTP status.
 */
async function send(who: Who, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) {
  const res = await h.app.inject({
    method,
    url: `/api/v1/qbr${url}`,
    headers: { authorization: token[who], 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  })
  return res.json()
}

/**
 * 27 characters long, which lies between the limits of 20 and 240 that the refusal cases below
 * probe.
 */
const TEXT = '集训期间文化课怎么安排比较好？想听听大家的经验和建议。'
/**
 * One sample for each pattern in expectInert: a script element, an event-handler attribute and a
 * javascript: link.
 */
const XSS = [
  '<script>window.__xss = 1</script>',
  '<img src="x" onerror="window.__xss = 1">',
  '<a href="javascript:window.__xss = 1">点我</a>',
].join('')

interface Shown {
  content?: string
  brief?: string
  child_ids?: Shown[]
}

/** No tag or attribute that could run anything, in the HTML of a post and its comments. */
function expectInert(post: Shown) {
  // Flattens the post and its comments at every depth, with '' for absent fields, so that a script
  // in a nested reply is found as well.
  const html = (p: Shown): string[] => [
    p.content ?? '',
    p.brief ?? '',
    ...(p.child_ids ?? []).flatMap(html),
  ]
  const text = html(post).join('\n')
  expect(text).not.toMatch(/<script/i)
  // Needs a literal '<' before the attribute, so markup that was escaped into plain text doesn't
  // count as a failure.
  expect(text).not.toMatch(/<[^>]+\son\w+=/i)
  expect(text).not.toMatch(/<[^>]+=\s*["']?\s*javascript:/i)
}

describe('a post written by a student', () => {
  it('records its writer, waits for review, and keeps its contact phone from every reader', async () => {
    const created = await send('student', 'POST', '/blog.post', {
      content: TEXT,
      phone: '13800000001',
      tags_ids: [],
    })
    expect(created.code, created.msg).toBe(201)
    const id = created.data.id

    const own = await send('student', 'GET', `/blog.post/${id}`)
    expect(own.code).toBe(200)
    // The name is taken from the start of the content, up to 30 characters; with this text of 27
    // it equals the whole.
    expect(own.data).toMatchObject({ type: 'post', name: TEXT.slice(0, 30) })
    expect(own.data).not.toHaveProperty('phone')
    // Reads the row directly: the phone has to be stored even though no answer shows it, and the
    // post has to record its writer.
    const row = await h.app.deps.db
      .selectFrom('blog_post')
      .select(['create_uid', 'phone', 'is_published'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.create_uid).not.toBeNull()
    expect(row.phone).toBe('13800000001')

    // Until it is published, other readers get the same 404 as for a post that doesn't exist,
    // while its writer could read it above.
    for (const who of ['visitor', 'other'] as const)
      expect((await send(who, 'GET', `/blog.post/${id}`)).code, who).toBe(404)
    // asking for the phone by name is refused, not answered
    const asked = await send('admin', 'PATCH', `/blog.post/${id}/call/read`, { args: [['phone']] })
    expect(asked.code).toBe(422)

    // Publishing is the only change between the visitor's 404 above and the 200 below.
    const published = await send('admin', 'PATCH', `/blog.post/${id}/call/write`, {
      kwargs: { values: { is_published: true } },
    })
    expect(published.code, published.msg).toBe(200)
    expect((await send('visitor', 'GET', `/blog.post/${id}`)).code).toBe(200)
  })

  // Each case breaks one rule and keeps the rest valid, so the expected message can only come from
  // that rule. The lengths sit just outside the limits: 19 against a minimum of 20, and 241
  // against a maximum of 240.
  it.each([
    ['a visitor', 'visitor', { content: TEXT, phone: '13800000001' }, 401, '请先登录'],
    [
      '19 characters',
      'student',
      { content: '一'.repeat(19), phone: '13800000001' },
      422,
      '请输入不少于20个字长度的说明',
    ],
    ['an invalid phone', 'student', { content: TEXT, phone: '12345' }, 422, '请输入正确的手机号'],
    [
      'a text over 240 characters',
      'student',
      { content: '一'.repeat(241), phone: '13800000001' },
      422,
      '内容不能超过240个字',
    ],
    ['no phone at all', 'student', { content: TEXT }, 422, '缺少联系方式'],
    [
      'a tag that is no id',
      'student',
      { content: TEXT, phone: '13800000001', tags_ids: ['x'] },
      422,
      '标签格式有误',
    ],
  ] as const)('refuses %s', async (_what, who, body, code, msg) => {
    // Counted before and after, since a refusal that had still stored a row would pass on its code
    // and message alone.
    const before = await h.app.deps.db
      .selectFrom('blog_post')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    const res = await send(who, 'POST', '/blog.post', body)
    expect(res.code).toBe(code)
    expect(res.msg).toBe(msg)
    const after = await h.app.deps.db
      .selectFrom('blog_post')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('comments and replies', () => {
  it('show their writers under the post', async () => {
    const comment = await send('student', 'PATCH', `/blog.post/${postId}/call/new_comment`, {
      args: ['这是一条学生写的评论内容'],
    })
    expect(comment.code, comment.msg).toBe(200)
    // A reply uses the same call as a comment, addressed to the comment's id instead of the
    // post's.
    const reply = await send('other', 'PATCH', `/blog.post/${comment.data.id}/call/new_comment`, {
      args: ['这是对上面那条评论的回复'],
    })
    expect(reply.code, reply.msg).toBe(200)

    const post = (await send('visitor', 'GET', `/blog.post/${postId}`)).data
    // Looked up by id because the demo post may carry other comments.
    const shown = post.child_ids.find((c: { id: number }) => c.id === comment.data.id)
    expect(shown.create_uid.name).toBeTruthy()
    expect(shown.create_date).toMatch(/^\d{4}-\d{2}-\d{2} /)
    // toEqual on the array also demands that this reply is the only one under the new comment.
    expect(shown.child_ids).toEqual([
      expect.objectContaining({
        id: reply.data.id,
        content: '这是对上面那条评论的回复',
        create_uid: expect.objectContaining({ name: expect.any(String) }),
      }),
    ])
    // Student and salesman wrote one each, so equal names would mean that the reply shows the
    // wrong writer.
    expect(shown.child_ids[0].create_uid.name).not.toBe(shown.create_uid.name)
  })
})

describe('votes', () => {
  it('count each user once, however often they vote or withdraw', async () => {
    // Later reads take position 0 again, which holds because no comment is added during this test.
    const comment = (await send('visitor', 'GET', `/blog.post/${postId}`)).data.child_ids[0]
    const start = comment.vote_count
    const vote = async (who: Who, wanted: boolean) => {
      const res = await send(who, 'PATCH', `/blog.post/${comment.id}/call/vote`, { args: [wanted] })
      expect(res.code, res.msg).toBe(200)
      return res.data
    }
    // the salesman's demo vote on the first comment is already counted in start
    const studentBefore = (await send('student', 'GET', `/blog.post/${postId}`)).data.child_ids[0]
      .user_vote
    // user_vote belongs to the reader: the salesman's vote is in the total, yet the student still
    // sees 0. This also ensures that the first vote below really adds one.
    expect(studentBefore).toBe(0)
    expect(await vote('student', true)).toEqual({ vote_count: start + 1, user_vote: 1 })
    // Repeating a vote changes nothing, and neither does repeating a withdrawal further down.
    expect(await vote('student', true)).toEqual({ vote_count: start + 1, user_vote: 1 })
    expect(await vote('admin', true)).toEqual({ vote_count: start + 2, user_vote: 1 })
    expect(await vote('student', false)).toEqual({ vote_count: start + 1, user_vote: 0 })
    expect(await vote('student', false)).toEqual({ vote_count: start + 1, user_vote: 0 })
    // The student has withdrawn, so what remains above start is the admin's vote, and the admin
    // reads user_vote 1.
    const seen = (await send('admin', 'GET', `/blog.post/${postId}`)).data.child_ids[0]
    expect(seen).toMatchObject({ vote_count: start + 1, user_vote: 1 })

    // A visitor's vote is refused with 403, unlike a visitor's post, which gets 401.
    expect(
      (await send('visitor', 'PATCH', `/blog.post/${comment.id}/call/vote`, { args: [true] })).code,
    ).toBe(403)
    // The argument must be a boolean; a string such as 'yes' is refused, not read as true.
    expect(
      (await send('student', 'PATCH', `/blog.post/${comment.id}/call/vote`, { args: ['yes'] }))
        .code,
    ).toBe(422)
  })
})

describe('stored scripts', () => {
  it('never come back out of a message written through the row converter', async () => {
    // Writes without going through the HTTP routes, so the protection can't depend on a check in
    // the posting endpoint.
    const rows = rowWriter(h.app.deps.db, h.app.deps.dialect, registry)
    const id = await rows.insert('kst.message', {
      name: '通知',
      content: XSS + '<p>正文</p>',
      is_public: true,
    })
    const message = await send('visitor', 'GET', `/kst.message/${id}`)
    expect(message.code, message.msg).toBe(200)
    // The harmless paragraph must survive; otherwise an emptied content would pass the check
    // below.
    expect(message.data.content).toContain('<p>正文</p>')
    expectInert(message.data)
  })

  it('never come back out of a post or a comment', async () => {
    const created = await send('student', 'POST', '/blog.post', {
      content: XSS + TEXT,
      phone: '13800000001',
    })
    expect(created.code, created.msg).toBe(201)
    const comment = await send('student', 'PATCH', `/blog.post/${postId}/call/new_comment`, {
      args: [XSS],
    })
    expect(comment.code, comment.msg).toBe(200)
    // Read as its writer, because the post is still unpublished and would be a 404 for a visitor.
    const own = await send('student', 'GET', `/blog.post/${created.data.id}`)
    expectInert(own.data)
    // Reads the whole post with its comments, including the one made only of script samples.
    expectInert((await send('visitor', 'GET', `/blog.post/${postId}`)).data)
  })
})
