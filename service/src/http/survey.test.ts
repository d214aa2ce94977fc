/*
 * Drives the answer-sheet endpoints of the practice tests from start to report, mostly as HTTP
 * requests injected into the app. A test seeds its quiz straight into the database, then starts a
 * sheet, submits answers and reads the report with the sheet token that start returned. Checks
 * look at the code, message and data of the JSON reply, and the parallel cases also count rows in
 * the tables. The helpers fall back on the harness that is renewed before each test, so a case
 * that runs another app or database must pass that one in.
 */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index'
import { registry } from '../models/index'
import { rowWriter } from '../orm/rows'
import type { Dialect } from '../models/tables'
import { openTestDatabase, testDatabaseUrl } from '../testing/database'
import { CapturingSender, login, startHarness, type Harness } from '../testing/harness'
import { buildApp, loggerOptions } from './app'

/**
 * These two numbers sign in as separate accounts. The visitor's number below is mostly just typed
 * into the query, and one case also signs in with it to show that the account and the visitor stay
 * apart.
 */
const student = '13812340001'
const other = '13812340002'
const visitorPhone = '13812340003'

let h: Harness
// A new harness for each test keeps the clock and the row counts of one case out of the next. The
// default arguments of the helpers read `h` when they are called, so they follow it.
beforeEach(async () => {
  h = await startHarness()
})
afterEach(() => h.close())

interface Quiz {
  token: string
  /** per question: its id and the ids of its answers, the correct one first */
  questions: Array<{ id: number; right: number; wrong: number }>
}

/**
 * A published test whose question i has a right answer worth `scores[i]` and a wrong one worth
 * nothing, behind a page break that must not count as a question.
 */
async function seedQuiz(
  opts: { scores?: number[]; attempts?: number; pass?: number; audio?: string } = {},
  on: { db: Kysely<any>; dialect: Dialect } = h.app.deps,
): Promise<Quiz> {
  // Rows are written directly, so a quiz can be set up in whichever database the caller passes,
  // with no login and no HTTP route involved.
  const ins = rowWriter(on.db, on.dialect, registry)
  const scores = opts.scores ?? [10, 20, 30, 40]
  // A random token lets two quizzes stand side by side in one database. It uses letters and digits
  // alone, which the routes' token pattern accepts.
  const token = `quiz${Math.random().toString(36).slice(2, 10)}`
  const survey = await ins.insert('survey.survey', {
    title: '小测',
    access_token: token,
    attempts_limit: opts.attempts ?? 0,
    scoring_success_min: opts.pass ?? 60,
    audio_url: opts.audio ?? '',
    explain: '<p>回看课时</p>',
    pass_text: '不错',
    fail_text: '加油',
  })
  // Were this page counted as a question, three right answers of four would give 60% instead of
  // the 75% expected below.
  await ins.insert('survey.question', { survey_id: survey, title: '第一部分', is_page: true })
  const questions: Quiz['questions'] = []
  // The wrong answer is inserted before the right one, so taking the first row as the key would
  // fail. It sets neither correctness nor score and relies on the column defaults.
  for (const [i, score] of scores.entries()) {
    const id = await ins.insert('survey.question', { survey_id: survey, title: `题${i + 1}` })
    const wrong = await ins.insert('survey.question.answer', { question_id: id, value: '错' })
    const right = await ins.insert('survey.question.answer', {
      question_id: id,
      value: '对',
      is_correct: true,
      answer_score: score,
    })
    questions.push({ id, right, wrong })
  }
  return { token, questions }
}

/**
 * The chosen answer travels in a field named after the question: question 7 with answer 15 gives
 * `7=15` and `question_id=7`. The submit route reads `question_id` first and uses it to find that
 * field; the sheet it works on comes from the path, not from the two token fields.
 */
function answerForm(sheet: string, question: number, answer: number) {
  return {
    [String(question)]: String(answer),
    question_id: String(question),
    csrf_token: sheet,
    token: sheet,
  }
}

