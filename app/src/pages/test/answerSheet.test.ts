/*
 * Drives the answer sheet without a page: a test calls one of its methods, answers the request
 * this produces, then awaits the method's promise. The order matters, since awaiting first would
 * wait for an answer nobody has given yet. Storage, transport and a counting audio player stand at
 * the edges, so the tests can follow the sheet token, the position, the messages and the requests
 * sent. The last groups check the progress and time figures and the preview, which sends no
 * requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installRequestRules } from '@/core/client/request'
import { scriptedTransport, settle } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import { elapsedText, PREVIEW_END, progressOf, useAnswerSheet } from './answerSheet'

const audio = vi.hoisted(() => ({ played: [] as string[], stopped: 0 }))

vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  // Records what is played and counts the stops, so no sound is needed.
  createAudioPlayer: (src: string) => ({
    src,
    play: () => audio.played.push(src),
    stop: () => audio.stopped++,
  }),
}))

const TEST = 'acc123'
let http: ReturnType<typeof scriptedTransport>
let store: ReturnType<typeof installEdges>['store']

beforeEach(() => {
  installRequestRules()
  audio.played.length = 0
  audio.stopped = 0
})

/**
 * Creates the transport and storage along with the sheet, so http and store are to be used only
 * after this call. The initial record becomes the stored cache, and the default clock stands still
 * at 0.
 */
function open(initial: Record<string, unknown> = {}, phone = '13800000001', clock = () => 0) {
  ;({ http, store } = installEdges(initial))
  return useAnswerSheet(TEST, { phone: () => phone, now: clock })
}

/** The pending request whose address contains `part` (the latest such). */
function pending(part: string) {
  // Searches a reversed copy, leaving the transport's own list in sending order.
  const found = [...http.requests].reverse().find((r) => r.opts.url.includes(part))
  if (!found) throw new Error(`no request to ${part}: ${http.requests.map((r) => r.opts.url)}`)
  return found
}

/**
 * Settles before looking, because pending throws when the request has not been sent yet, and again
 * afterwards so the sheet can take in the answer. The HTTP status stays 200 even for refusals; the
 * code in the body carries the result.
 */
async function answer(part: string, data: unknown, code = 200, msg = '') {
  await settle()
  pending(part).resolve({ statusCode: 200, header: {}, data: { code, msg, data } })
  await settle()
}

/**
 * Builds a question whose options have the given ids, so a choice by position can be traced to an
 * id: choose(0) on question 57 means 301.
 */
const question = (id: number, answers: number[]) => ({
  id,
  title: `题${id}`,
  question_type: 'simple_choice',
  description: '',
  image_url: false as const,
  suggested_answer_ids: answers.map((a) => ({
    id: a,
    value: `答${a}`,
    value_image: false as const,
  })),
})
/**
 * With four questions each answer moves the progress by 25.
 */
const four = [
  question(57, [301, 302]),
  question(58, [303]),
  question(59, [304]),
  question(60, [305]),
]

