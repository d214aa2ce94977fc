// The lesson page's study counter and learning log. Entries are kept on the phone until the
// service has taken them: a request that fails for want of a network, or a page closed while
// its request was under way, would otherwise lose the minutes studied. The service counts an
// entry sent twice once, so sending again is always safe.
import {
  getStorageSync,
  logger,
  onAppHide,
  onAppShow,
  onNetworkStatusChange,
  setStorageSync,
} from '@/platform'
import { CourseApi, type LearnLogEntry } from '../api/course'
import { ApiFailure } from '../client/request'
import { currentUser } from '../session/sessionState'
import { AppStorage, StorageKeys } from '../session/storage'

const SECOND = 1000
const EIGHT_HOURS = 28_800_000
export const PENDING_KEY = StorageKeys.learnLogPending
/** More than a long week of entries waiting means something else is wrong; keep the newest. */
const PENDING_LIMIT = 50

const pad = (n: number) => String(n).padStart(2, '0')

/** The phone's time minus eight hours as "yyyy-mm-dd hh:MM" in its local time. */
export function logTime(now = Date.now()): string {
  const d = new Date(now - EIGHT_HOURS)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  )
}

/** Whole seconds of play; a pause drops the part of a second that has run. */
export class StudyCounter {
  count = 0
  private timer: ReturnType<typeof setInterval> | undefined
  constructor(private readonly onTick: (count: number) => void = () => {}) {}

  get running(): boolean {
    return this.timer !== undefined
  }

  resume() {
    if (this.timer !== undefined) return
    this.timer = setInterval(() => {
      this.count += 1
      this.onTick(this.count)
    }, SECOND)
  }

  pause() {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }

  stop() {
    this.pause()
    this.count = 0
    this.onTick(0)
  }

  get minutes(): number {
    return Math.floor(this.count / 60)
  }
}

interface PendingEntry {
  /** the user whose study it is: another account never sends it */
  uid: number
  entry: LearnLogEntry
}

function readPending(): PendingEntry[] {
  const value = getStorageSync(PENDING_KEY)
  return Array.isArray(value) ? (value as PendingEntry[]) : []
}

function writePending(list: PendingEntry[]) {
  setStorageSync(PENDING_KEY, list.slice(-PENDING_LIMIT))
}

function sameEntry(a: LearnLogEntry, b: LearnLogEntry): boolean {
  return a.slide_id === b.slide_id && a.start_time === b.start_time && a.end_time === b.end_time
}

const currentUid = () => currentUser.id

/**
 * A failure that another try may cure: no network, a time-out, or a service fault. A refusal
 * in the envelope (an Error) says the entry will never be taken, so it is dropped.
 */
export function isRetryable(err: unknown): boolean {
  if (!(err instanceof ApiFailure)) return true
  if (err.kind === 'network') return true
  if (err.kind === 'http') return !err.status || err.status >= 500
  return err.code === 500
}

let flushing: Promise<void> | null = null

/** A 401 leaves the client's promise unsettled (the login screen takes over); give up then. */
const SEND_LIMIT = 65_000

function withLimit<T>(promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject({ errMsg: 'request:fail timeout' }), SEND_LIMIT)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err)
      },
    )
  })
}

async function sendOne(item: PendingEntry): Promise<boolean> {
  try {
    await withLimit(CourseApi.saveLearnLog(item.entry))
  } catch (err) {
    if (isRetryable(err)) return false
    logger.error('learning', 'entry refused', String(err))
  }
  writePending(readPending().filter((other) => !sameEntry(other.entry, item.entry)))
  return true
}

/** Sends the waiting entries of the signed-in user, oldest first, until one fails. */
export function flushLearnLog(): Promise<void> {
  if (flushing) return flushing
  flushing = (async () => {
    const uid = currentUid()
    if (!uid || !AppStorage.getAccessToken()) return
    for (const item of readPending().filter((p) => p.uid === uid)) {
      if (!(await sendOne(item))) break
    }
  })().finally(() => {
    flushing = null
  })
  return flushing
}

/** Keeps the entry on the phone, then sends it (and whatever else waits). */
export function submitLearnLog(entry: LearnLogEntry): Promise<void> {
  const uid = currentUid()
  const list = readPending()
  if (!list.some((p) => sameEntry(p.entry, entry))) writePending([...list, { uid, entry }])
  if (flushing) return flushing.then(() => flushLearnLog())
  return flushLearnLog()
}

/** The entries waiting to be sent (for the screens and tests). */
export function pendingLearnLog(): LearnLogEntry[] {
  return readPending().map((p) => p.entry)
}

interface ActiveLog {
  hide(): void
  show(): void
}
/** The lesson pages open now: a closed browser tab never unloads its page, but it hides it. */
const active = new Set<ActiveLog>()

let started = false
/**
 * At start, and whenever the network comes back, send what waits; when the app is hidden (or
 * its tab closed), report the stretch played so far, and count on once it shows again.
 */
export function startLearnLogSync() {
  if (started) return
  started = true
  void flushLearnLog()
  onNetworkStatusChange(({ isConnected }) => {
    if (isConnected) void flushLearnLog()
  })
  onAppHide(() => active.forEach((log) => log.hide()))
  onAppShow(() => active.forEach((log) => log.show()))
}

export interface StudyLogOptions {
  lessonId: () => string
  signedIn: () => boolean
  /** shown on the page as minutes studied */
  onMinutes?: (minutes: number) => void
  now?: () => number
  send?: (entry: LearnLogEntry) => unknown
  /** whether the media still plays (a phone may pause it while the app is hidden) */
  isPlaying?: () => boolean
}

/** The lesson page's play, check and leave, over one counter. */
export function useStudyLog(opts: StudyLogOptions) {
  const now = opts.now ?? Date.now
  const send = opts.send ?? submitLearnLog
  const counter = new StudyCounter((count) => opts.onMinutes?.(Math.floor(count / 60)))
  let pendingStart = ''
  let minutesAtCheck = 0

  function play() {
    if (!pendingStart) pendingStart = logTime(now())
    counter.resume()
  }

  function check() {
    const previous = minutesAtCheck
    minutesAtCheck = counter.minutes
    counter.pause()
    const gained = minutesAtCheck - previous
    if (opts.signedIn() && pendingStart && gained >= 1) {
      void send({
        slide_id: opts.lessonId(),
        start_time: pendingStart,
        end_time: logTime(now()),
        minutes: gained,
        utc_offset: -new Date(now()).getTimezoneOffset(),
      })
    }
    pendingStart = ''
  }

  let playingWhenHidden = false
  const watcher: ActiveLog = {
    hide() {
      playingWhenHidden = counter.running
      if (playingWhenHidden) check()
    },
    show() {
      if (playingWhenHidden && (opts.isPlaying?.() ?? true)) play()
      playingWhenHidden = false
    },
  }
  active.add(watcher)

  function leave() {
    active.delete(watcher)
    check()
    counter.stop()
    minutesAtCheck = 0
  }

  return { counter, play, check, leave, hide: watcher.hide, show: watcher.show }
}