/** inject in the app's dialect: form posts and the raw token header */
function client(app: FastifyInstance, token = '') {
  // Without a token the header is left out altogether, so the request is that of a visitor and not
  // one with an empty login.
  const headers = token ? { authorization: token } : {}
  return {
    get: async (url: string) => (await app.inject({ method: 'GET', url, headers })).json(),
    post: async (url: string, form: Record<string, string>) =>
      (
        await app.inject({
          method: 'POST',
          url,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(form).toString(),
        })
      ).json(),
  }
}

/** The app's side of one test: its requests, with a user's login or a visitor's phone. */
function sheetClient(quiz: Quiz, login = '', phone = '', app = h.app) {
  const c = client(app, login)
  // An absent sheet goes out as the text "null", the way the app sends it. With no sheet and a
  // phone the result is `answer_token=null&phone=...`; without a phone the field is missing, not
  // empty.
  const withPhone = (sheet: string) =>
    `answer_token=${sheet || 'null'}` + (phone ? `&phone=${phone}` : '')
  return {
    start: (sheet = '') => c.get(`/api/v1/qbr/survey/start/${quiz.token}?${withPhone(sheet)}`),
    submit: (sheet: string, q: number, a: number) =>
      c.post(`/api/v1/qbr/survey/submit/${quiz.token}/${sheet}`, answerForm(sheet, q, a)),
    retry: (sheet: string) => c.get(`/api/v1/qbr/survey/retry/${quiz.token}/${sheet}`),
    report: (sheet: string) => c.get(`/api/v1/qbr/survey/report/${quiz.token}?${withPhone(sheet)}`),
  }
}

