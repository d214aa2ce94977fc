// The test builder's state: a practice test with its questions and answers as the operator edits
// it, saved whole (one request, one transaction on the service). What people have answered is
// never deleted, only archived: the builder knows which questions and answers that is.
import { request } from './api'

export interface AnswerItem {
  /** null until saved */
  id: number | null
  /** the list's own key, stable while dragging (a new answer has no id yet) */
  key: string
  value: string
  value_image: string | null
  is_correct: boolean
  answer_score: number
  /** answer lines that chose it: such an answer cannot be removed */
  chosen: number
}

export interface QuestionItem {
  id: number | null
  key: string
  title: string
  description: string
  image_url: string
  explanation: string
  /** false: archived, kept for the sheets that answered it, asked of nobody */
  active: boolean
  /** sheets that answered it: such a question can be archived, not removed */
  answered: number
  answers: AnswerItem[]
}

export interface TestState {
  id: number | null
  access_token: string
  title: string
  intro: string
  description: string
  category_id: number | null
  scoring_success_min: number
  attempts_limit: number
  is_published: boolean
  audio_url: string
  explain: string
  pass_text: string
  fail_text: string
  /** answer sheets of the test */
  sheets: number
  questions: QuestionItem[]
}

let seq = 0
const newKey = () => `new-${++seq}`

export function newAnswer(value = ''): AnswerItem {
  return {
    id: null,
    key: newKey(),
    value,
    value_image: null,
    is_correct: false,
    answer_score: 0,
    chosen: 0,
  }
}

export function newQuestion(): QuestionItem {
  return {
    id: null,
    key: newKey(),
    title: '',
    description: '',
    image_url: '',
    explanation: '',
    active: true,
    answered: 0,
    answers: [newAnswer(), newAnswer()],
  }
}

export function emptyTest(): TestState {
  return {
    id: null,
    access_token: '',
    title: '',
    intro: '',
    description: '',
    category_id: null,
    scoring_success_min: 60,
    attempts_limit: 0,
    is_published: false,
    audio_url: '',
    explain: '',
    pass_text: '',
    fail_text: '',
    sheets: 0,
    questions: [],
  }
}

/** The service's record of a test as the builder holds it. */
export function fromService(data: Record<string, unknown>): TestState {
  const base = emptyTest()
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const questions = (data.questions as Array<Record<string, unknown>>) ?? []
  return {
    ...base,
    id: Number(data.id),
    access_token: text(data.access_token),
    title: text(data.title),
    intro: text(data.intro),
    description: text(data.description),
    category_id: data.category_id == null ? null : Number(data.category_id),
    scoring_success_min: Number(data.scoring_success_min ?? 60),
    attempts_limit: Number(data.attempts_limit ?? 0),
    is_published: Boolean(data.is_published),
    audio_url: text(data.audio_url),
    explain: text(data.explain),
    pass_text: text(data.pass_text),
    fail_text: text(data.fail_text),
    sheets: Number(data.sheets ?? 0),
    questions: questions.map((q) => ({
      id: Number(q.id),
      key: `q${String(q.id)}`,
      title: text(q.title),
      description: text(q.description),
      image_url: text(q.image_url),
      explanation: text(q.explanation),
      active: q.active !== false,
      answered: Number(q.answered ?? 0),
      answers: ((q.answers as Array<Record<string, unknown>>) ?? []).map((a) => ({
        id: Number(a.id),
        key: `a${String(a.id)}`,
        value: text(a.value),
        value_image: typeof a.value_image === 'string' && a.value_image ? a.value_image : null,
        is_correct: Boolean(a.is_correct),
        answer_score: Number(a.answer_score ?? 0),
        chosen: Number(a.chosen ?? 0),
      })),
    })),
  }
}

