// HTTP over fetch, reporting outcomes the way the phone platform does: any HTTP answer resolves;
// a transport failure rejects with an `errMsg` ("request:fail" when the device is offline).
import { intercepted } from './interceptors'
import type {
  DownloadResponse,
  FailRecord,
  HttpRequestOptions,
  HttpResponse,
  HttpTransport,
  UploadOptions,
  UploadResponse,
} from './types'

/**
 * Milliseconds, so one minute. `??` in send uses it only when no timeout was given.
 */
export const DEFAULT_TIMEOUT = 60000

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/**
 * `name` must be passed in lower case, because only the header's own keys are lowered before
 * comparing. The first matching key wins; no header or no match gives ''.
 */
function headerValue(header: Record<string, string> | undefined, name: string): string {
  if (!header) return ''
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key ? String(header[key]) : ''
}

function formText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** An object as application/x-www-form-urlencoded, members in insertion order. */
export function encodeFormBody(data: Record<string, unknown>): string {
  // Members that are undefined are left out, while null stays as an empty value: { a: 1, b:
  // undefined, c: null, d: 'x y' } becomes a=1&c=&d=x%20y. Objects inside go as JSON text through
  // formText.
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(formText(v)))
    .join('&')
}

/**
 * The typeof guards matter where a runtime lacks one of these globals: `instanceof` against an
 * undeclared name would throw a ReferenceError instead of answering false.
 */
function isRawBody(data: unknown): data is BodyInit {
  return (
    typeof data === 'string' ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  )
}

export function buildBody(opts: HttpRequestOptions): BodyInit | undefined {
  // fetch rejects a GET that carries a body, so `data` on a GET is not sent at all.
  if (opts.method === 'GET') return undefined
  const { data } = opts
  const type = headerValue(opts.header, 'content-type').toLowerCase()
  const form = type.includes('application/x-www-form-urlencoded')
  // A form request without data still gets an empty body; any other gets undefined, and request()
  // then leaves `init.body` unset.
  if (data === undefined || data === null) return form ? '' : undefined
  // Has to come before the form and JSON cases: a string that is already encoded goes out as it
  // is, neither encoded twice nor wrapped in JSON quotes.
  if (isRawBody(data)) return data
  if (form && typeof data === 'object') return encodeFormBody(data as Record<string, unknown>)
  return JSON.stringify(data)
}

/**
 * Text that is not JSON comes back unchanged, so an HTML error page arrives as a string, while
 * '12' becomes the number 12. Callers have to check the type of `data` before using it.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function readHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

/**
 * The order decides the message. A time-out shows up as an abort error, so the flag is asked
 * first; offline comes next and gives the bare `request:fail`; only then is the error's own
 * message appended, as in `request:fail Failed to fetch`.
 */
function failure(api: string, err: unknown, timedOut: boolean): FailRecord {
  if (timedOut) return { errMsg: `${api}:fail timeout` }
  if (isOffline()) return { errMsg: `${api}:fail` }
  const reason = err instanceof Error ? err.message : String(err)
  return { errMsg: `${api}:fail ${reason}` }
}

/**
 * Runs one fetch with the time-out, turning every way it can go wrong into a FailRecord.
 * `read` consumes the response inside the same time-out.
 */