describe('answer sheets', () => {
  it('opens, resumes after a restart of the service, completes, refuses a restart and retries', async () => {
    // the service's own database on disk (or a schema of its own), reached by each run anew
    const owner = await openTestDatabase({ onDisk: true, url: testDatabaseUrl() })
    // The time lives outside `run`, so the second run goes on from where the first one stood.
    let now = h.now()
    // Each call opens the same database target again and builds a new app on it. Whatever the
    // second run still knows must therefore have been stored, not kept in memory.
    async function run() {
      const database = await openDatabase(owner.target)
      const sender = new CapturingSender()
      const app = await buildApp({
        settings: h.settings,
        deps: { db: database.db, dialect: database.dialect, registry },
        logger: false,
        smsSender: sender,
        // The closure reads `now` at each call, so moving the variable later also moves the clock
        // of an app that is already running.
        clock: () => now,
      })
      // The app closes first, so that no request can still be using the database when it goes
      // away.
      const stop = async () => {
        await app.close()
        await database.close()
      }
      return { app, sender, stop, advance: (ms: number) => void (now += ms) }
    }
    try {
      const first = await run()
      const quiz = await seedQuiz({ audio: '/media/demo/listen.mp3' }, first.app.deps)
      // The cast hands `login` an object with just the app, sender, stop and advance of a harness.
      // A `login` that came to need more would fail here at run time, not in the type check.
      const token = await login(first as unknown as Harness, student)
      const before = sheetClient(quiz, token, '', first.app)
      const [q1, q2, q3, q4] = quiz.questions

      const opened = await before.start()
      expect(opened).toMatchObject({ code: 200, data: { audio_url: '/media/demo/listen.mp3' } })
      const sheet: string = opened.data.answer_token
      // The token must also fit the path pattern of the submit and retry routes, which take the
      // same characters and at most 64 of them.
      expect(sheet).toMatch(/^[A-Za-z0-9_-]{20,}$/)
      expect((await before.submit(sheet, q1.id, q1.wrong)).code).toBe(200)
      // a second answer to the same question replaces the first
      expect((await before.submit(sheet, q1.id, q1.right)).code).toBe(200)
      expect((await before.submit(sheet, q2.id, q2.right)).code).toBe(200)
      await first.stop()

      // the next run knows the login and continues the cached sheet
      const second = await run()
      // This inner block stops the second run before the outer one closes the database's owner,
      // even when an expectation fails.
      try {
        const me = sheetClient(quiz, token, '', second.app)
        expect((await me.start(sheet)).data.answer_token).toBe(sheet)
        // without the cached token, the same open sheet comes back rather than a new attempt
        expect((await me.start()).data.answer_token).toBe(sheet)
        expect((await me.submit(sheet, q3.id, q3.wrong)).code).toBe(200)
        // This is the first answer to the last open question, and it completes the sheet. From
        // here on a changed answer and a start with this token are both refused.
        expect((await me.submit(sheet, q4.id, q4.right)).data).toEqual({ state: 'done' })
        expect(await me.submit(sheet, q4.id, q4.wrong)).toMatchObject({ code: 422, msg: '已完成' })
        expect(await me.start(sheet)).toMatchObject({ code: 422, msg: '已完成' })

        // The total is 10 + 20 + 40 = 70, with the third question wrong. Had the first answer to
        // question one stood, it would be 60. Three of four right is 75%, above the pass mark of
        // 60.
        const report = (await me.report(sheet)).data
        expect(report).toMatchObject({
          result: '通过',
          explain: '<p>回看课时</p>',
          results: [{ total: 70, percentage: 75, result: true }],
        })
        expect(report.summary).toContain('不错')
        expect(report.results[0].create_date).toBe('2025-03-01')

        // the retry is made at 23:30 UTC: in China the next day has begun
        now += 15.5 * 3600_000
        const retried = await me.retry(sheet)
        const fresh: string = retried.data.answer_token
        expect(fresh).not.toBe(sheet)
        expect((await me.start(fresh)).data.answer_token).toBe(fresh)
        for (const q of quiz.questions) await me.submit(fresh, q.id, q.wrong)
        const both = (await me.report(fresh)).data
        expect(both.result).toBe('未通过')
        expect(both.summary).toContain('加油')
        // A signed-in user's report lists all their finished attempts, oldest first, while the
        // result and the summary speak of the newest.
        expect(both.results.map((r: { total: number }) => r.total)).toEqual([70, 0])
        // The first attempt began at 08:00 UTC, which is 16:00 in China. The second began at 23:30
        // UTC, which is 07:30 there on the next day.
        expect(both.results.map((r: { create_date: string }) => r.create_date)).toEqual([
          '2025-03-01',
          '2025-03-02',
        ])
      } finally {
        await second.stop()
      }
    } finally {
      await owner.close()
    }
  })

  it('says "无法继续" once the attempts are used up, on start and on retry', async () => {
    const quiz = await seedQuiz({ scores: [5], attempts: 1 })
    const me = sheetClient(quiz, await login(h, student))
    const sheet = (await me.start()).data.answer_token
    // The quiz has one question, so this single answer finishes the sheet and uses up the only
    // attempt.
    await me.submit(sheet, quiz.questions[0].id, quiz.questions[0].right)

    const retry = await me.retry(sheet)
    expect(retry.code).toBe(422)
    expect(retry.msg).toContain('无法继续')
    // A finished sheet normally answers a start with "已完成". Once the limit is reached, the message
    // about the attempts takes its place, with or without a cached token.
    for (const cached of [sheet, '']) {
      const start = await me.start(cached)
      expect(start.code).toBe(422)
      expect(start.msg).toContain('无法继续')
    }
    // the one attempt's report stays readable
    expect((await me.report(sheet)).data.results).toHaveLength(1)
  })

  // Passing goes by the share of questions answered right, not by points. RRW earns 30 of 60
  // points, which is only 50%, yet two of three right gives 66.7% and passes the mark of 60.
  it.each([
    // the last answer to each question, R right or W wrong; the total; the percentage; passed
    ['RRR', 60, 100, true],
    ['RRW', 30, 66.7, true],
    ['RWW', 10, 33.3, false],
    ['WWW', 0, 0, false],
    ['WRW', 20, 33.3, false],
  ] as const)(
    'scores the stored answers %s as %d points and %d%%',
    async (plan, total, percentage, passed) => {
      const quiz = await seedQuiz({ scores: [10, 20, 30], pass: 60 })
      const me = sheetClient(quiz, await login(h, student))
      const sheet = (await me.start()).data.answer_token
      // With `flip` off this follows the plan, and with it on it gives the opposite: for an R, the
      // wrong answer first and the right one later.
      const pick = (i: number, flip: boolean) => {
        const q = quiz.questions[i]
        return (plan[i] === 'R') !== flip ? q.right : q.wrong
      }
      // the first questions are first answered the other way: only the later answer may count
      for (let i = 0; i < plan.length - 1; i++)
        await me.submit(sheet, quiz.questions[i].id, pick(i, true))
      // The earlier loop leaves out the last question because answering it would finish the sheet,
      // and the corrections made here would then be refused. In this loop the last answer is the
      // one that completes it.
      for (let i = 0; i < plan.length; i++)
        await me.submit(sheet, quiz.questions[i].id, pick(i, false))
      expect((await me.report(sheet)).data.results).toEqual([
        { create_date: '2025-03-01', total, percentage, result: passed },
      ])
    },
  )

  it('refuses another user, foreign questions and answers, and keeps the key hidden', async () => {
    const quiz = await seedQuiz()
    const elsewhere = await seedQuiz()
    const mine = sheetClient(quiz, await login(h, student))
    const theirs = sheetClient(quiz, await login(h, other))
    const sheet = (await mine.start()).data.answer_token
    const [q1, q2] = quiz.questions

    // The three requests are awaited in turn while the array is built, before the loop checks any
    // of them.
    for (const refused of [
      await theirs.submit(sheet, q1.id, q1.right),
      await theirs.retry(sheet),
      await theirs.report(sheet),
    ])
      expect(refused).toMatchObject({ code: 403, msg: '该答卷不属于当前账号' })
    // on one phone shared by two accounts, the other's cached sheet is passed over, not opened
    const own = (await theirs.start(sheet)).data.answer_token
    // The second account gets a sheet of its own instead of an error, and the next line shows that
    // it can be used.
    expect(own).not.toBe(sheet)
    expect((await theirs.submit(own, q1.id, q1.right)).code).toBe(200)

    // Both questions belong to this quiz, so a check that the answer is part of the test would let
    // this through. The answer has to belong to the very question.
    expect((await mine.submit(sheet, q1.id, q2.right)).msg).toBe('所选答案不属于该题目')
    const foreign = elsewhere.questions[0]
    expect((await mine.submit(sheet, foreign.id, foreign.right)).msg).toBe('该题目不属于本测试')
    const bad = await client(h.app).post(`/api/v1/qbr/survey/submit/${quiz.token}/${sheet}`, {
      question_id: 'x; drop table survey_survey',
    })
    expect(bad).toMatchObject({ code: 422, msg: '题目格式有误' })
    // An unknown token is ignored, and the user's open sheet comes back. It is still open because
    // no answer to it has been accepted so far.
    expect((await mine.start('no-such-sheet')).data.answer_token).toBe(sheet)
    // No login is sent here, yet the reply is 404 and not 401: an unknown test is reported before
    // the caller is asked to sign in.
    expect((await client(h.app).get('/api/v1/qbr/survey/start/nosuchtest')).code).toBe(404)

    // a user's own answer lines are readable, their correctness is not
    await mine.submit(sheet, q1.id, q1.wrong)
    // The hidden field is asked for by name through the general model route. The check runs over
    // the whole reply as text, so the name may not turn up anywhere in it.
    const lines = await client(h.app, await login(h, student)).get(
      '/api/v1/qbr/survey.user_input.line?fields=answer_is_correct',
    )
    expect(JSON.stringify(lines)).not.toContain('answer_is_correct')
  })

  it('keys a visitor by the sheet token alone, never by the phone they typed', async () => {
    const quiz = await seedQuiz({ scores: [10, 20] })
    const [q1, q2] = quiz.questions
    const nobody = sheetClient(quiz)
    expect((await nobody.start()).code).toBe(401)
    // "12345" is within the route's limit of 20 characters, so the refusal comes from the check of
    // the number itself. Its wording differs from that of the repeated field below.
    expect(await sheetClient(quiz, '', '12345').start()).toMatchObject({
      code: 422,
      msg: '手机号格式不正确',
    })
    // a query field given twice is refused by its name, never read as one of its values
    const twice = `phone=${visitorPhone}&phone=${visitorPhone}&answer_token=null`
    expect(await client(h.app).get(`/api/v1/qbr/survey/start/${quiz.token}?${twice}`)).toEqual({
      code: 422,
      msg: '手机号格式有误',
      data: null,
    })

    const visitor = sheetClient(quiz, '', visitorPhone)
    const sheet = (await visitor.start()).data.answer_token
    await visitor.submit(sheet, q1.id, q1.right)
    await visitor.submit(sheet, q2.id, q2.right)
    expect((await visitor.report(sheet)).data.results).toHaveLength(1)
    // The quiz has no attempt limit, so the finished sheet is reported as completed, just as for a
    // signed-in user.
    expect(await visitor.start(sheet)).toMatchObject({ code: 422, msg: '已完成' })

    // another visitor typing the same phone neither continues that sheet nor reads its report
    const stranger = sheetClient(quiz, '', visitorPhone)
    // The phone alone opens no report, even though a finished sheet exists under this very number.
    expect((await stranger.report('')).code).toBe(401)
    const own = (await stranger.start()).data.answer_token
    expect(own).not.toBe(sheet)
    // Retrying a sheet that is still open returns the same sheet, so no second attempt begins
    // while one is unfinished.
    expect((await stranger.retry(own)).data.answer_token).toBe(own)
    await stranger.submit(own, q1.id, q1.wrong)
    await stranger.submit(own, q2.id, q2.wrong)
    const theirs = (await stranger.report(own)).data
    // A single result with 0 points shows that the 30 points earned under the same phone are not
    // mixed in.
    expect(theirs.results).toEqual([expect.objectContaining({ total: 0, result: false })])
    // a retry follows the stranger's own sheet alone, and the first visitor's report is theirs
    const again = (await stranger.retry(own)).data.answer_token
    expect([sheet, own]).not.toContain(again)
    // The new sheet is unfinished, and the stranger's own earlier attempt is not listed either. A
    // visitor's report covers the one sheet whose token they hold, unlike the list of attempts a
    // login gets.
    expect((await stranger.report(again)).data.results).toEqual([])
    expect((await visitor.report(sheet)).data.results).toEqual([
      expect.objectContaining({ total: 30, result: true }),
    ])
    // the same phone after signing in is a different person with sheets of their own
    const member = sheetClient(quiz, await login(h, visitorPhone))
    expect((await member.start()).data.answer_token).not.toBe(sheet)
  })

  it('needs a login for a test with an attempt limit, whatever phone a visitor types', async () => {
    const quiz = await seedQuiz({ scores: [10], attempts: 1 })
    // The reply is 401 for a phone seen elsewhere in these tests and for a new one alike. A
    // visitor is known only by a sheet token, so their attempts could not be counted against a
    // limit.
    for (const phone of [visitorPhone, '13912340009'])
      expect(await sheetClient(quiz, '', phone).start()).toMatchObject({
        code: 401,
        msg: '请先登录',
      })
    const q = quiz.questions[0]
    const me = sheetClient(quiz, await login(h, student))
    const sheet = (await me.start()).data.answer_token
    expect((await me.submit(sheet, q.id, q.right)).data).toEqual({ state: 'done' })
  })
})