/** The body of a save: the whole test, its questions and answers in the order shown. */
export function saveBody(test: TestState) {
  return {
    title: test.title.trim(),
    intro: test.intro,
    description: test.description,
    category_id: test.category_id,
    scoring_success_min: test.scoring_success_min,
    attempts_limit: test.attempts_limit,
    is_published: test.is_published,
    audio_url: test.audio_url,
    explain: test.explain,
    pass_text: test.pass_text,
    fail_text: test.fail_text,
    questions: test.questions.map((q) => ({
      id: q.id,
      title: q.title.trim(),
      description: q.description,
      image_url: q.image_url,
      explanation: q.explanation,
      active: q.active,
      answers: q.answers.map((a) => ({
        id: a.id,
        value: a.value.trim(),
        is_correct: a.is_correct,
        answer_score: a.answer_score,
      })),
    })),
  }
}

/** Moves the item at `from` by `step` places (the keyboard's way to reorder); false at an end. */
export function move<T>(list: T[], from: number, step: -1 | 1): boolean {
  const to = from + step
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return false
  const [item] = list.splice(from, 1)
  list.splice(to, 0, item as T)
  return true
}

/** The points a question gives when answered right: its best right answer's. */
export function questionScore(q: QuestionItem): number {
  const right = q.answers.filter((a) => a.is_correct).map((a) => a.answer_score)
  return right.length ? Math.max(...right) : 0
}

/** The highest total a sheet can reach, over the questions still asked. */
export function fullScore(test: TestState): number {
  return test.questions.filter((q) => q.active).reduce((sum, q) => sum + questionScore(q), 0)
}

/**
 * What keeps the test from being saved, each as the operator reads it; empty when it can be.
 * The service checks the same and refuses the save; here the operator sees it before sending.
 */
export function problemsOf(test: TestState): string[] {
  const problems: string[] = []
  if (!test.title.trim()) problems.push('请填写测试标题')
  if (!(test.scoring_success_min >= 0 && test.scoring_success_min <= 100))
    problems.push('及格线须在0～100之间')
  test.questions.forEach((q, i) => {
    const n = `第${i + 1}题`
    if (!q.title.trim()) problems.push(`${n}缺少题目`)
    if (!q.active) return
    if (q.answers.length < 2) problems.push(`${n}至少需要两个选项`)
    if (q.answers.some((a) => !a.value.trim())) problems.push(`${n}有空白选项`)
    if (!q.answers.some((a) => a.is_correct)) problems.push(`${n}还没有设置正确答案`)
  })
  if (test.is_published && !test.questions.some((q) => q.active))
    problems.push('发布的测试至少需要一道题')
  return problems
}

/** Whether an item may be removed: not once someone answered or chose it (archive it instead). */
export const removable = (item: { answered?: number; chosen?: number }) =>
  !item.answered && !item.chosen

/**
 * The questions as the app's answering page reads them (its question query's fields), for the
 * preview: only those still asked, with unsaved answers numbered so the page can tell them apart.
 */
export function previewQuestions(test: TestState) {
  let spare = 0
  return test.questions
    .filter((q) => q.active)
    .map((q, i) => ({
      id: q.id ?? -(i + 1),
      title: q.title,
      question_type: 'simple_choice',
      description: q.description,
      image_url: q.image_url,
      suggested_answer_ids: q.answers.map((a) => ({
        id: a.id ?? -++spare,
        value: a.value,
        value_image: a.value_image ?? false,
      })),
    }))
}

const BASE = '/api/v1/kst/tests'

export async function loadTest(id: number): Promise<TestState> {
  return fromService(await request<Record<string, unknown>>('GET', `${BASE}/${id}`))
}

/** Saves the test whole; answers its id (a new test's, once made). */
export async function saveTest(test: TestState): Promise<number> {
  const body = { json: saveBody(test) }
  const saved =
    test.id === null
      ? await request<{ id: number }>('POST', BASE, body)
      : await request<{ id: number }>('PUT', `${BASE}/${test.id}`, body)
  return saved.id
}

export function deleteTest(id: number): Promise<true> {
  return request<true>('DELETE', `${BASE}/${id}`)
}