async function send<T>(
  fetchImpl: FetchLike,
  api: string,
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  // Thrown before the timer starts and outside the try, so there is nothing to clear and the
  // record leaves unchanged.
  if (isOffline()) throw { errMsg: `${api}:fail` } satisfies FailRecord
  const controller = new AbortController()
  let timedOut = false
  // The flag is set before the abort, so the catch below can tell a time-out from other failures.
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout ?? DEFAULT_TIMEOUT)
  try {
    const res = await fetchImpl(url, { ...init, signal: controller.signal })
    // The `await` is needed: returning the bare promise would run `finally` at once, clearing the
    // timer while the body is still arriving, and a failed read would skip the catch.
    return await read(res)
  } catch (err) {
    throw failure(api, err, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

async function fileBlob(file: Blob | string, fetchImpl: FetchLike): Promise<Blob> {
  if (typeof file !== 'string') return file
  // A path the platform handed out earlier (an object URL of a chosen or downloaded file).
  const res = await fetchImpl(file, {})
  return res.blob()
}

function decodeName(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return ''
  }
}

/**
 * The file name a Content-Disposition header gives: its UTF-8 `filename*` first (the one that
 * carries Chinese names), else its plain `filename`. Only the last part of a path counts, and
 * control characters go, so a name can never point the saved file elsewhere.
 */
export function dispositionFileName(header: string | null | undefined): string {
  if (!header) return ''
  const extended = /filename\*\s*=\s*([\w-]+)'[^']*'([^;]+)/i.exec(header)
  let name = ''
  if (extended && extended[1]!.toLowerCase() === 'utf-8') name = decodeName(extended[2]!.trim())
  if (!name) {
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(header)
    name = plain ? (plain[1]?.replace(/\\(.)/g, '$1') ?? plain[2] ?? '') : ''
  }
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f]/g, '')
  name = name.split(/[\\/]/).pop() ?? ''
  return /^\.*$/.test(name.trim()) ? '' : name.trim()
}

export function createFetchTransport(fetchImpl?: FetchLike): HttpTransport {
  const doFetch: FetchLike = (input, init) => (fetchImpl ?? globalThis.fetch)(input, init)
  return {
    request(opts) {
      const init: RequestInit = { method: opts.method, headers: { ...(opts.header ?? {}) } }
      const body = buildBody(opts)
      if (body !== undefined) init.body = body
      return send(doFetch, 'request', opts.url, init, opts.timeout, async (res) => {
        const text = await res.text()
        return {
          statusCode: res.status,
          data: parseBody(text),
          header: readHeaders(res.headers),
        } satisfies HttpResponse
      })
    },

    async uploadFile(opts: UploadOptions) {
      let blob: Blob
      try {
        blob = await fileBlob(opts.file, doFetch)
      } catch (err) {
        throw failure('uploadFile', err, false)
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, String(v))
      const fileName = typeof File !== 'undefined' && blob instanceof File ? blob.name : opts.name
      form.append(opts.name, blob, fileName)
      // The browser writes the multipart boundary itself; a given content-type would break it.
      const headers = Object.fromEntries(
        Object.entries(opts.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
      )
      const init: RequestInit = { method: 'POST', headers, body: form }
      return send(doFetch, 'uploadFile', opts.url, init, opts.timeout, async (res) => {
        return { statusCode: res.status, data: await res.text() } satisfies UploadResponse
      })
    },

    downloadFile(opts) {
      const init: RequestInit = { method: 'GET', headers: { ...(opts.header ?? {}) } }
      return send(doFetch, 'downloadFile', opts.url, init, opts.timeout, async (res) => {
        const blob = await res.blob()
        return {
          statusCode: res.status,
          tempFilePath: URL.createObjectURL(blob),
          mimeType: (res.headers.get('content-type') ?? blob.type ?? '').toLowerCase(),
          fileName: dispositionFileName(res.headers.get('content-disposition')),
        } satisfies DownloadResponse
      })
    },
  }
}

/** The transport used unless a test swaps it. */
export const fetchTransport: HttpTransport = createFetchTransport()

let transport: HttpTransport = fetchTransport

/** Swaps the transport (core's tests use a scripted one); without an argument restores fetch. */
export function setHttpTransport(next?: HttpTransport) {
  transport = next ?? fetchTransport
}

/** Sends a request through the "request" interceptors (which may rewrite `url`). */
export function request(opts: HttpRequestOptions): Promise<HttpResponse> {
  // The copy lets an interceptor rewrite `url` without changing the caller's object; it is
  // shallow, so `header` and `data` are still shared with the caller.
  return intercepted('request', { ...opts }, (o) => transport.request(o))
}

/**
 * Goes straight to the transport: the "request" interceptors do not run, so `url` must already be
 * the final address. downloadFile works the same way.
 */
export function uploadFile(opts: UploadOptions): Promise<UploadResponse> {
  return transport.uploadFile(opts)
}

export function downloadFile(opts: {
  url: string
  header?: Record<string, string>
  timeout?: number
}): Promise<DownloadResponse> {
  return transport.downloadFile(opts)
}
