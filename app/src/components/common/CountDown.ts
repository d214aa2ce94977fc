// The 60-second wait between two SMS codes. Its state lives here, at module level, keyed by the
// screen that asked for the code, so that closing a screen and opening it again within the wait
// finds the countdown still running instead of letting the user ask for another code at once.
import { computed, getCurrentInstance, onUnmounted, reactive, type ComputedRef } from 'vue'

export const COUNT_DOWN_SECONDS = 60
const TICK_MS = 1000

export const countDownLabels = {
  idle: '获取验证码',
  counting: (seconds: number) => `${seconds}s后重新获取`,
  ended: '重新获取',
}

interface CountDownState {
  /** the moment the wait ends, 0 while not counting */
  endsAt: number
  /** whole seconds left, refreshed on every tick */
  remaining: number
  /** a code was asked for at least once */
  started: boolean
}

interface Entry {
  state: CountDownState
  timer: ReturnType<typeof setInterval> | undefined
  endListeners: Set<() => void>
}

const entries = new Map<string, Entry>()

function entryFor(key: string): Entry {
  let entry = entries.get(key)
  if (!entry) {
    entry = {
      state: reactive({ endsAt: 0, remaining: 0, started: false }),
      timer: undefined,
      endListeners: new Set(),
    }
    entries.set(key, entry)
  }
  return entry
}

// Counting from the end time rather than the number of ticks keeps the figure right when the
// browser throttles timers of a page in the background.
function tick(entry: Entry) {
  const left = Math.max(0, Math.ceil((entry.state.endsAt - Date.now()) / TICK_MS))
  entry.state.remaining = left
  if (left > 0) return
  clearInterval(entry.timer)
  entry.timer = undefined
  entry.state.endsAt = 0
  for (const listener of [...entry.endListeners]) listener()
}

export interface CountDown {
  /** the wait is running */
  counting: ComputedRef<boolean>
  /** a new code may be asked for */
  canSend: ComputedRef<boolean>
  /** the send button's text, new on every tick */
  label: ComputedRef<string>
  /** whole seconds left, 0 while not counting */
  remaining: ComputedRef<number>
  /** starts the wait (again) from the full length */
  start(): void
  /** called once each time the wait ends; dropped when the calling component unmounts */
  onEnd(listener: () => void): void
}

/** The countdown of the screen `key`; every call with the same key shares one countdown. */
export function useCountDown(key: string, seconds = COUNT_DOWN_SECONDS): CountDown {
  const entry = entryFor(key)
  const { state } = entry
  const counting = computed(() => state.endsAt !== 0)
  const owned: (() => void)[] = []
  if (getCurrentInstance()) {
    onUnmounted(() => owned.forEach((listener) => entry.endListeners.delete(listener)))
  }

  return {
    counting,
    canSend: computed(() => !counting.value),
    remaining: computed(() => state.remaining),
    label: computed(() => {
      if (counting.value) return countDownLabels.counting(state.remaining)
      return state.started ? countDownLabels.ended : countDownLabels.idle
    }),
    start() {
      clearInterval(entry.timer)
      state.started = true
      state.endsAt = Date.now() + seconds * TICK_MS
      state.remaining = seconds
      entry.timer = setInterval(() => tick(entry), TICK_MS)
    },
    onEnd(listener) {
      entry.endListeners.add(listener)
      owned.push(listener)
    },
  }
}

/** Forgets every countdown (a fresh start of the app, or of a test). */
export function resetCountDowns() {
  for (const entry of entries.values()) clearInterval(entry.timer)
  entries.clear()
}
