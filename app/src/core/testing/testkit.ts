// Helpers for the core's unit tests: a scripted HTTP transport whose answers the test hands
// out one by one, and an in-memory key-value store that keeps values the way the phone does.
import type {
  FailRecord,
  HttpRequestOptions,
  HttpResponse,
  HttpTransport,
  KeyValueStore,
  UploadOptions,
  UploadResponse,
} from '@/platform'

export interface PendingCall<O, R> {
  opts: O
  resolve(answer: R): void
  reject(failure: FailRecord): void
}

export function scriptedTransport() {
  const requests: PendingCall<HttpRequestOptions, HttpResponse>[] = []
  const uploads: PendingCall<UploadOptions, UploadResponse>[] = []
  const transport: HttpTransport = {
    request: (opts) =>
      new Promise((resolve, reject) => requests.push({ opts: { ...opts }, resolve, reject })),
    uploadFile: (opts) =>
      new Promise((resolve, reject) => uploads.push({ opts: { ...opts }, resolve, reject })),
    downloadFile: () => Promise.reject({ errMsg: 'downloadFile:fail not scripted' }),
  }
  return {
    transport,
    requests,
    uploads,
    /** Answers the request at `index` (the latest by default) with an HTTP status and body. */
    reply(statusCode: number, data: unknown, index = requests.length - 1) {
      requests[index].resolve({ statusCode, data, header: {} })
    },
    /** Fails the request at `index` at the transport level. */
    fail(errMsg: string, index = requests.length - 1) {
      requests[index].reject({ errMsg })
    },
  }
}

export function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & {
  dump(): Record<string, unknown>
} {
  const map = new Map<string, string>()
  for (const [key, value] of Object.entries(initial)) map.set(key, JSON.stringify(value))
  return {
    getStorageSync: (key) => (map.has(key) ? JSON.parse(map.get(key)!) : ''),
    setStorageSync: (key, value) => void map.set(key, JSON.stringify(value)),
    removeStorageSync: (key) => void map.delete(key),
    getStorageInfo: (cb) => void Promise.resolve().then(() => cb({ keys: [...map.keys()] })),
    dump: () => Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)])),
  }
}

/** Tracks a promise's outcome without awaiting it, for answers that must never settle. */
export function track<T>(promise: Promise<T>) {
  const outcome: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = {
    state: 'pending',
  }
  promise.then(
    (value) => Object.assign(outcome, { state: 'resolved', value }),
    (value) => Object.assign(outcome, { state: 'rejected', value }),
  )
  return outcome
}

/** Lets pending promise chains run (also under fake timers). */
export async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * The real platform with its feedback, navigation and logging swapped for spies, for
 * `vi.mock('@/platform', async (orig) => (await import('@/core/testing/testkit')).withFakeFeedback(await orig()))`.
 */
export async function withFakeFeedback(actual: Record<string, unknown>) {
  const { vi } = await import('vitest')
  return {
    ...actual,
    showToast: vi.fn(),
    hideToast: vi.fn(),
    navigateTo: vi.fn(() => Promise.resolve()),
    redirectTo: vi.fn(() => Promise.resolve()),
    switchTab: vi.fn(() => Promise.resolve()),
    navigateBack: vi.fn(() => Promise.resolve()),
    getCurrentPages: vi.fn(() => [{ route: 'pages/tabbar/home/index', query: {} }]),
    stopPullDownRefresh: vi.fn(),
    logger: { log: vi.fn(), info: vi.fn(), error: vi.fn() },
  }
}

/** The titles of every toast shown so far, given the mocked `showToast`. */
export function toastTitles(showToast: unknown): string[] {
  const calls = (showToast as { mock: { calls: unknown[][] } }).mock.calls
  return calls.map(([arg]) => (typeof arg === 'string' ? arg : (arg as { title: string }).title))
}
