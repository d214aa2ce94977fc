/*
 * Checks the test builder's pure functions on plain state, with no request sent. Most cases start
 * from saved(), which runs a service record through fromService and builds a new state at each
 * call, so a case can edit it in place without affecting the next. The edited state then goes to
 * saveBody, problemsOf, fullScore or previewQuestions, and the result is compared.
 */
import { describe, expect, it } from 'vitest'
import {
  fromService,
  fullScore,
  move,
  newAnswer,
  newQuestion,
  previewQuestions,
  problemsOf,
  saveBody,
  type TestState,
} from './test'

/** A saved test of two questions: the first answered by someone, the second by nobody. */
const saved = (): TestState =>
  fromService({
    id: 7,
    access_token: 'tok',
    title: '小测',
    scoring_success_min: 60,
    is_published: true,
    sheets: 1,
    questions: [
      {
        id: 11,
        title: '一',
        active: true,
        answered: 1,
        answers: [
          { id: 101, value: '对', is_correct: true, answer_score: 10, chosen: 1 },
          { id: 102, value: '错', is_correct: false, answer_score: 0, chosen: 0 },
        ],
      },
      {
        id: 12,
        title: '二',
        active: true,
        answered: 0,
        answers: [
          { id: 103, value: '甲', is_correct: true, answer_score: 20 },
          { id: 104, value: '乙', is_correct: true, answer_score: 5 },
        ],
      },
    ],
  })

describe('reordering', () => {
  it.each([
    [0, 1, ['b', 'a', 'c'], true],
    [2, -1, ['a', 'c', 'b'], true],
    [0, -1, ['a', 'b', 'c'], false],
    [2, 1, ['a', 'b', 'c'], false],
  ] as const)('moving %d by %d gives %j', (from, step, want, moved) => {
    // move changes the list in place, so each case needs its own; a refused move must return false
    // and leave the order as it was.
    const list = ['a', 'b', 'c']
    expect(move(list, from, step)).toBe(moved)
    expect(list).toEqual(want)
  })

  it('sends the questions in the order shown, with their ids, and new ones without', () => {
    const test = saved()
    move(test.questions, 1, -1)
    const q = newQuestion()
    q.title = ' 三 '
    q.answers[0]!.value = '是'
    q.answers[0]!.is_correct = true
    q.answers[1]!.value = '否'
    test.questions.push(q)
    const body = saveBody(test)
    expect(body.questions.map((x) => [x.id, x.title])).toEqual([
      [12, '二'],
      [11, '一'],
      [null, '三'],
    ])
    // A null id is how a question or answer not yet saved appears in the body.
    expect(body.questions[2]!.answers.map((a) => a.id)).toEqual([null, null])
  })
})

describe('checks before a save', () => {
  it('names each question that cannot be answered right', () => {
    const test = saved()
    test.questions[0]!.answers.forEach((a) => (a.is_correct = false))
    test.questions[1]!.answers = [newAnswer('只有一个')]
    test.title = ' '
    // Problems come in a fixed order: the title first, then question by question. The second
    // question yields two because its single answer is also not marked correct.
    expect(problemsOf(test)).toEqual([
      '请填写测试标题',
      '第1题还没有设置正确答案',
      '第2题至少需要两个选项',
      '第2题还没有设置正确答案',
    ])
  })

  it('lets an archived question be, and counts only the questions still asked', () => {
    const test = saved()
    // A question counts its best correct answer, not their sum: 10 + max(20, 5) = 30. Archiving
    // the first leaves 20.
    expect(fullScore(test)).toBe(30)
    test.questions[0]!.active = false
    test.questions[0]!.answers.forEach((a) => (a.is_correct = false))
    expect(problemsOf(test)).toEqual([])
    expect(fullScore(test)).toBe(20)
    test.questions[1]!.active = false
    // The fixture is published, so archiving the last active question raises this problem; a draft
    // would not.
    expect(problemsOf(test)).toEqual(['发布的测试至少需要一道题'])
  })
})

describe('the preview', () => {
  it('shows what the app would ask: the questions still asked, unsaved answers told apart', () => {
    const test = saved()
    test.questions[0]!.active = false
    test.questions[1]!.answers.push(newAnswer('丙'), newAnswer('丁'))
    const [only, ...rest] = previewQuestions(test)
    expect(rest).toEqual([])
    expect(only!.title).toBe('二')
    const ids = only!.suggested_answer_ids.map((a) => a.id)
    expect(ids.slice(0, 2)).toEqual([103, 104])
    // The two unsaved answers get -1 and -2, which cannot clash with 103 and 104.
    expect(new Set(ids).size).toBe(4)
    // the key of the test stays on the console's side
    expect(JSON.stringify(only)).not.toMatch(/is_correct|answer_score/)
  })
})