describe('the answer sheet', () => {
  it('starts, keeps the token, answers four questions and fetches the report unasked', async () => {
    const sheet = open()
    const started = sheet.start()
    await answer('/survey/start/acc123', { answer_token: 'sheet1', audio_url: '/a.mp3' })
    expect(http.requests[0].opts.url).toContain('answer_token=&phone=13800000001')
    await answer('/survey.question/call/search_read_nested', { records: four, total: 4 })
    await started
    // The token is stored under a key made of survey_ and the test's code, which is how a later
    // start finds it.
    expect(store.dump()).toMatchObject({ survey_acc123: { answer_token: 'sheet1' } })
    expect(audio.played).toEqual(['/a.mp3'])

    const first = sheet.choose(0)
    // The choice is marked at once, before its request is answered, and kept as the position in
    // text form.
    expect(sheet.state.questions[0].chosen).toBe('0')
    // a second tap while the answer travels sends nothing
    void sheet.choose(1)
    await settle()
    const submit = pending('/survey/submit/acc123/sheet1')
    expect(http.requests.filter((r) => r.opts.url.includes('/survey/submit/'))).toHaveLength(1)
    // The question id itself is a field name whose value is the chosen answer's id. The sheet
    // token fills both token fields.
    expect(new URLSearchParams(submit.opts.data as string)).toEqual(
      new URLSearchParams({
        '57': '301',
        question_id: '57',
        csrf_token: 'sheet1',
        token: 'sheet1',
      }),
    )
    await answer('/survey/submit/', null)
    await first
    // One of four answered: the index moves to 1 and the progress to 25.
    expect([sheet.state.index, sheet.progress.value]).toEqual([1, 25])

    // Answers the second and third questions. The fourth stays outside the loop because its
    // promise also waits for the report, so it cannot be awaited right after the submit.
    for (let i = 1; i < 3; i++) {
      const next = sheet.choose(0)
      await answer('/survey/submit/', null)
      await next
    }
    const last = sheet.choose(0)
    await answer('/survey/submit/', null)
    expect([sheet.state.index, sheet.progress.value]).toEqual([4, 100])
    // No method was called for this; finishing the last question requests the report.
    expect(pending('/survey/report/acc123').opts.url).toContain('answer_token=sheet1')
    await answer('/survey/report/acc123', {
      icon: '',
      result: '通过',
      summary: '',
      results: [],
      explain: '',
    })
    await last
    expect(sheet.state.reportShown).toBe(true)
    expect(audio.stopped).toBeGreaterThan(0)
  })

  it('resumes the cached sheet and keeps it when the cache is pruned', async () => {
    // Twelve leftovers of other tests with the same key prefix, so pruning has to tell the current
    // sheet from them.
    const others = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`survey_old${i}`, { answer_token: `x${i}` }]),
    )
    const sheet = open({ ...others, survey_acc123: { answer_token: 'cached' } })
    const started = sheet.start()
    await answer('/survey/start/', { answer_token: 'cached', audio_url: '' })
    expect(http.requests[0].opts.url).toContain('answer_token=cached')
    // the user leaves while the questions are still on their way
    await settle()
    // Deliberately not awaited: the questions are never answered, so the promise would not settle.
    // Pruning must therefore not depend on their arrival.
    void started
    const kept = store.dump()
    expect(kept.survey_acc123).toEqual({ answer_token: 'cached' })
    expect(Object.keys(kept).filter((k) => k.startsWith('survey_old'))).toEqual([])
  })

  // Columns are the service's message, the text shown (null when it is the message itself), then
  // finished, canRetry and blocked. An already completed test can be retried, while used-up
  // attempts leave it finished without a retry.
  it.each([
    ['已完成', '您已做过该测试！', true, true, false],
    ['本测试每人限答 1 次，您的次数已用完，无法继续', null, true, false, false],
    ['测试不存在或已下架', null, false, true, true],
    ['', 'sorry, 发生了未知错误!', false, true, true],
  ])(
    'a start refused with "%s" shows its message and state',
    async (msg, shown, finished, canRetry, blocked) => {
      const sheet = open()
      const started = sheet.start()
      await answer('/survey/start/', null, 422, msg)
      await started
      expect(sheet.state.message).toBe(shown ?? msg)
      expect([sheet.state.finished, sheet.canRetry.value, sheet.state.blocked]).toEqual([
        finished,
        canRetry,
        blocked,
      ])
      // no questions are read after a refused start
      expect(http.requests.some((r) => r.opts.url.includes('survey.question'))).toBe(false)
    },
  )

  it('a retry answered without a sheet token keeps the cached one', async () => {
    const sheet = open({ survey_acc123: { answer_token: 'done1' } })
    const started = sheet.start()
    await answer('/survey/start/', null, 422, '已完成')
    await started
    const retried = sheet.retry()
    // The retry address carries the cached token, done1, although the refused start returned none.
    await answer('/survey/retry/acc123/done1', { answer_token: '', audio_url: '' })
    await answer('survey.question', { records: four, total: 4 })
    await retried
    expect(store.dump().survey_acc123).toEqual({ answer_token: 'done1' })
    // A successful retry also clears the finished mark and the message left by the refusal.
    expect([sheet.state.finished, sheet.state.index, sheet.state.message]).toEqual([false, 0, ''])
  })

  it('goes back a question, shows the earlier choice, and blocks after a failed answer', async () => {
    const sheet = open()
    const started = sheet.start()
    await answer('/survey/start/', { answer_token: 's', audio_url: '' })
    await answer('survey.question', { records: four, total: 4 })
    await started
    // At the first question there is nothing to go back to, so the index stays 0 instead of
    // becoming negative.
    sheet.previous()
    expect(sheet.state.index).toBe(0)

    const first = sheet.choose(1)
    await answer('/survey/submit/', null)
    await first
    sheet.previous()
    // Going back keeps the choice, and the question can then be answered again, which moves on to
    // index 1 as before.
    expect([sheet.state.index, sheet.current.value?.chosen]).toEqual([0, '1'])
    const again = sheet.choose(0)
    await answer('/survey/submit/', null)
    await again
    expect(sheet.state.index).toBe(1)

    const failed = sheet.choose(0)
    await answer('/survey/submit/', null, 403, '该答卷不属于当前账号')
    await failed
    expect([sheet.state.blocked, sheet.state.message]).toEqual([true, '该答卷不属于当前账号'])
    // Counted before the extra tap: once blocked, choosing returns without sending anything.
    const sent = http.requests.length
    await sheet.choose(0)
    expect(http.requests).toHaveLength(sent)
  })

  it('sends no phone for a visitor and does nothing without a test', async () => {
    const sheet = open({}, '')
    // Not awaited, since its request is never answered here.
    void sheet.start()
    await settle()
    expect(http.requests[0].opts.url).not.toContain('phone')
    const none = useAnswerSheet('', { phone: () => '' })
    await none.start()
    // The second sheet shares this transport, so a count still at 1 means its start sent nothing.
    expect(http.requests).toHaveLength(1)
  })
})

