// The console's test builder through the service: a test built whole, answered by students, then
// edited, reordered and partly archived, with every earlier report left as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callJson, login, signInDemo, startHarness, type Harness } from '../testing/harness'

/**
 * One harness serves the whole file, so rows pile up from case to case. Each builder case makes
 * its own tests and looks at those ids only.
 */
let h: Harness
let admin = ''
let student = ''
beforeAll(async () => {
  h = await startHarness()
  const signed = await signInDemo(h)
  admin = signed.token.admin
  student = signed.token.student
})
afterAll(() => h.close())

/**
 * The checks read `code` from the body of the reply, not the HTTP status.
 */
type Envelope = { code: number; msg: string; data: any }

async function call(
  token: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: object,
) {
  return (await callJson(h, token, method, url, body)) as Envelope
}

/**
 * A null id marks an answer that is not stored yet. Drafts made from a saved test carry real ids
 * instead, so that saving them changes the existing rows.
 */
const answer = (value: string, is_correct = false, answer_score = 0) => ({
  id: null,
  value,
  is_correct,
  answer_score,
})

/** Three questions, each with a right answer worth 10, 20 and 30 points and a wrong one. */
const draft = () => ({
  title: '素描基础小测',
  scoring_success_min: 60,
  attempts_limit: 0,
  is_published: true,
  questions: [1, 2, 3].map((n) => ({
    id: null,
    title: `第${n}题`,
    answers: [answer('对', true, n * 10), answer('错')],
  })),
})

/** The builder's own view of a saved test, sent back as a draft (what the console does). */
const asDraft = (built: any) => ({
  title: built.title,
  scoring_success_min: built.scoring_success_min,
  attempts_limit: built.attempts_limit,
  is_published: built.is_published,
  questions: built.questions.map((q: any) => ({
    id: q.id,
    title: q.title,
    active: q.active,
    answers: q.answers.map((a: any) => ({
      id: a.id,
      value: a.value,
      is_correct: a.is_correct,
      answer_score: a.answer_score,
    })),
  })),
})

/**
 * Returns the test as the builder reads it back, with the ids and the access token that the draft
 * does not have.
 */
async function build() {
  const made = await call(admin, 'POST', '/api/v1/kst/tests', draft())
  expect(made.code).toBe(200)
  const built = (await call(admin, 'GET', `/api/v1/kst/tests/${made.data.id}`)).data
  return built
}

/** A student's whole attempt: `pick(i)` says whether question i gets its right answer. */
async function answerAll(token: string, built: any, pick: (i: number) => boolean, upTo = 99) {
  const t = built.access_token
  const started = await call(token, 'GET', `/api/v1/qbr/survey/start/${t}?answer_token=null`)
  expect(started.code).toBe(200)
  const sheet = started.data.answer_token
  // Archived questions are skipped, so `i` counts the questions that are asked and may differ from
  // the place in `built.questions`.
  const asked = built.questions.filter((q: any) => q.active)
  for (const [i, q] of asked.entries()) {
    // Stopping early leaves the sheet half done. The default of 99 is far more than the three
    // questions of a draft.
    if (i >= upTo) break
    // Each drafted question has one right and one wrong answer, so comparing with `pick(i)` finds
    // exactly one.
    const chosen = q.answers.find((a: any) => a.is_correct === pick(i))
    // The submit route takes a form and not JSON, so the request is made directly here, with the
    // answer in a field named after the question's id.
    const res = await h.app.inject({
      method: 'POST',
      url: `/api/v1/qbr/survey/submit/${t}/${sheet}`,
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        [String(q.id)]: String(chosen.id),
        question_id: String(q.id),
        csrf_token: sheet,
        token: sheet,
      }).toString(),
    })
    expect(res.json().code).toBe(200)
  }
  return sheet as string
}

const report = async (token: string, built: any, sheet: string) =>
  (
    await call(
      token,
      'GET',
      `/api/v1/qbr/survey/report/${built.access_token}?answer_token=${sheet}`,
    )
  ).data

