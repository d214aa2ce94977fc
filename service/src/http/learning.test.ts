/*
 * Drives the lesson endpoints against a fresh harness for each test, moving the harness clock by
 * hand so that minutes, days and time zones can be checked exactly. Rows are seeded straight into
 * the database; then a signed-in student opens a lesson, lets time pass and reports the stretch
 * played, and the credited figures are read back. The order matters: minutes are measured from the
 * opening, so a lesson must be opened and the clock advanced before a report can be accepted. The
 * remaining tests cover malformed entries, calls without a login, and which lesson content and
 * files a visitor may have.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rowWriter } from '../orm/rows'
import { registry } from '../models/index'
import { client, login, startHarness, type Harness } from '../testing/harness'

const STUDENT = '13812340001'
const MINUTE = 60_000
/**
 * A tiny file whose bytes are compared whole with what the download returns.
 */
const PDF = Buffer.from('%PDF-1.4\n%lesson handout\n%%EOF\n')

/** The lesson page's log time of a moment: UTC, to the minute. */
function logTime(ms: number): string {
  // Cuts the seconds off and does not round: 08:05:59 becomes "08:05". A stretch in the log can
  // therefore look up to a minute shorter or longer than it was.
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
}

/**
 * Ids of the seeded rows; all lessons but hidden belong to the one published course.
 */
interface Fixture {
  video: number
  document: number
  preview: number
  hidden: number
  course: number
}

/**
 * Inserts through the row writer and not through the API, so the endpoints under test play no part
 * in their own preparation.
 */
async function seed(h: Harness): Promise<Fixture> {
  const ins = rowWriter(h.app.deps.db, h.app.deps.dialect, registry)
  const course = await ins.insert('slide.channel', { name: '素描基础', is_published: true })
  const closed = await ins.insert('slide.channel', { name: '未发布课程', is_published: false })
  const video = await ins.insert('slide.slide', {
    name: '线条练习',
    channel_id: course,
    is_published: true,
    slide_category: 'video',
  })
  // The file is stored as base64 text together with its name and type, which the download test
  // expects back in the headers.
  const document = await ins.insert('slide.slide', {
    name: '讲义',
    channel_id: course,
    is_published: true,
    slide_category: 'document',
    binary_content: PDF.toString('base64'),
    document_name: '讲义.pdf',
    mimetype: 'application/pdf',
  })
  const preview = await ins.insert('slide.slide', {
    name: '试听讲义',
    channel_id: course,
    is_published: true,
    is_preview: true,
    slide_category: 'document',
    binary_content: PDF.toString('base64'),
  })
  // The lesson itself is marked published; it is only its course that is not. Tests using it show
  // that the course's state counts too.
  const hidden = await ins.insert('slide.slide', {
    name: '未发布课时',
    channel_id: closed,
    is_published: true,
    slide_category: 'document',
    binary_content: PDF.toString('base64'),
  })
  return { video, document, preview, hidden, course }
}

