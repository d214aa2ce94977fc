// The course builder through the service as the console calls it: a course built with the model
// protocol, its tree put in order in one request, read back by the app in that order; what is
// in use is never deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  callJson,
  login,
  signInDemo,
  startHarness,
  type DemoRole,
  type Harness,
} from '../testing/harness'

/**
 * Shared by both suites, so each test builds courses of its own and looks only at their rows.
 */
let h: Harness
let token = {} as Record<DemoRole, string>

// The semicolon that opens the destructuring line is needed: without it the parenthesis would be
// parsed as a call on the result of the line before.
beforeAll(async () => {
  h = await startHarness()
  ;({ token } = await signInDemo(h))
})
afterAll(() => h.close())

/**
 * Returns the parsed body, whose code and msg are what the tests check. The body is typed unknown
 * so that malformed input can be sent too.
 */
async function call(
  role: DemoRole,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT',
  url: string,
  body?: unknown,
) {
  return (await callJson(h, token[role], method, url, body)) as {
    code: number
    msg: string
    data: any
  }
}

const qbr = '/api/v1/qbr'

/**
 * Creates a record as the administrator and insists on 201, so a failed setup stops here with the
 * service's message instead of as a puzzling id later.
 */
async function made(model: string, values: Record<string, unknown>): Promise<number> {
  const answer = await call('admin', 'POST', `${qbr}/${model}`, values)
  expect(answer.code, answer.msg).toBe(201)
  return Number(answer.data.id)
}

const change = (role: DemoRole, model: string, id: number, values: Record<string, unknown>) =>
  call(role, 'PATCH', `${qbr}/${model}/${id}/call/write`, { kwargs: { values } })
/**
 * Deleting is also a PATCH, a call of unlink on the record, and not an HTTP DELETE.
 */
const remove = (role: DemoRole, model: string, id: number) =>
  call(role, 'PATCH', `${qbr}/${model}/${id}/call/unlink`, {})
/**
 * ids is unknown because one of the refusal cases sends values that are not ids.
 */
const order = (role: DemoRole, course: number, ids: unknown) =>
  call(role, 'PUT', `/api/v1/kst/course/${course}/order`, { ids })

/** A course with a chapter and three lessons, as the builder makes them (in the order made). */
async function course(name: string) {
  // The course is created without a published flag, while its lessons are published; tests that
  // read it as a student publish it first.
  const id = await made('slide.channel', { name, level: 'gz', is_trial: true })
  // The given values are spread last, so a caller can override the course or the published flag.
  const lesson = (values: Record<string, unknown>) =>
    made('slide.slide', { channel_id: id, is_published: true, ...values })
  // A chapter is stored as a lesson row marked is_category, so it takes a place in the same
  // sequence as the lessons. Each creation is awaited in turn, which fixes the order they are made
  // in.
  const chapter = await lesson({ name: `${name} 第一章`, is_category: true })
  const video = await lesson({
    name: `${name} 视频`,
    slide_category: 'video',
    completion_time: 0.5,
  })
  const article = await lesson({ name: `${name} 图文`, content_html: '<p>起形</p>' })
  const document = await lesson({ name: `${name} 讲义`, slide_category: 'document' })
  return { id, chapter, video, article, document }
}

/** The lesson tree as the app's course detail asks for it: no order of its own. */
async function appTree(role: DemoRole, courseId: number) {
  // The request names no order, so what comes back is the service's default one, and that is what
  // the ordering test relies on.
  const answer = await call(role, 'PATCH', `${qbr}/slide.slide/call/search_read_nested`, {
    kwargs: {
      domain: [
        ['channel_id', '=', courseId],
        ['is_published', '=', true],
      ],
      fields: ['id', 'name', 'is_category', 'is_preview', 'slide_category'],
      limit: 200,
      offset: 0,
    },
  })
  expect(answer.code, answer.msg).toBe(200)
  return (answer.data.records as Array<{ id: number }>).map((r) => r.id)
}

/**
 * Pairs of id and sequence, read straight from the table and sorted by id, so two snapshots
 * compare equal unless a position or the set of lessons changed.
 */
const sequences = async (courseId: number) =>
  (
    await h.app.deps.db
      .selectFrom('slide_slide')
      .select(['id', 'sequence'])
      .where('channel_id', '=', courseId)
      .orderBy('id')
      .execute()
  ).map((r) => [Number(r.id), Number(r.sequence)])