describe('the test builder', () => {
  it('lets only an administrator in', async () => {
    const built = await build()
    // The empty token stands for a caller without a login, and the other for a signed-in user who
    // is no administrator.
    for (const token of ['', student]) {
      for (const [method, url, body] of [
        ['GET', `/api/v1/kst/tests/${built.id}`],
        ['POST', '/api/v1/kst/tests', draft()],
        ['PUT', `/api/v1/kst/tests/${built.id}`, draft()],
        ['DELETE', `/api/v1/kst/tests/${built.id}`],
      ] as const) {
        const res = await call(token, method, url, body)
        // Either refusal will do, since a missing login and a missing right can have different
        // codes.
        expect([401, 403], `${method} ${url}`).toContain(res.code)
      }
    }
    // Reading the test again shows that neither caller's DELETE took effect.
    expect((await call(admin, 'GET', `/api/v1/kst/tests/${built.id}`)).data.title).toBe(
      '素描基础小测',
    )
  })

  it('saves the order given, and refuses a question nobody could answer right', async () => {
    const built = await build()
    const reordered = asDraft(built)
    // The place in the array is the order that gets saved; the draft has no separate position
    // field.
    reordered.questions.reverse()
    expect((await call(admin, 'PUT', `/api/v1/kst/tests/${built.id}`, reordered)).code).toBe(200)
    const after = (await call(admin, 'GET', `/api/v1/kst/tests/${built.id}`)).data
    expect(after.questions.map((q: any) => q.title)).toEqual(['第3题', '第2题', '第1题'])

    const noKey = asDraft(after)
    noKey.questions[1].answers.forEach((a: any) => (a.is_correct = false))
    // The title changes along with the faulty question, so a partial save would show. The old
    // title read back below proves that nothing was written.
    noKey.title = '改了标题'
    const refused = await call(admin, 'PUT', `/api/v1/kst/tests/${built.id}`, noKey)
    expect(refused).toMatchObject({ code: 422, msg: '第2题还没有设置正确答案' })
    expect((await call(admin, 'GET', `/api/v1/kst/tests/${built.id}`)).data.title).toBe(
      '素描基础小测',
    )
  })

  it('refuses a question or an answer that belongs to another test, and keeps both tests', async () => {
    const mine = await build()
    const theirs = await build()
    // Each entry puts a foreign id into the draft, once as a question and once as an answer, and
    // gives the message that must name that id.
    for (const [what, take, msg] of [
      [
        'question',
        (d: any) => (d.questions[0].id = theirs.questions[0].id),
        `题目 ${theirs.questions[0].id} 不属于本测试`,
      ],
      [
        'answer',
        (d: any) => (d.questions[0].answers[0].id = theirs.questions[0].answers[0].id),
        `选项 ${theirs.questions[0].answers[0].id} 不属于该题目`,
      ],
    ] as const) {
      // Every round starts from a fresh draft, so the id taken in the first one does not also
      // cause the second refusal.
      const stolen = asDraft(mine)
      stolen.title = '改了标题'
      take(stolen)
      const refused = await call(admin, 'PUT', `/api/v1/kst/tests/${mine.id}`, stolen)
      expect(refused, what).toMatchObject({ code: 422, msg })
    }
    // The whole view is compared, so a row moved, renamed or lost in either test would fail, not
    // just a changed title.
    expect((await call(admin, 'GET', `/api/v1/kst/tests/${mine.id}`)).data).toEqual(mine)
    expect((await call(admin, 'GET', `/api/v1/kst/tests/${theirs.id}`)).data).toEqual(theirs)
  })

  it('keeps every earlier report as it was through edits, reorders and archiving', async () => {
    const built = await build()
    // one finished sheet that passed (10 + 30 of 60 points, 2 of 3 right), and one half done
    // with its first answer right
    const done = await answerAll(student, built, (i) => i !== 1)
    // The report is kept as the reference that must come back unchanged after the two saves below.
    const before = await report(student, built, done)
    expect(before).toMatchObject({ result: '通过' })
    expect(before.results).toEqual([
      expect.objectContaining({ total: 40, percentage: 66.7, result: true }),
    ])
    const other = await login(h, '13812349001')
    // A second account answers just the first question, rightly and for 10 points, and leaves the
    // sheet open during the edits.
    const halfway = await answerAll(other, built, () => true, 1)

    const edited = asDraft(built)
    edited.scoring_success_min = 90
    edited.questions[0].title = '第1题（改）'
    edited.questions[0].answers[0].answer_score = 99
    // the first question's right answer becomes the wrong one and back: the key changes under it
    edited.questions[0].answers[0].is_correct = false
    // In the draft saved below, the second answer is the key of this question, and the one both
    // students chose counts as wrong.
    edited.questions[0].answers[1].is_correct = true
    edited.questions.reverse()
    expect((await call(admin, 'PUT', `/api/v1/kst/tests/${built.id}`, edited)).code).toBe(200)
    const archived = (await call(admin, 'GET', `/api/v1/kst/tests/${built.id}`)).data
    const drop = asDraft(archived)
    // The list was reversed to 3, 2, 1, so index 1 is still the second question. It is archived
    // rather than left out, because a draft without it would ask for its deletion.
    drop.questions[1].active = false // 第2题, answered by the finished sheet
    expect((await call(admin, 'PUT', `/api/v1/kst/tests/${built.id}`, drop)).code).toBe(200)

    // The finished sheet had 66.7%, which would fail the new mark of 90, and its first answer is
    // no longer the key. An equal report shows that neither is applied to it afterwards.
    expect(await report(student, built, done)).toEqual(before)

    // the half-done sheet finishes on the questions still asked; its first answer counts as it
    // was given (right, 10 points), not by the key as it is now
    const now = (await call(admin, 'GET', `/api/v1/kst/tests/${built.id}`)).data
    const asked = now.questions.filter((q: any) => q.active)
    expect(asked.map((q: any) => q.title)).toEqual(['第3题', '第1题（改）'])
    const third = asked[0]
    const t = built.access_token
    // The open sheet already has its answer to the first question and the second one is archived,
    // so this answer is the last it needs.
    const res = await h.app.inject({
      method: 'POST',
      url: `/api/v1/qbr/survey/submit/${t}/${halfway}`,
      headers: { authorization: other, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        [String(third.id)]: String(third.answers.find((a: any) => a.is_correct).id),
        question_id: String(third.id),
        csrf_token: halfway,
        token: halfway,
      }).toString(),
    })
    expect(res.json().code).toBe(200)
    const late = await report(other, built, halfway)
    // The total is 10 from the first answer and 30 from this one. Two of the two questions still
    // asked are right, which makes 100%.
    expect(late.results).toEqual([
      expect.objectContaining({ total: 40, percentage: 100, result: true }),
    ])
    // A sheet finished after the edit is judged by the new mark, unlike the one completed before
    // it.
    expect(late.summary).toContain('及格线 90%')
    // the app is asked only the questions still asked
    const listed = await h.app.inject({
      method: 'PATCH',
      url: '/api/v1/qbr/survey.question/call/search_read_nested',
      headers: { authorization: student },
      payload: { kwargs: { domain: [['survey_id.access_token', '=', t]], fields: ['title'] } },
    })
    // The archived question is missing, and the others come in the order last saved.
    expect(listed.json().data.records.map((r: any) => r.title)).toEqual(['第3题', '第1题（改）'])
  })

  it('never deletes what people answered, and deletes what nobody did', async () => {
    const built = await build()
    const fresh = await build()
    // One answer is enough to protect the first question, its chosen option and the test itself,
    // while the other two questions stay unanswered.
    await answerAll(student, built, () => true, 1)

    const withoutFirst = asDraft(built)
    // A stored question that is absent from the draft is taken as one to delete.
    withoutFirst.questions.shift()
    withoutFirst.title = '不应保存'
    expect(await call(admin, 'PUT', `/api/v1/kst/tests/${built.id}`, withoutFirst)).toMatchObject({
      code: 422,
      msg: '题目「第1题」已有人作答，不能删除，可以归档',
    })
    const chosenGone = asDraft(built)
    // The question keeps its id, but both answers are new, so the two stored ones would be
    // deleted. The refusal names the one that was chosen.
    chosenGone.questions[0].answers = [answer('新的对', true, 5), answer('新的错')]
    expect((await call(admin, 'PUT', `/api/v1/kst/tests/${built.id}`, chosenGone)).msg).toBe(
      '选项「对」已有人选过，不能删除',
    )
    const unchanged = (await call(admin, 'GET', `/api/v1/kst/tests/${built.id}`)).data
    expect(unchanged.title).toBe('素描基础小测')
    expect(unchanged.questions).toHaveLength(3)
    // The count covers the single sheet that answered this question and is not raised by the
    // refused saves.
    expect(unchanged.questions[0]).toMatchObject({ answered: 1 })

    // an unanswered question goes; the model protocol deletes nothing of a test at all
    const withoutLast = asDraft(built)
    withoutLast.questions.pop()
    expect((await call(admin, 'PUT', `/api/v1/kst/tests/${built.id}`, withoutLast)).code).toBe(200)
    expect((await call(admin, 'GET', `/api/v1/kst/tests/${built.id}`)).data.questions).toHaveLength(
      2,
    )
    // Even an administrator is refused here, so deleting has to go through the builder's routes,
    // which check for answers first.
    for (const [model, id] of [
      ['survey.survey', built.id],
      ['survey.question', built.questions[0].id],
    ]) {
      const res = await h.app.inject({
        method: 'PATCH',
        url: `/api/v1/qbr/${model}/${id}/call/unlink`,
        headers: { authorization: admin },
        payload: { kwargs: {} },
      })
      expect(res.json().code, model).toBe(403)
    }

    expect(await call(admin, 'DELETE', `/api/v1/kst/tests/${built.id}`)).toMatchObject({
      code: 422,
      msg: '该测试已有答卷，不能删除，可以下架',
    })
    // Nobody ever started this test, so it can be deleted, and the table is read directly to see
    // that its questions went with it.
    expect((await call(admin, 'DELETE', `/api/v1/kst/tests/${fresh.id}`)).code).toBe(200)
    expect((await call(admin, 'GET', `/api/v1/kst/tests/${fresh.id}`)).code).toBe(404)
    const orphans = await h.app.deps.db
      .selectFrom('survey_question')
      .select('id')
      .where('survey_id', '=', fresh.id)
      .execute()
    expect(orphans).toEqual([])
  })

  it('writes who changed what to the audit trail', async () => {
    const built = await build()
    const edited = asDraft(built)
    // Only the score of this one answer differs from what is stored, going from 30 to 35.
    edited.questions[2].answers[0].answer_score = 35
    await call(admin, 'PUT', `/api/v1/kst/tests/${built.id}`, edited)
    const lines = await h.app.deps.db
      .selectFrom('audit_log')
      .selectAll()
      .where('model', '=', 'survey.question.answer')
      .where('res_id', '=', built.questions[2].answers[0].id)
      .execute()
    // The first entry comes from building the test and the second from the edit, so a single save
    // leaves a single write.
    expect(lines.map((l) => l.method)).toEqual(['create', 'write'])
  })
})

