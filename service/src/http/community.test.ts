// The community as the app uses it: students' posts wait for review, comments and replies carry
// their writers, votes count once per user, and no script written into content comes back out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, seedDemo } from '../db/demo'
import { issueToken } from '../logic/tokens'
import { registry } from '../models/index'
import { rowWriter } from '../orm/rows'
import { login, startHarness, type Harness } from '../testing/harness'
import { ctxOf } from './context'

/**
 * Keys of the token map below. 'other' is a signed-in account that wrote none of the student's
 * posts; setup gives it the demo salesman's token.
 */
type Who = 'visitor' | 'student' | 'other' | 'admin'

/**
 * One server and database for the tests in this file, apart from the pace and review suites, which
 * start their own. Rows made by one test stay for the next, so totals are compared with a count
 * taken earlier in the same test.
 */
let h: Harness
/**
 * The cast lets the map start with the visitor alone; beforeAll fills in the other three, so read
 * it inside tests, not while the suites are being declared.
 */
const token = { visitor: '' } as Record<Who, string>
/**
 * The published post with the lowest id. The pace and review suites use this id on their own
 * servers too, which holds as long as seedDemo gives the same ids on each run.
 */
let postId: number

// Seeding has to come first: the accounts looked up for the tokens, and the post picked at the
// end, are all demo rows.
beforeAll(async () => {
  h = await startHarness()
  const db = h.app.deps.db
  await seedDemo(db, h.app.deps.dialect)
  // A phone without an account throws here, so broken demo data fails the setup instead of showing
  // up later as odd 401s.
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
  const phoneOf = (role: string) => demoAccounts.find((a) => a.role === role)!.phone
  // Tokens are issued straight from the logic, without a login request. ctxOf gets no caller, so
  // the issuing itself runs as a visitor. h.now is passed as a function, which keeps expiry on the
  // harness's clock.
  token.student = await issueToken(ctxOf(h.app.deps), await uid(phoneOf('student')), 30, h.now)
  token.other = await issueToken(ctxOf(h.app.deps), await uid(phoneOf('salesman')), 30, h.now)
  token.admin = await issueToken(ctxOf(h.app.deps), await uid(phoneOf('admin')), 30, h.now)
  // The flag is a real boolean on Postgres and the number 1 on the other dialect, so the filter
  // has to choose its value by dialect.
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
 * Runs a request through the whole app without opening a port and returns the parsed body. The
 * `code` that tests check is therefore the one in the body, not the HTTP status. Without a payload
 * the key is left out altogether.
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
 * Counts posts and comments together, since both are rows of blog_post.
 */
async function countPosts() {
  const row = await h.app.deps.db
    .selectFrom('blog_post')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * 27 characters long, so it passes both the minimum of 20 and the maximum of 240 that the refusal
 * cases probe.
 */
const TEXT = '集训期间文化课怎么安排比较好？想听听大家的经验和建议。'
/**
 * Three ways to run code from HTML: a script element, an event handler attribute and a javascript:
 * link. expectInert has one pattern for each, so a new kind of payload here needs a pattern there.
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
  // Walks the replies at any depth, so a script in a reply to a comment is found as well. Fields
  // the answer lacks count as nothing.
  const html = (p: Shown): string[] => [
    p.content ?? '',
    p.brief ?? '',
    ...(p.child_ids ?? []).flatMap(html),
  ]
  const text = html(post).join('\n')
  // These patterns need a literal "<", so a payload that was escaped into plain text passes just
  // as one that was removed does.
  expect(text).not.toMatch(/<script/i)
  expect(text).not.toMatch(/<[^>]+\son\w+=/i)
  expect(text).not.toMatch(/<[^>]+=\s*["']?\s*javascript:/i)
}

describe('a post written by a student', () => {
  it("waits for review in its writer's own list, and shows its writer once published", async () => {
    // The second argument of expect, here and below, is the message shown on failure, so the
    // service's own explanation appears in the test output.
    const created = await send('student', 'POST', '/blog.post', {
      content: TEXT,
      phone: '13800000001',
      tags_ids: [],
    })
    expect(created.code, created.msg).toBe(201)
    const id = created.data.id

    const own = await send('student', 'GET', `/blog.post/${id}`)
    expect(own.code).toBe(200)
    // The post's name is cut from its content. TEXT has 27 characters, so the first 30 are all of
    // it.
    expect(own.data).toMatchObject({ type: 'post', name: TEXT.slice(0, 30), is_published: false })
    // is_mine is answered for whoever asks: the same filter finds the post for its writer here and
    // must not find it for the other account below.
    const mine = await send('student', 'PATCH', '/blog.post/call/search_read_nested', {
      kwargs: {
        domain: [
          ['is_mine', '=', true],
          ['type', '=', 'post'],
        ],
        fields: ['id', 'is_published'],
        limit: 50,
        offset: 0,
      },
    })
    expect(mine.code, mine.msg).toBe(200)
    // Compares whole records, so this also shows that a record carries the two requested fields
    // and no further values.
    expect(mine.data.records).toContainEqual({ id, is_published: false })
    // nobody else's post is among "mine"
    const others = await send('other', 'PATCH', '/blog.post/call/search_read_nested', {
      kwargs: { domain: [['is_mine', '=', true]], fields: ['id'], limit: 50, offset: 0 },
    })
    expect(others.data.records.map((r: { id: number }) => r.id)).not.toContain(id)

    // The answer is 404 and not 403, so a reader can't tell a post awaiting review from one that
    // does not exist.
    for (const who of ['visitor', 'other'] as const)
      expect((await send(who, 'GET', `/blog.post/${id}`)).code, who).toBe(404)

    // Publishing has no endpoint of its own here; an administrator sets the flag through the
    // generic write call.
    const published = await send('admin', 'PATCH', `/blog.post/${id}/call/write`, {
      kwargs: { values: { is_published: true } },
    })
    expect(published.code, published.msg).toBe(200)
    const seen = await send('visitor', 'GET', `/blog.post/${id}`)
    expect(seen.code).toBe(200)
    // the writer's nickname, never the real name
    expect(seen.data.author_id).toMatchObject({ id: expect.any(Number), name: '小雨' })
  })

  it('answers its contact phone to the writer and administrators, and to nobody else', async () => {
    const created = await send('student', 'POST', '/blog.post', {
      content: TEXT,
      phone: '13800000001',
    })
    const id = created.data.id
    // Published first, because otherwise the other account and the visitor would get a 404 and the
    // test would say nothing about the phone field.
    await send('admin', 'PATCH', `/blog.post/${id}/call/write`, {
      kwargs: { values: { is_published: true } },
    })
    // Reads the phone by both routes, the list call and the single record, since a rule kept on
    // one could be missed on the other.
    const phoneFor = async (who: Who) => {
      const res = await send(who, 'PATCH', '/blog.post/call/search_read_nested', {
        kwargs: { domain: [['id', '=', id]], fields: ['phone'], limit: 1, offset: 0 },
      })
      expect(res.code, res.msg).toBe(200)
      return [res.data.records[0].phone, (await send(who, 'GET', `/blog.post/${id}`)).data.phone]
    }
    expect(await phoneFor('student')).toEqual(['13800000001', '13800000001'])
    expect(await phoneFor('admin')).toEqual(['13800000001', '13800000001'])
    expect(await phoneFor('other')).toEqual(['', ''])
    expect(await phoneFor('visitor')).toEqual(['', ''])
    // nor can a reader filter or read the stored number, or the writer's account, by another name
    for (const ask of [
      { domain: [['phone', '=', '13800000001']], fields: ['id'] },
      { domain: [['contact_phone', '=', '13800000001']], fields: ['id'] },
      { domain: [['id', '=', id]], fields: ['contact_phone'] },
      { domain: [['id', '=', id]], fields: ['create_uid/name'] },
      { domain: [['create_uid.name', '=', '林小雨']], fields: ['id'] },
    ]) {
      const res = await send('other', 'PATCH', '/blog.post/call/search_read_nested', {
        kwargs: { ...ask, limit: 1, offset: 0 },
      })
      // The request has to be refused outright. Were such a filter merely to run, a match or an
      // empty list would already tell the reader whether a guessed number or name is right.
      expect(res.code, JSON.stringify(ask)).toBe(422)
    }
  })

  // Each body breaks one rule, and the visitor's breaks none, so the 401 comes from the missing
  // sign-in. The lengths sit just past the limits: 19 against a minimum of 20, 241 against a
  // maximum of 240. Since 241 is far below the route's own bound of 2000, that message comes from
  // the logic and not the schema. `as const` keeps the account names typed as Who.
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
    // Counted on both sides of the request, because a refusal must also leave no row behind.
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
  it('show their writers by nickname, and the real name to staff only', async () => {
    const comment = await send('student', 'PATCH', `/blog.post/${postId}/call/new_comment`, {
      args: ['这是一条学生写的评论内容'],
    })
    expect(comment.code, comment.msg).toBe(200)
    // A reply is the same call made on the comment's id instead of the post's, which works because
    // a comment is itself a blog_post record.
    const reply = await send('other', 'PATCH', `/blog.post/${comment.data.id}/call/new_comment`, {
      args: ['这是对上面那条评论的回复'],
    })
    expect(reply.code, reply.msg).toBe(200)

    // Looks the comment up by id, not by position, as the demo's comments hang on the same post.
    const shownTo = async (who: Who) => {
      const post = (await send(who, 'GET', `/blog.post/${postId}`)).data
      return post.child_ids.find((c: { id: number }) => c.id === comment.data.id)
    }
    const shown = await shownTo('visitor')
    expect(shown).not.toHaveProperty('create_uid')
    expect(shown.writer_name).toBe('小雨')
    expect(shown.create_date).toMatch(/^\d{4}-\d{2}-\d{2} /)
    // The list must hold exactly this one reply, while objectContaining leaves the reply free to
    // carry other fields.
    expect(shown.child_ids).toEqual([
      expect.objectContaining({
        id: reply.data.id,
        content: '这是对上面那条评论的回复',
        writer_name: '孙顾问',
      }),
    ])
    // Being the writer does not bring out the real name; the student sees the same nickname as a
    // visitor. The administrator's view below differs for the comment and for its nested reply.
    expect((await shownTo('student')).writer_name).toBe('小雨')
    const toStaff = await shownTo('admin')
    expect(toStaff.writer_name).toBe('林小雨')
    expect(toStaff.child_ids[0].writer_name).toBe('孙悦')
  })

  it('tell a visitor to sign in, and leave nothing behind', async () => {
    const before = await countPosts()
    for (const url of [`/blog.post/${postId}/call/new_comment`, `/blog.post/${postId}/call/vote`]) {
      // Each call gets an argument it would accept from a signed-in user, true for a vote and a
      // text for a comment, so the 401 can't be about the input.
      const res = await send('visitor', 'PATCH', url, {
        args: [url.endsWith('vote') ? true : '游客也想写一条评论内容'],
      })
      expect([res.code, res.msg], url).toEqual([401, '请先登录'])
    }
    expect(await countPosts()).toBe(before)
  })

  it('refuses a comment on a post its writer may not read', async () => {
    // Left unpublished on purpose: the other account can't read it, and commenting answers the
    // same 404 as reading does, which keeps its existence hidden.
    const hidden = await send('student', 'POST', '/blog.post', {
      content: TEXT,
      phone: '13800000001',
    })
    const res = await send('other', 'PATCH', `/blog.post/${hidden.data.id}/call/new_comment`, {
      args: ['这是一条写在别人未发布帖子下的评论'],
    })
    expect(res.code).toBe(404)
  })
})

describe('the pace of comments', () => {
  // A separate server, because the low limits and the clock moved forward by an hour would disturb
  // the other suites.
  let paced: Harness
  let writer: string
  beforeAll(async () => {
    paced = await startHarness({
      env: { COMMENTS_PER_USER_PER_MINUTE: '3', COMMENTS_PER_USER_PER_HOUR: '5' },
    })
    await seedDemo(paced.app.deps.db, paced.app.deps.dialect)
    // a new account: the demo's own comments carry the seeding day's date
    writer = await login(paced, '13912345678')
  })
  afterAll(() => paced.close())

  // Returns the raw response, unlike send, so callers parse it themselves. The number makes each
  // text different, and the fixed beginning lets the stored rows be found again.
  const comment = (n: number) =>
    paced.app.inject({
      method: 'PATCH',
      url: `/api/v1/qbr/blog.post/${postId}/call/new_comment`,
      headers: { authorization: writer, 'content-type': 'application/json' },
      payload: { args: [`这是第${n}条连续发出的评论内容`] },
    })

  it("holds a burst of parallel comments to the minute's limit, then the hour's", async () => {
    // All twenty requests start before any is awaited. If the service counted and then inserted
    // without guarding the two steps together, several could read the same count and more than
    // three would get through.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, n) => comment(n)))
    const codes = burst.map((res) => res.json().code)
    expect(codes.filter((c) => c === 200)).toHaveLength(3)
    expect(codes.filter((c) => c === 429)).toHaveLength(17)
    expect(burst.find((res) => res.json().code === 429)!.json().msg).toBe('评论太频繁，请稍后再试')
    // Checks the table as well as the answers: the three accepted comments are stored, and none of
    // the 17 refused ones. The text prefix leaves the demo's comments out.
    const stored = await paced.app.deps.db
      .selectFrom('blog_post')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('type', '=', 'comment')
      .where('content', 'like', '这是第%')
      .executeTakeFirstOrThrow()
    expect(Number(stored.n)).toBe(3)

    // 61 seconds take the burst out of the minute's window but not the hour's, so the next two
    // comments bring the hour to 3 + 2 = 5.
    paced.advance(61_000)
    expect((await comment(100)).json().code).toBe(200)
    expect((await comment(101)).json().code).toBe(200)
    // five in the hour: the next minute's first is still refused
    paced.advance(61_000)
    // No accepted comment lies within the last minute now, so this refusal can only come from the
    // hourly limit of five.
    expect((await comment(102)).json().code).toBe(429)
    // After another hour the latest accepted comments are 3,661 seconds old, so both windows are
    // empty again.
    paced.advance(3_600_000)
    expect((await comment(103)).json().code).toBe(200)
  })
})

describe('comments under review', () => {
  // Review is switched on for this server alone. On the shared one a new comment shows at once,
  // which the reply and script tests depend on.
  let reviewed: Harness
  beforeAll(async () => {
    reviewed = await startHarness({ env: { COMMENT_REVIEW: '1' } })
    await seedDemo(reviewed.app.deps.db, reviewed.app.deps.dialect)
  })
  afterAll(() => reviewed.close())

  it('wait unseen by others until staff publish them, but show to their writer', async () => {
    const writer = await login(reviewed, '13800000001')
    const admin = await login(reviewed, '13800000002')
    // Like send, but bound to this suite's server and given a token instead of a name, since
    // tokens come from a login on this server.
    const ask = async (who: string, method: 'GET' | 'PATCH', url: string, payload?: object) =>
      (
        await reviewed.app.inject({
          method,
          url: `/api/v1/qbr${url}`,
          headers: { authorization: who, 'content-type': 'application/json' },
          ...(payload ? { payload } : {}),
        })
      ).json()
    const added = await ask(writer, 'PATCH', `/blog.post/${postId}/call/new_comment`, {
      args: ['这是一条等待审核的评论内容'],
    })
    expect(added.data).toMatchObject({ is_published: false })
    const ids = async (who: string) =>
      (await ask(who, 'GET', `/blog.post/${postId}`)).data.child_ids.map(
        (c: { id: number }) => c.id,
      )
    // The three views before publishing: hidden from a visitor, shown to the writer, and shown to
    // the administrator, who has to find it to publish it.
    expect(await ids('')).not.toContain(added.data.id)
    expect(await ids(writer)).toContain(added.data.id)
    expect(await ids(admin)).toContain(added.data.id)
    await ask(admin, 'PATCH', `/blog.post/${added.data.id}/call/write`, {
      kwargs: { values: { is_published: true } },
    })
    expect(await ids('')).toContain(added.data.id)
  })
})

describe('votes', () => {
  it('count each user once, however often they vote or withdraw', async () => {
    // The first comment is picked by position, here and in the later reads. That is the same
    // comment each time, as the test adds none to the post.
    const comment = (await send('visitor', 'GET', `/blog.post/${postId}`)).data.child_ids[0]
    const start = comment.vote_count
    // The argument is the state the user wants, not a toggle, so sending the same value twice must
    // give the same answer twice.
    const vote = async (who: Who, wanted: boolean) => {
      const res = await send(who, 'PATCH', `/blog.post/${comment.id}/call/vote`, { args: [wanted] })
      expect(res.code, res.msg).toBe(200)
      return res.data
    }
    // the salesman's demo vote on the first comment is already counted in start
    const studentBefore = (await send('student', 'GET', `/blog.post/${postId}`)).data.child_ids[0]
      .user_vote
    expect(studentBefore).toBe(0)
    // From start the total goes +1, +1, +2, +1, +1: repeating a vote or a withdrawal changes
    // nothing, and the administrator's vote outlasts the student's withdrawal. user_vote is the
    // caller's own vote, not the total.
    expect(await vote('student', true)).toEqual({ vote_count: start + 1, user_vote: 1 })
    expect(await vote('student', true)).toEqual({ vote_count: start + 1, user_vote: 1 })
    expect(await vote('admin', true)).toEqual({ vote_count: start + 2, user_vote: 1 })
    expect(await vote('student', false)).toEqual({ vote_count: start + 1, user_vote: 0 })
    expect(await vote('student', false)).toEqual({ vote_count: start + 1, user_vote: 0 })
    const seen = (await send('admin', 'GET', `/blog.post/${postId}`)).data.child_ids[0]
    expect(seen).toMatchObject({ vote_count: start + 1, user_vote: 1 })

    // A word in place of true or false is refused, not read as a yes.
    expect(
      (await send('student', 'PATCH', `/blog.post/${comment.id}/call/vote`, { args: ['yes'] }))
        .code,
    ).toBe(422)
  })
})

describe('stored scripts', () => {
  it('never come back out of a message written through the row converter', async () => {
    // Writes below the HTTP layer, so the checks of the posting endpoints play no part and the
    // content has to be made harmless by the row converter or on reading.
    const rows = rowWriter(h.app.deps.db, h.app.deps.dialect, registry)
    const id = await rows.insert('kst.message', {
      name: '通知',
      content: XSS + '<p>正文</p>',
      is_public: true,
    })
    const message = await send('visitor', 'GET', `/kst.message/${id}`)
    expect(message.code, message.msg).toBe(200)
    // Harmless markup must survive; without this check, dropping the whole content would pass too.
    expect(message.data.content).toContain('<p>正文</p>')
    expectInert(message.data)
  })

  it('never come back out of a post or a comment', async () => {
    // With its markup the content is 144 characters, under the limit of 240, and TEXT alone still
    // exceeds 20 if the markup is stripped, so the post is accepted either way.
    const created = await send('student', 'POST', '/blog.post', {
      content: XSS + TEXT,
      phone: '13800000001',
    })
    expect(created.code, created.msg).toBe(201)
    const comment = await send('student', 'PATCH', `/blog.post/${postId}/call/new_comment`, {
      args: [XSS],
    })
    expect(comment.code, comment.msg).toBe(200)
    // The post still awaits review, so it is read as its writer; a visitor would get a 404 with
    // nothing to check.
    const own = await send('student', 'GET', `/blog.post/${created.data.id}`)
    expectInert(own.data)
    expectInert((await send('visitor', 'GET', `/blog.post/${postId}`)).data)
  })
})