/** Rows of a table that belong to a test's sheets, counted in the database itself. */
async function countOf(table: 'survey_user_input' | 'survey_user_input_line', quiz: Quiz) {
  const { db } = h.app.deps
  // A quiz that is not in the database throws here instead of being counted as zero rows.
  const survey = await db
    .selectFrom('survey_survey')
    .select('id')
    .where('access_token', '=', quiz.token)
    .executeTakeFirstOrThrow()
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('survey_id', '=', survey.id)
    .executeTakeFirstOrThrow()
  // Depending on the driver, a count can arrive as a string or a bigint, which `toBe` would not
  // accept as equal to a number.
  return Number(row.n)
}

describe('answer sheets under parallel requests', () => {
  it('makes one sheet of ten starts at once, and one of ten retries', async () => {
    const quiz = await seedQuiz({ scores: [10], attempts: 2 })
    const me = sheetClient(quiz, await login(h, student))
    // All ten requests are created before any is awaited, so they can overlap inside the service.
    const starts = await Promise.all(Array.from({ length: 10 }, () => me.start()))
    // A failed reply adds undefined to the set and makes it larger. If all ten failed the set
    // would still hold one member, and the row count below catches that case.
    const tokens = new Set(starts.map((r) => r.data?.answer_token))
    expect(tokens.size, JSON.stringify(starts[0])).toBe(1)
    expect(await countOf('survey_user_input', quiz)).toBe(1)

    const [sheet] = tokens
    const q = quiz.questions[0]
    await me.submit(sheet, q.id, q.right)
    const retries = await Promise.all(Array.from({ length: 10 }, () => me.retry(sheet)))
    expect(new Set(retries.map((r) => r.data?.answer_token)).size).toBe(1)
    // Two rows are the first sheet and the one sheet that the ten retries share.
    expect(await countOf('survey_user_input', quiz)).toBe(2)
    // the second attempt was the last one: no retry at once slips a third past the limit
    const second = retries[0].data.answer_token
    // Only a finished sheet can be turned into a new attempt, so the second one is completed
    // before the limit is tried.
    await me.submit(second, q.id, q.wrong)
    const third = await Promise.all(Array.from({ length: 5 }, () => me.retry(second)))
    expect(third.map((r) => r.code)).toEqual([422, 422, 422, 422, 422])
    expect(await countOf('survey_user_input', quiz)).toBe(2)
  })

  it('keeps one answer per question when every option is sent at once, and scores that', async () => {
    const quiz = await seedQuiz({ scores: [25, 25, 25, 25], attempts: 1, pass: 100 })
    const me = sheetClient(quiz, await login(h, student))
    const sheet = (await me.start()).data.answer_token
    // Eight requests go out together, a wrong and a right answer for each of four questions. Which
    // of each pair is kept depends on their timing.
    const sent = await Promise.all(
      quiz.questions.flatMap((q) => [q.wrong, q.right].map((a) => me.submit(sheet, q.id, a))),
    )
    // some answers come after the sheet was finished and are refused as such
    for (const r of sent) expect([200, 422]).toContain(r.code)
    // Four lines for eight requests: a later answer replaces the question's line and never adds a
    // second one.
    expect(await countOf('survey_user_input_line', quiz)).toBe(4)

    const { db } = h.app.deps
    const kept = await db
      .selectFrom('survey_user_input_line')
      .innerJoin('survey_user_input as u', 'u.id', 'survey_user_input_line.user_input_id')
      .select(['answer_is_correct', 'answer_score'])
      .where('u.access_token', '=', sheet)
      .execute()
    // The expected score is worked out from the stored rows because the winners vary. Three right
    // would give 75 points and 75%, a fail at the mark of 100, and four right would pass.
    // `Boolean` reads both true and 1 as right.
    const right = kept.filter((line) => Boolean(line.answer_is_correct)).length
    const report = (await me.report(sheet)).data
    expect(report.results).toEqual([
      expect.objectContaining({ total: right * 25, percentage: right * 25, result: right === 4 }),
    ])
    expect(report.result).toBe(right === 4 ? '通过' : '未通过')
  })

  it('finishes a sheet whose last answers arrive together', async () => {
    const quiz = await seedQuiz({ scores: [10, 20, 30, 40] })
    const me = sheetClient(quiz, await login(h, student))
    const sheet = (await me.start()).data.answer_token
    const sent = await Promise.all(quiz.questions.map((q) => me.submit(sheet, q.id, q.right)))
    expect(sent.map((r) => r.code)).toEqual([200, 200, 200, 200])
    // Just one reply may say the sheet is done. None would mean that each request missed the
    // others' answers, and several that the sheet was finished more than once.
    expect(sent.filter((r) => r.data.state === 'done')).toHaveLength(1)
    expect((await me.report(sheet)).data).toMatchObject({
      result: '通过',
      results: [{ total: 100, percentage: 100, result: true }],
    })
  })
})