describe('the order of a course tree', () => {
  it('is saved in one request, audited, and is the order the app reads', async () => {
    const c = await course('速写')
    // Made as chapter, video, article, document. Moving the document up to second place shifts the
    // video and the article down by one and leaves the chapter first.
    const wanted = [c.chapter, c.document, c.video, c.article]
    const answer = await order('admin', c.id, wanted)
    expect(answer.code, answer.msg).toBe(200)
    // Positions are numbered in tens: chapter 10, document 20, video 30, article 40.
    expect(answer.data).toEqual(wanted.map((id, i) => ({ id, sequence: (i + 1) * 10 })))

    await change('admin', 'slide.channel', c.id, { is_published: true })
    expect(await appTree('student', c.id)).toEqual(wanted)
    const detail = await call('student', 'GET', `${qbr}/slide.channel/${c.id}`)
    // the chapter is no lesson
    expect(detail.data).toMatchObject({ name: '速写', total_slides: 3, is_trial: true })

    // each moved position is a change of the audit trail (the chapter kept its place)
    const audited = await h.app.deps.db
      .selectFrom('audit_log')
      .select('res_id')
      .where('model', '=', 'slide.slide')
      .where('method', '=', 'write')
      .where('res_id', 'in', wanted)
      .execute()
    const moved = [c.document, c.video, c.article]
    // Exactly one write for each of the three moved lessons. sort() without a comparator orders
    // numbers as text, which does no harm because both sides are sorted the same way.
    expect(audited.map((r) => Number(r.res_id)).sort()).toEqual(moved.sort())

    // the same order again changes nothing and writes nothing
    expect((await order('admin', c.id, wanted)).code).toBe(200)
    // This query does not filter by method, so it finds the creations too: 3 writes + 4 creations
    // = 7. An entry from the repeated request would make it 8 or more.
    const again = await h.app.deps.db
      .selectFrom('audit_log')
      .select('id')
      .where('model', '=', 'slide.slide')
      .where('res_id', 'in', wanted)
      .execute()
    expect(again).toHaveLength(audited.length + wanted.length) // the four creations
  })

  it('is refused whole from a stale tree, from anyone but an administrator, and for no course', async () => {
    const c = await course('色彩')
    const other = await course('构成')
    const all = [c.chapter, c.video, c.article, c.document]
    // Each row holds a label, the role, the course, the ids and the expected code. The repeated
    // lesson and the foreign one both replace the chapter, so those lists still have four ids and
    // comparing lengths alone would not catch them.
    const cases: Array<[string, DemoRole, number, unknown, number]> = [
      ['a visitor', 'visitor', c.id, all, 401],
      ['a student', 'student', c.id, all, 403],
      ['an agency', 'agency', c.id, all, 403],
      ['a lesson left out', 'admin', c.id, all.slice(1), 409],
      ['a lesson twice', 'admin', c.id, [...all.slice(1), c.video], 409],
      ["another course's lesson", 'admin', c.id, [...all.slice(1), other.video], 409],
      ['no such course', 'admin', 2147483000, all, 404],
      ['ids that are no ids', 'admin', c.id, ['x', 1], 422],
    ]
    const before = await sequences(c.id)
    for (const [what, role, courseId, ids, code] of cases) {
      // Reversed so that an order accepted by mistake would really move the lessons and show in
      // the final comparison. The spread copies the list first, as reverse() changes its array in
      // place and `all` is shared by several cases.
      const answer = await order(role, courseId, [...(ids as unknown[])].reverse())
      expect(answer.code, what).toBe(code)
      // Each refusal must carry a message with Chinese text that the console can show to its user.
      expect(answer.msg, what).toMatch(/[\u4e00-\u9fff]/)
    }
    // Checked after all the refusals, so a partly saved order from any of them would be noticed.
    expect(await sequences(c.id)).toEqual(before)
  })
})

describe('deleting from a course', () => {
  it('removes what no student used, and refuses what one did', async () => {
    const c = await course('素描')
    await change('admin', 'slide.channel', c.id, { is_published: true })
    // a new student opens the video lesson and studies it past a minute
    const pupil = await login(h, '13812349901')
    // Opens the lesson as the pupil before any study is reported for it.
    const opened = await h.app.inject({
      method: 'GET',
      url: `${qbr}/view/slide/${c.video}`,
      headers: { authorization: pupil },
    })
    expect(opened.json().code).toBe(200)
    // Cuts a time to the minute in UTC, so 2025-03-01T08:02:05.000Z becomes "2025-03-01 08:02".
    const minute = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
    const start = h.now()
    // Two minutes and five seconds pass on the harness's clock, so the two minutes reported below
    // fit into the time that really elapsed.
    h.advance(2 * 60_000 + 5_000)
    // Sent directly and not through call(), because this endpoint is given form fields here, not
    // JSON.
    const logged = await h.app.inject({
      method: 'POST',
      url: `${qbr}/student/learn`,
      headers: {
        authorization: pupil,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({
        slide_id: String(c.video),
        start_time: minute(start),
        end_time: minute(h.now()),
        minutes: '2',
      }).toString(),
    })
    expect(logged.json().code, logged.json().msg).toBe(200)

    const refused = await remove('admin', 'slide.slide', c.video)
    expect(refused).toMatchObject({ code: 409, msg: '课时已有学员学习，不能删除，请改为下架' })
    // One studied lesson is enough to keep the whole course, and the message names the course
    // instead of the lesson.
    const whole = await remove('admin', 'slide.channel', c.id)
    expect(whole).toMatchObject({ code: 409, msg: '课程已有学员学习，不能删除，请改为下架' })
    // unpublishing is the way out, and keeps the student's minutes
    expect((await change('admin', 'slide.slide', c.video, { is_published: false })).code).toBe(200)
    expect((await change('admin', 'slide.channel', c.id, { is_published: false })).code).toBe(200)
    const logs = await h.app.deps.db
      .selectFrom('kst_learn_log')
      .select('minutes')
      .where('slide_id', '=', c.video)
      .execute()
    expect(logs.map((l) => Number(l.minutes))).toEqual([2])

    // a lesson nobody opened goes; a student may delete nothing
    expect((await remove('student', 'slide.slide', c.article)).code).toBe(403)
    // The lesson the student was just refused is deleted by the administrator, so that 403 was
    // about the role and not about the lesson being in use.
    expect((await remove('admin', 'slide.slide', c.article)).code).toBe(200)
    expect((await sequences(c.id)).map(([id]) => id)).not.toContain(c.article)
  })

  it('removes an unused course with its lessons', async () => {
    const c = await course('书法')
    expect((await remove('admin', 'slide.channel', c.id)).code).toBe(200)
    // The lessons are looked up by their course id, so an empty list means that none stayed behind
    // when the course went.
    expect(await sequences(c.id)).toEqual([])
  })
})