describe('learning endpoints', () => {
  let h: Harness
  let fx: Fixture
  let token: string
  let api: ReturnType<typeof client>

  // Seeding comes before the login, and the client is made last because it carries the token.
  beforeEach(async () => {
    h = await startHarness()
    fx = await seed(h)
    token = await login(h, STUDENT)
    api = client(h, token)
  })
  afterEach(async () => {
    await h.close()
  })

  // Viewing a lesson is what opens it for study; the time that may be credited runs from here.
  const open = (slide = fx.video) => api.get(`/api/v1/qbr/view/slide/${slide}`)
  // Sends every value as text, as a form would. Without minutes the field is left out altogether,
  // not sent empty.
  const learn = (start: number, end: number, minutes?: number, slide = fx.video) =>
    api.post('/api/v1/qbr/student/learn', {
      slide_id: String(slide),
      start_time: logTime(start),
      end_time: logTime(end),
      ...(minutes === undefined ? {} : { minutes: String(minutes) }),
    })
  // Collects the student's totals from the table and the courses from the API. Numbers are
  // converted because a database driver may hand numeric columns over as text. week holds two
  // parallel lists, one date label and one minute count per day, oldest first, and hours is the
  // total over all days.
  const figures = async () => {
    const answer = await api.get(`/api/v1/qbr/course/my`)
    expect(answer.code).toBe(200)
    const rows = await h.app.deps.db
      .selectFrom('kst_student as s')
      .innerJoin('res_users as u', 'u.student_id', 's.id')
      .select(['s.today_time', 's.continuous_days', 's.total_time', 's.seven_days'])
      .where('u.login', '=', STUDENT)
      .executeTakeFirstOrThrow()
    return {
      today: Number(rows.today_time),
      run: Number(rows.continuous_days),
      hours: Number(rows.total_time),
      week: JSON.parse(String(rows.seven_days)) as { dates: string[]; minutes: number[] },
      courses: answer.data.records as Array<{ id: number; name: string }>,
    }
  }
  /** Opens the lesson, plays `minutes` of wall clock and reports them. */
  const study = async (minutes: number) => {
    await open()
    const start = h.now()
    // Five seconds more than claimed, so the report stays within the wall clock: for 8 minutes the
    // clock moves 485 seconds.
    h.advance(minutes * MINUTE + 5_000)
    return learn(start, h.now(), minutes)
  }

  it('counts minutes on the calendar day of the study time zone, across midnight', async () => {
    // 15:50 UTC is 23:50 in Shanghai
    h.advance(Date.UTC(2025, 2, 1, 15, 50) - h.now())
    // The study ends at 15:58:05 UTC, which is 23:58:05 in Shanghai, so all 8 minutes belong to 1
    // March.
    expect((await study(8)).code).toBe(200)
    let f = await figures()
    expect(f).toMatchObject({ today: 8, run: 1 })
    expect(f.week.dates.at(-1)).toBe('3.1')

    // Advancing by the difference lands exactly on the target time. Months count from zero in
    // Date.UTC, so 2 is March; 16:02 UTC is 00:02 on 2 March in Shanghai, only minutes later but a
    // new study day.
    h.advance(Date.UTC(2025, 2, 1, 16, 2) - h.now())
    expect((await study(4)).code).toBe(200)
    f = await figures()
    // today starts over at 4 and the run grows to 2, while the hours add both days: 12 minutes are
    // 0.2.
    expect(f).toMatchObject({ today: 4, run: 2, hours: 0.2 })
    // Seven days ending today, with days without study as zeros. The labels carry no leading zeros
    // and pass from 2.28 to 3.1.
    expect(f.week).toEqual({
      dates: ['2.24', '2.25', '2.26', '2.27', '2.28', '3.1', '3.2'],
      minutes: [0, 0, 0, 0, 0, 8, 4],
    })
    // the lesson's course is now among the student's courses
    expect(f.courses.map((c) => c.id)).toEqual([fx.course])
  })

  it('breaks the run of days after a day without study, and does not keep stale minutes', async () => {
    await study(5)
    // Two days on leaves one whole day without study between the two sessions, so the run starts
    // again at 1.
    h.advance(2 * 86_400_000)
    await study(3)
    expect(await figures()).toMatchObject({ today: 3, run: 1 })

    // the next day without study: today is empty, the run still stands until that day ends
    h.advance(86_400_000)
    let f = await figures()
    // 5 and 3 minutes make 8, or 0.1333 hours, kept to two decimals.
    expect(f).toMatchObject({ today: 0, run: 1, hours: 0.13 })
    h.advance(86_400_000)
    f = await figures()
    expect(f).toMatchObject({ today: 0, run: 0 })
    // Four days after the first session the window reaches back two days before it, which puts the
    // 5 in third place and the 3 in fifth.
    expect(f.week.minutes).toEqual([0, 0, 5, 0, 3, 0, 0])
  })

  it('counts a repeated entry once and refuses overlapping stretches beyond the wall clock', async () => {
    await open()
    const opened = h.now()
    // Just over 5 minutes have passed since opening; every claim below is measured against that.
    h.advance(5 * MINUTE + 5_000)
    const first = await learn(opened, opened + 3 * MINUTE, 3)
    expect(first.data).toMatchObject({ credited: 3, duplicate: false })
    // sent again after a lost reply: accepted, nothing added
    const again = await learn(opened, opened + 3 * MINUTE, 3)
    // The same lesson, start and end mark the entry as a repeat. It answers 200 so that the sender
    // can stop trying, yet credits nothing.
    expect(again).toMatchObject({ code: 200, data: { credited: 0, duplicate: true } })
    // a second stretch overlapping the first cannot claim more than the 5 minutes since opening
    const overlap = await learn(opened + MINUTE, opened + 4 * MINUTE, 3)
    // 3 minutes are already credited, and 3 more would make 6 where only 5 have passed.
    expect(overlap.code).toBe(422)
    expect(overlap.msg).toBe('学习时长超出实际学习时间')
    // This stretch also overlaps the first, but it claims just 2 minutes. 3 and 2 make 5, which
    // fits, so overlap alone is no reason to refuse.
    expect((await learn(opened + MINUTE, opened + 5 * MINUTE, 2)).code).toBe(200)
    expect((await figures()).today).toBe(5)
  })

  it("bounds a student's minutes by the wall clock across every lesson open at once", async () => {
    const ins = rowWriter(h.app.deps.db, h.app.deps.dialect, registry)
    const lessons = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        ins.insert('slide.slide', {
          name: `课时${i + 1}`,
          channel_id: fx.course,
          is_published: true,
          slide_category: 'video',
        }),
      ),
    )
    // All twenty lessons are opened before the clock moves, so they share the same 65 seconds.
    await Promise.all(lessons.map((id) => open(id)))
    const start = h.now()
    h.advance(MINUTE + 5_000)
    // Twenty claims of one minute sent together: a check made per lesson, or one that let parallel
    // requests read the same old total, would accept more than one.
    const sent = await Promise.all(lessons.map((id) => learn(start, h.now(), 1, id)))
    // Which request wins is not fixed, so the answers are counted rather than looked up by lesson.
    expect(sent.filter((r) => r.code === 200)).toHaveLength(1)
    expect(sent.find((r) => r.code !== 200)?.msg).toBe('学习时长超出实际学习时间')
    expect((await figures()).today).toBe(1)

    // lesson after lesson, each gets its own time; a lesson left open meanwhile gets none of it
    const [first, second] = lessons as [number, number]
    h.advance(5_000)
    await open(first)
    let from = h.now()
    h.advance(3 * MINUTE)
    expect((await learn(from, h.now(), 3, first)).data?.credited).toBe(3)
    await open(second)
    from = h.now()
    h.advance(2 * MINUTE)
    expect((await learn(from, h.now(), 2, second)).data?.credited).toBe(2)
    // The first lesson is still open, but the last two minutes have gone to the second, so even
    // one minute more is refused.
    expect((await learn(from, h.now(), 1, first)).code).toBe(422)
    // One minute from the parallel round, then 3 and 2.
    expect((await figures()).today).toBe(6)
  })

  it('reads the log times of a phone outside China by its offset', async () => {
    // a phone on UTC writes its clock less eight hours: 16:05 UTC reads "08:05"
    h.advance(Date.UTC(2025, 2, 1, 16, 0) - h.now())
    await open()
    h.advance(6 * MINUTE)
    const eightHours = 8 * 60 * MINUTE
    // At 16:06 UTC the form says 08:01 to 08:06. With the offset of 0 the service can put the
    // eight hours back and read 16:01 to 16:06; otherwise the stretch would seem to lie long
    // before the opening.
    const answer = await api.post('/api/v1/qbr/student/learn', {
      slide_id: String(fx.video),
      start_time: logTime(h.now() - 5 * MINUTE - eightHours),
      end_time: logTime(h.now() - eightHours),
      minutes: '5',
      utc_offset: '0',
    })
    expect(answer.data.credited).toBe(5)
    // 16:06 UTC is past midnight in Shanghai
    expect((await figures()).week.dates.at(-1)).toBe('3.2')
    expect((await figures()).today).toBe(5)
  })

  it('credits the minute counted by the page when the stretch itself is shorter', async () => {
    // 50 s of play, a pause, then 20 s more: the entry covers only the second stretch
    await open()
    h.advance(55_000)
    const start = h.now()
    h.advance(20_000)
    // The page claims a full minute for a 20-second stretch. 75 seconds have passed since opening,
    // so the minute is covered even though the stretch alone would not hold it.
    const answer = await learn(start, h.now(), 1)
    expect(answer.data.credited).toBe(1)
    expect((await figures()).today).toBe(1)
  })

  it.each([
    ['a stretch ending in the future', (now: number) => [now, now + 10 * MINUTE, 1]],
    ['more minutes than have passed since opening', (now: number) => [now - MINUTE, now, 30]],
    [
      'a stretch before the lesson was opened',
      (now: number) => [now - 60 * MINUTE, now - 50 * MINUTE, 1],
    ],
  ] as const)('refuses %s with 422', async (_what, entry) => {
    await open()
    // Leaves room for two minutes, so in the second case the 30 claimed minutes are what fails.
    h.advance(2 * MINUTE)
    // The table holds functions of the current time, because the harness clock is known only once
    // the test runs.
    const [start, end, minutes] = entry(h.now())
    const answer = await learn(start, end, minutes)
    expect(answer.code).toBe(422)
    // Requires a Chinese character, so the refusal must be a message meant for the student.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
    expect((await figures()).hours).toBe(0)
  })

  it.each([
    [{ slide_id: '1', start_time: '2025-03-01 08:00', end_time: 'yesterday' }],
    [{ slide_id: 'abc', start_time: '2025-03-01 08:00', end_time: '2025-03-01 08:01' }],
    [{ slide_id: '1', start_time: '2025-02-30 08:00', end_time: '2025-02-30 08:01' }],
    [{ slide_id: '1', start_time: '2025-03-01 08:05', end_time: '2025-03-01 08:01' }],
  ])('refuses a malformed entry %j', async (form) => {
    // The four forms fail in turn on an end that is no time, a lesson id that is no number, 30
    // February, which does not exist, and an end before the start.
    const answer = await api.post('/api/v1/qbr/student/learn', form)
    expect(answer.code).toBe(422)
    expect(answer.msg).toBeTruthy()
  })

  // Which of the form's faults the schema refuses (naming the field) and which the service's own
  // rules do: a fault neither catches would reach the log.
  it.each([
    [{ minutes: '-1' }, '学习时长格式有误'],
    [{ minutes: '1.5' }, '学习时长格式有误'],
    [{ minutes: '' }, '学习时长格式有误'],
    [{ utc_offset: 'east' }, '时区格式有误'],
    [{ utc_offset: '900' }, '时区有误'],
    [{ slide_id: '0' }, '课时编号格式有误'],
    [{ slide_id: '9999999999' }, '课时编号无效'],
    [{ start_time: ' 2025-03-01 08:00' }, '开始时间格式有误'],
    [{ end_time: undefined }, '缺少结束时间'],
  ])('answers the entry with %j by %s', async (change, msg) => {
    // The change is spread last over an entry that is otherwise well formed, so each case has one
    // fault and the message can be tied to it.
    const entry = {
      slide_id: String(fx.video),
      start_time: '2025-03-01 08:00',
      end_time: '2025-03-01 08:01',
      ...change,
    }
    // a field set to undefined is left out of the form
    const form = Object.fromEntries(
      Object.entries(entry).filter((field): field is [string, string] => field[1] !== undefined),
    )
    // toEqual compares the whole answer, so an extra field or detail of the fault would fail it.
    expect(await api.post('/api/v1/qbr/student/learn', form)).toEqual({
      code: 422,
      msg,
      data: null,
    })
    expect((await figures()).hours).toBe(0)
  })

  it('refuses an entry for a lesson that is not published', async () => {
    // The lesson is not opened first, because opening it is itself refused, as the last line
    // checks.
    const start = h.now()
    h.advance(2 * MINUTE)
    const answer = await learn(start, h.now(), 1, fx.hidden)
    expect(answer).toMatchObject({ code: 422, msg: '课时不存在或未发布' })
    expect((await open(fx.hidden)).code).toBe(404)
  })

  it('asks a visitor to sign in for personal calls and never for public reads', async () => {
    const visitor = client(h)
    expect(await visitor.get('/api/v1/qbr/course/my')).toMatchObject({
      code: 401,
      msg: '请先登录',
    })
    // The form is well formed and names a published lesson, so only the lack of a login can be
    // behind the 401.
    const logged = await visitor.post('/api/v1/qbr/student/learn', {
      slide_id: String(fx.video),
      start_time: '2025-03-01 08:00',
      end_time: '2025-03-01 08:01',
    })
    expect(logged).toMatchObject({ code: 401, msg: '请先登录' })
    const star = await h.app.inject({
      method: 'PATCH',
      url: `/api/v1/qbr/slide.channel/${fx.course}/call/toggle_favorite`,
      payload: {},
    })
    expect(star.json()).toMatchObject({ code: 401, msg: '请先登录' })
    const viewed = await visitor.get(`/api/v1/qbr/view/slide/${fx.video}`)
    // The first view of this lesson in a fresh database: a visitor's view is counted, and the
    // answer already includes it.
    expect(viewed).toMatchObject({ code: 200, data: { total_views: 1 } })
    expect((await visitor.get('/api/v1/qbr/view/video')).code).toBe(200)
  })

  it('serves a document lesson as its file, to a visitor only a preview lesson’s', async () => {
    // Uses inject directly because the checks need the status, the headers and the raw bytes. An
    // empty auth sends no header at all.
    const get = (id: number | string, auth = '') =>
      h.app.inject({
        method: 'GET',
        url: `/web/content/slide.slide/${id}/binary_content?download=true`,
        headers: auth ? { authorization: auth } : {},
      })
    const file = await get(fx.document, token)
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('application/pdf')
    // The percent-encoded part is the UTF-8 form of 讲义, the stored document name.
    expect(file.headers['content-disposition']).toContain("filename*=UTF-8''%E8%AE%B2%E4%B9%89.pdf")
    expect(file.rawPayload.equals(PDF)).toBe(true)
    expect((await get(fx.preview)).statusCode).toBe(200)
    const withoutLogin = await get(fx.document)
    expect(withoutLogin.statusCode).toBe(401)
    // The status is not enough: the body of the refusal must not carry the file either.
    expect(withoutLogin.rawPayload.includes(PDF)).toBe(false)
    // an error is an HTTP error, never an answer a download would keep as the file
    for (const id of [fx.video, fx.hidden, 999999, 'abc', '0', '1e3', '12345678901']) {
      // Sent with a login, so each id is refused for its own sake: a lesson without a file, one in
      // an unpublished course, one that does not exist, and texts that are no valid id. "1e3" is
      // among them because a loose conversion would read it as 1000.
      const refused = await get(id, token)
      expect(refused.statusCode, `id ${id}`).toBe(404)
      expect(refused.headers['content-type']).toMatch(/^text\/plain/)
    }
  })

  it('gives a visitor the content of preview lessons only, and a signed-in pupil all', async () => {
    const ins = rowWriter(h.app.deps.db, h.app.deps.dialect, registry)
    // Two lessons alike but for the preview flag and the name, so any difference in the answers
    // comes from the flag.
    const lesson = (is_preview: boolean) =>
      ins.insert('slide.slide', {
        name: is_preview ? '试听课' : '正课',
        channel_id: fx.course,
        is_published: true,
        is_preview,
        slide_category: 'article',
        content_url: '/media/lesson.webm',
        content_html: '<p>正文</p>',
        binary_content: PDF.toString('base64'),
      })
    const open = await lesson(true)
    const closed = await lesson(false)
    // The stored content_url and content_html are answered under the names url and html_content.
    const content = { url: '/media/lesson.webm', html_content: '<p>正文</p>' }
    // Withheld content is an empty string, not a missing field or a missing record, so a visitor
    // can still list the lesson.
    const none = { url: '', html_content: '' }
    const fields = ['id', 'name', 'url', 'html_content']
    const search = async (auth: string, kwargs: object) =>
      (
        await h.app.inject({
          method: 'PATCH',
          url: '/api/v1/qbr/slide.slide/call/search_read_nested',
          headers: auth ? { authorization: auth } : {},
          payload: { kwargs },
        })
      ).json()
    const read = async (auth: string) => {
      // Reads the closed lesson by id and both lessons through the search, since each way of
      // reading has to withhold the content.
      const one = await client(h, auth).get(`/api/v1/qbr/slide.slide/${closed}`)
      // The preview lesson was inserted first and has the lower id, so this order makes the
      // expected list exact.
      const page = await search(auth, {
        domain: [['id', 'in', [open, closed]]],
        fields,
        order: 'id asc',
      })
      return { one: one.data, records: page.data.records }
    }
    const visitor = await read('')
    expect(visitor.one).toMatchObject({ name: '正课', ...none })
    expect(visitor.records).toEqual([
      { id: open, name: '试听课', ...content },
      { id: closed, name: '正课', ...none },
    ])
    const pupil = await read(token)
    expect(pupil.one).toMatchObject(content)
    expect(pupil.records.map((r: Record<string, unknown>) => r.url)).toEqual([
      content.url,
      content.url,
    ])
    // the stored columns and the file are no fields of the protocol
    for (const field of ['content_url', 'content_html', 'binary_content']) {
      // Asked with the pupil's token for a lesson whose content the pupil may read, so the refusal
      // concerns the field name and not the right to the content.
      const asked = await search(token, { domain: [['id', '=', closed]], fields: ['id', field] })
      expect(asked.code, field).not.toBe(200)
    }
  })
})
