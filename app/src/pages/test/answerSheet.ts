// The answering screen's state: the user's answer sheet on the service, the questions one at a
// time, and the report at the end. The phone keeps only the sheet's token, under
// "survey_" + the test's access token, so that a second visit continues the same sheet.
import { computed, reactive } from 'vue'
import { createAudioPlayer, hideLoading, showLoading, type AudioPlayer } from '@/platform'
import { TestApi, type Question, type TestReport } from '@/core/api/test'
import { ApiFailure } from '@/core/client/request'
import { AppStorage } from '@/core/session/storage'

export const UNKNOWN_ERROR = 'sorry, 发生了未知错误!'
export const DONE_TEXT = '已完成'
export const DONE_MESSAGE = '您已做过该测试！'
export const CANNOT_GO_ON = '无法继续'
export const REPORT_LOADING = '正在生成答题结果'
export const PREVIEW_END = '预览结束：学生答完全部题目后将看到测试报告'

/** A question as the screen keeps it: the chosen answer's position, as text, once chosen. */
export type SheetQuestion = Question & { chosen?: string }

/** Halves go up: 2.5 → 3. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5)

export function progressOf(index: number, count: number): number {
  return count > 0 ? roundHalfUp((100 * index) / count) : 0
}

/** "45秒", "2分钟" (90 s), or "" when no time has passed. */
export function elapsedText(openedAt: number, finishedAt: number): string {
  const s = roundHalfUp((finishedAt - openedAt) / 1000)
  if (!(s > 0)) return ''
  return s < 60 ? `${s}秒` : `${roundHalfUp(s / 60)}分钟`
}

/**
 * The text of a failed call: the service's `msg`. The client's stand-in for an empty `msg`
 * ("Error") counts as empty; a dead network reads as such rather than as a code.
 */
export function errorText(err: unknown): string {
  if (err instanceof ApiFailure) {
    if (err.kind === 'network') return '网络异常'
    return err.message === 'Error' ? '' : err.message
  }
  return typeof err === 'string' ? err : ''
}

export interface SheetOptions {
  /** the signed-in user's phone, '' for a visitor */
  phone: () => string
  now?: () => number
}

export function useAnswerSheet(accessToken: string, opts: SheetOptions) {
  const now = opts.now ?? Date.now
  const state = reactive({
    accessToken,
    answerToken: '',
    questions: [] as SheetQuestion[],
    index: 0,
    message: '',
    blocked: false,
    finished: false,
    busy: false,
    reportShown: false,
    report: null as TestReport | null,
    audioUrl: '',
    openedAt: now(),
    finishedAt: 0,
    /** the console's preview: questions it sent, answered here only, never sent anywhere */
    preview: false,
  })
  let player: AudioPlayer | null = null

  const count = computed(() => state.questions.length)
  const progress = computed(() => progressOf(state.index, count.value))
  const elapsed = computed(() => elapsedText(state.openedAt, state.finishedAt))
  const current = computed(() =>
    state.index < count.value ? (state.questions[state.index] ?? null) : null,
  )
  const canRetry = computed(() => !state.message.includes(CANNOT_GO_ON))

  function playAudio() {
    stopAudio()
    if (!state.audioUrl) return
    player = createAudioPlayer(state.audioUrl)
    player.play()
  }

  function stopAudio() {
    player?.stop()
    player = null
  }

  function fail(err: unknown) {
    state.message = errorText(err) || UNKNOWN_ERROR
    state.blocked = true
  }

  /** Replaces the questions when the service gave some; a failure keeps the ones shown. */
  async function loadQuestions() {
    try {
      const records = await TestApi.getQuestions(state.accessToken)
      if (records.length > 0) state.questions = records.map((q) => ({ ...q, chosen: undefined }))
    } catch {
      // the client has shown the failure
    }
  }

  /** Keeps the sheet's token for the next visit; an answer without one never wipes it. */
  function cacheSheet() {
    if (state.answerToken)
      AppStorage.saveAnswer(state.accessToken, { answer_token: state.answerToken })
  }

  async function start() {
    if (!state.accessToken) return
    const cached = AppStorage.getAnswer(state.accessToken)
    state.answerToken = (cached && cached.answer_token) || ''
    let reply
    try {
      reply = await TestApi.start(state.accessToken, state.answerToken, opts.phone() || undefined)
    } catch (err) {
      const text = errorText(err)
      state.message = text || UNKNOWN_ERROR
      if (text === DONE_TEXT) {
        state.message = DONE_MESSAGE
        state.finished = true
      } else if (text.includes(CANNOT_GO_ON)) {
        state.finished = true
      } else {
        state.blocked = true
      }
      return
    }
    // Only a reply that names a sheet replaces the cached one.
    if (reply?.answer_token) state.answerToken = reply.answer_token
    state.audioUrl = reply?.audio_url || ''
    cacheSheet()
    playAudio()
    void AppStorage.clearAnswer(state.accessToken)
    await loadQuestions()
    cacheSheet()
  }

  /**
   * Shows the questions an operator is editing, as a student would meet them. An edit keeps the
   * place reached (the operator sees the question they are changing), as far as it still exists.
   */
  function showPreview(questions: Question[]) {
    state.preview = true
    state.questions = questions.map((q) => ({ ...q, chosen: undefined }))
    state.index = Math.min(state.index, state.questions.length)
    state.message = state.index === state.questions.length && state.index > 0 ? PREVIEW_END : ''
  }

  async function choose(position: number) {
    if (state.blocked || state.busy) return
    const question = current.value
    if (question && state.preview) {
      if (!question.suggested_answer_ids?.[position]) return
      question.chosen = String(position)
      state.index += 1
      if (state.index === count.value) state.message = PREVIEW_END
      return
    }
    if (question) {
      const answer = question.suggested_answer_ids?.[position]
      if (!answer) return
      question.chosen = String(position)
      state.busy = true
      try {
        await TestApi.submit(state.accessToken, state.answerToken, question.id, answer.id)
        state.busy = false
        state.index += 1
      } catch (err) {
        state.busy = false
        fail(err)
        return
      }
    }
    if (state.index === count.value && count.value > 0) {
      state.finishedAt = now()
      stopAudio()
      await fetchReport()
    }
  }

  function previous() {
    if (state.index > 0) state.index -= 1
    if (state.preview) state.message = ''
  }

  async function fetchReport() {
    showLoading({ title: REPORT_LOADING })
    try {
      const report = await TestApi.getReport(
        state.accessToken,
        state.answerToken,
        opts.phone() || undefined,
      )
      hideLoading()
      state.report = report
      state.reportShown = true
    } catch {
      hideLoading()
    }
  }

  async function retry() {
    state.message = ''
    let reply
    try {
      reply = await TestApi.retry(state.accessToken, state.answerToken)
    } catch (err) {
      fail(err)
      return
    }
    if (reply?.answer_token) state.answerToken = reply.answer_token
    state.audioUrl = reply?.audio_url || ''
    cacheSheet()
    await loadQuestions()
    // a fresh attempt shows nothing chosen, even when the questions could not be read again
    for (const question of state.questions) question.chosen = undefined
    playAudio()
    state.index = 0
    state.finished = false
  }

  return {
    state,
    count,
    progress,
    elapsed,
    current,
    canRetry,
    start,
    choose,
    previous,
    fetchReport,
    retry,
    stopAudio,
    showPreview,
  }
}