describe('calculator rules in the console', () => {
  it('lets only an administrator change a rule, and the next calculation follows it', async () => {
    // The rule with the lowest sequence in the province is taken. Its id then serves both the
    // writes and the calculation.
    const rule = await h.app.deps.db
      .selectFrom('kst_calculator_rule')
      .select('id')
      .where('province', '=', '山东省')
      .orderBy('sequence')
      .executeTakeFirstOrThrow()
    const write = (token: string, values: object) =>
      h.app.inject({
        method: 'PATCH',
        url: `/api/v1/qbr/kst.calculator.rule/${rule.id}/call/write`,
        headers: token ? { authorization: token } : {},
        payload: { kwargs: { values } },
      })
    for (const token of ['', student])
      expect((await write(token, { major_weight: 10 })).json().code).not.toBe(200)
    // The weight is a percentage: 600 × 60% is 360, and with the 150 from the other subjects that
    // makes 510. At the refused weight of 10 the score would be 210.
    expect((await write(admin, { major_weight: 60 })).json().code).toBe(200)
    const res = await h.app.inject({
      method: 'POST',
      url: `/api/v1/qbr/calc/rule/${rule.id}`,
      headers: { authorization: student, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'major_score=240&common_score=500&total_score=0&type=2',
    })
    // 240 × 750 / 300 × 60% + 500 × 30%
    expect(res.json().data.score).toBe(510)
  })
})
