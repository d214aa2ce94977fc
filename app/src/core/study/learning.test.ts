/*
 * Tests the study counter and the learning log in two halves. The first drives `useStudyLog` on a
 * fake clock with a `send` that only collects entries, to show which stretches of play are
 * reported and with how many minutes. The second runs `submitLearnLog` and `flushLearnLog` over a
 * scripted transport and an in-memory store, and checks what still waits under `learn_log_pending`
 * after a success, a refusal or a lost request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { LearnLogEntry } from '../api/course'
import { flushLearnLog, logTime, pendingLearnLog, submitLearnLog, useStudyLog } from './learning'
import { memoryStore, scriptedTransport, settle } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'

// `vi.mock` is hoisted above the imports, so the factory loads the kit with a dynamic import.
// Feedback, navigation and logging become spies; storage and transport stay the real platform
// functions, which `installEdges` points at its fakes.
vi.mock('@/platform', async (orig) =>
  (await import('../testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

describe('logTime', () => {
  it('writes the phone time eight hours back, to the minute', () => {
    // Built and read in local time, so the result does not hang on the machine's zone: 09:07:42
    // less eight hours is 01:07:42, and the seconds are cut, not rounded up to 01:08.
    const at = new Date(2024, 2, 5, 9, 7, 42).getTime()
    expect(logTime(at)).toBe('2024-03-05 01:07')
    // before 08:00 the day before
    expect(logTime(new Date(2024, 0, 1, 7, 59).getTime())).toBe('2023-12-31 23:59')
  })
})

describe('the lesson page study log', () => {
  let sent: LearnLogEntry[]
  let signedIn: boolean
  const start = new Date(2024, 2, 5, 10, 0, 0).getTime()

  beforeEach(() => {
    // The fake clock must be in place before `page()` runs: `useStudyLog` picks up `Date.now` when
    // it is called, and the counter and the entry times have to advance together.
    vi.useFakeTimers({ now: start })
    sent = []
    signedIn = true
  })
  afterEach(() => vi.useRealTimers())

  function page() {
    return useStudyLog({
      lessonId: () => '12',
      signedIn: () => signedIn,
      send: (entry) => sent.push(entry),
    })
  }
  const play = (ms: number) => vi.advanceTimersByTime(ms)

  it('sends nothing for 50 s, then one entry with the second stretch and its minute', () => {
    const log = page()
    log.play()
    play(50_000)
    // 50 ticks are 0 whole minutes, so nothing is sent, but the seconds stay in the counter. The
    // next 20 make 70, one minute gained since this check. The start time is cleared here, so the
    // entry starts at the second `play`.
    log.check()
    expect(sent).toEqual([])

    play(5_000) // paused: the counter stands still
    const resumed = logTime()
    log.play()
    play(20_000)
    log.check()
    expect(sent).toEqual([
      {
        slide_id: '12',
        start_time: resumed,
        end_time: logTime(),
        minutes: 1,
        utc_offset: -new Date().getTimezoneOffset(),
      },
    ])
  })

  it('drops the part of a second a pause interrupts', () => {
    const log = page()
    for (let i = 0; i < 4; i++) {
      log.play()
      play(15_900)
      log.check()
    }
    // 4 x 15 whole seconds: a minute exactly, not 63.6 seconds
    expect(log.counter.count).toBe(60)
    expect(sent).toHaveLength(1)
  })

  it('sends one entry on leaving after three minutes of play, and none on a second check', () => {
    const log = page()
    log.play()
    play(180_000)
    log.leave()
    log.check()
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ start_time: logTime(start), minutes: 3 })
    expect(log.counter.count).toBe(0)
  })

  it('reports the stretch when the app is hidden while playing, and counts on when shown', () => {
    const log = page()
    log.play()
    play(70_000)
    log.hide()
    expect(sent).toHaveLength(1)
    play(30_000) // hidden: not counted
    log.show()
    play(50_000)
    // The count went on from 70 to 120: 2 minutes less the 1 already reported by `hide` gives the
    // second entry its 1.
    log.leave()
    expect(sent.map((e) => e.minutes)).toEqual([1, 1])
  })

  it('does not count on after being shown when the phone paused the video meanwhile', () => {
    const log = useStudyLog({
      lessonId: () => '12',
      signedIn: () => true,
      send: (entry) => sent.push(entry),
      isPlaying: () => false,
    })
    log.play()
    play(10_000)
    log.hide()
    log.show()
    play(60_000)
    expect(log.counter.count).toBe(10)
  })

  it('keeps the count of play that a visitor did, but sends nothing', () => {
    signedIn = false
    const log = page()
    log.play()
    play(120_000)
    log.check()
    expect(sent).toEqual([])
    expect(log.counter.minutes).toBe(2)
  })
})

describe('the unsent entries', () => {
  let http: ReturnType<typeof scriptedTransport>
  let store: ReturnType<typeof memoryStore>
  const entry = (n: number): LearnLogEntry => ({
    slide_id: '7',
    start_time: `2024-03-05 01:0${n}`,
    end_time: `2024-03-05 01:0${n + 2}`,
    minutes: 2,
  })
  const learnRequests = () => http.requests.filter((r) => r.opts.url.endsWith('/student/learn'))
  const ok = { code: 200, data: { credited: 2 } }

  beforeEach(() => {
    vi.useFakeTimers()
    // the signed-in user is the stored one: memory holds nobody after a restart
    setActivePinia(createPinia())
    ;({ http, store } = installEdges({
      access_token_key: 'tok',
      has_login: true,
      user_info_obj: { id: 5 },
    }))
  })
  afterEach(() => vi.useRealTimers())

  it('keeps an entry the network lost and sends it once when asked again', async () => {
    const first = submitLearnLog(entry(1))
    await settle()
    // The entry is already stored while its request is unanswered, which is what saves it if the
    // page closes at this point.
    expect(store.dump().learn_log_pending).toHaveLength(1)
    http.fail('request:fail')
    await first
    expect(pendingLearnLog()).toEqual([entry(1)])

    const again = flushLearnLog()
    await settle()
    expect(learnRequests()).toHaveLength(2)
    expect(learnRequests()[1].opts.data).toContain('start_time=2024-03-05%2001%3A01')
    http.reply(200, ok)
    await again
    expect(pendingLearnLog()).toEqual([])
  })

  // The last column lists the `n` of the entries left: code 422 is final, so the entry is dropped,
  // while a 502 may pass and keeps entry 1.
  it.each([
    ['a refusal in the envelope', 200, { code: 422, msg: '学习时长超出实际学习时间' }, []],
    ['a service fault', 502, '', [1]],
  ])('after %s keeps the entries still worth sending', async (_what, status, body, kept) => {
    const sending = submitLearnLog(entry(1))
    await settle()
    http.reply(status, body)
    await sending
    expect(pendingLearnLog()).toEqual(kept.map(entry))
  })

  it('sends in order, stops at the first failure, and never sends another account’s entries', async () => {
    store.setStorageSync('learn_log_pending', [
      { uid: 9, entry: entry(5) },
      { uid: 5, entry: entry(1) },
      { uid: 5, entry: entry(3) },
    ])
    const flushing = flushLearnLog()
    await settle()
    // One request at a time: entry 3 goes out only after entry 1 is answered. The entry of user 9
    // is skipped by the uid filter yet stays stored, ahead of the failed entry 3.
    expect(learnRequests()).toHaveLength(1)
    http.reply(200, ok)
    await settle()
    expect(learnRequests()).toHaveLength(2)
    http.fail('request:fail')
    await flushing
    expect(learnRequests().map((r) => String(r.opts.data))).toEqual([
      expect.stringContaining('01%3A01'),
      expect.stringContaining('01%3A03'),
    ])
    expect(pendingLearnLog()).toEqual([entry(5), entry(3)])
  })

  it('sends nothing while nobody is signed in', async () => {
    store.setStorageSync('learn_log_pending', [{ uid: 5, entry: entry(1) }])
    store.removeStorageSync('access_token_key')
    await flushLearnLog()
    expect(learnRequests()).toHaveLength(0)
    expect(pendingLearnLog()).toHaveLength(1)
  })
})