describe('the dates of a report', () => {
  // At 08:00 UTC it is 16:00 on the same day in Shanghai, but 22:00 on the day before in Honolulu.
  it.each([
    // the service's clock reads 2025-03-01 08:00 UTC
    ['Asia/Shanghai', '2025-03-01'],
    ['Pacific/Honolulu', '2025-02-28'],
  ])('are calendar days in STUDY_TIME_ZONE %s', async (zone, day) => {
    const zoned = await startHarness({ env: { STUDY_TIME_ZONE: zone } })
    try {
      // Both the quiz and the client must be given this second harness, since their defaults point
      // to the one made before each test.
      const quiz = await seedQuiz({ scores: [10] }, zoned.app.deps)
      const me = sheetClient(quiz, await login(zoned, student), '', zoned.app)
      const sheet = (await me.start()).data.answer_token
      await me.submit(sheet, quiz.questions[0].id, quiz.questions[0].right)
      expect((await me.report(sheet)).data.results[0].create_date).toBe(day)
    } finally {
      await zoned.close()
    }
  })
})

describe('the log of the test endpoints', () => {
  it('never carries the phone or the sheet token', async () => {
    const lines: string[] = []
    // The stream collects each piece of log output in memory. `done` has to be called, or the
    // stream would hold back all later writes.
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    // A second app shares the harness's database but logs with the service's own options at info
    // level, so the hiding under test is the real one.
    const app = await buildApp({
      settings: h.settings,
      deps: h.app.deps,
      logger: { ...loggerOptions('info'), stream: sink },
    })
    try {
      const quiz = await seedQuiz({ scores: [10] })
      const start = await app.inject({
        url: `/api/v1/qbr/survey/start/${quiz.token}?answer_token=null&phone=${visitorPhone}`,
      })
      const sheet = start.json().data.answer_token
      const q = quiz.questions[0]
      // In this request the sheet token is part of the path, not of the query, so hiding query
      // fields alone would not be enough.
      await app.inject({
        method: 'POST',
        url: `/api/v1/qbr/survey/submit/${quiz.token}/${sheet}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(answerForm(sheet, q.id, q.right)).toString(),
      })
      await app.inject({
        url: `/api/v1/qbr/survey/report/${quiz.token}?answer_token=${sheet}&phone=${visitorPhone}`,
      })
      const log = lines.join('')
      // This line proves that the requests were logged at all. Without it, the two checks below
      // would also pass on an empty log.
      expect(log).toContain(`/survey/report/${quiz.token}?answer_token=[hidden]&phone=[hidden]`)
      expect(log).not.toContain(visitorPhone)
      expect(log).not.toContain(sheet)
    } finally {
      await app.close()
    }
  })
})