describe('figures of the answering page', () => {
  // Each row holds index, question count and expected percentage. 2 of 3 is 66.67 and rounds to
  // 67, and a count of 0 gives 0 rather than a division by zero.
  it.each([
    [0, 4, 0],
    [1, 4, 25],
    [1, 8, 13], // 12.5, halves up
    [2, 3, 67],
    [0, 0, 0],
  ])('progress of %d of %d is %d', (index, count, want) => {
    expect(progressOf(index, count)).toBe(want)
  })

  // Seconds are rounded before the unit is chosen: 59 500 ms becomes 60 seconds and so reads as
  // one minute, while 59 400 stays at 59 seconds. 90 seconds are 1.5 minutes, rounded up to 2.
  it.each([
    [90_000, '2分钟'],
    [45_000, '45秒'],
    [59_400, '59秒'],
    [59_500, '1分钟'],
    [400, ''],
    [0, ''],
  ])('%d ms reads as "%s"', (ms, want) => {
    // Starts at 1 000 rather than 0, so a result based on the end time alone would fail.
    expect(elapsedText(1_000, 1_000 + ms)).toBe(want)
  })
})

describe("the console's preview", () => {
  it('answers the questions it was given on the phone alone, and ends without a report', async () => {
    const sheet = open()
    sheet.showPreview([question(57, [301, 302]), question(58, [303, 304])])
    await sheet.choose(1)
    expect(sheet.state.questions[0]!.chosen).toBe('1')
    sheet.previous()
    // The index goes to 1 with the first choice, back to 0, then to 1 and 2. With two questions, 2
    // is the end.
    await sheet.choose(0)
    await sheet.choose(0)
    await settle()
    expect(sheet.state.index).toBe(2)
    expect(sheet.state.message).toBe(PREVIEW_END)
    expect(sheet.state.reportShown).toBe(false)
    // an edit keeps the place reached, as far as the questions still go
    sheet.showPreview([question(57, [301, 302])])
    // The place reached was 2, but one question is left, so the index is cut to 1, which again is
    // the end.
    expect(sheet.state.index).toBe(1)
    expect(sheet.state.message).toBe(PREVIEW_END)
    expect(http.requests).toEqual([])
  })
})
