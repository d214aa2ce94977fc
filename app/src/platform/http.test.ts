/*
 * Runs the fetch transport against fake fetch functions, checking the request that goes out and
 * the answer or failure that comes back. Most tests build a transport and call it directly; the
 * interceptor test installs one and goes through `request`, the path interceptors act on.
 * Interceptors and the online state are shared between tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearInterceptors } from './interceptors'
import { addInterceptor, createFetchTransport, request, setHttpTransport } from './index'

interface Sent {
  url: string
  init: RequestInit
}

/** A fetch that records what was sent and answers with the given body and status. */
function fakeFetch(body = '', status = 200, headers: Record<string, string> = {}) {
  const sent: Sent[] = []
  const impl = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return new Response(body, { status, headers })
  })
  return { sent, impl }
}

function setOnline(value: boolean) {
  // Only the getter changes and no event is fired, so the offline tests rely on `navigator.onLine`
  // being read when a request starts or fails.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value })
}

beforeEach(() => {
  clearInterceptors()
  setOnline(true)
})
afterEach(() => {
  setHttpTransport()
  vi.useRealTimers()
})

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_TYPE = { 'content-type': 'application/json;charset=utf-8' }

describe('request bodies', () => {
  // Form values are percent-encoded: the space in `138 0000` becomes `%20`, not `+`, and the `&`
  // in `12&3` becomes `%26`, so it cannot split the field. A string is sent as it stands. GET data
  // is dropped, since fetch throws on a GET that has a body.
  it.each([
    [
      'form object',
      'POST',
      FORM,
      { phone: '138 0000', code: '12&3' },
      'phone=138%200000&code=12%263',
    ],
    ['form, no data', 'POST', FORM, undefined, ''],
    ['form, already encoded', 'PUT', FORM, 'a=1&b=2', 'a=1&b=2'],
    ['JSON object', 'PATCH', JSON_TYPE, { kwargs: { limit: 10 } }, '{"kwargs":{"limit":10}}'],
    ['GET never has a body', 'GET', JSON_TYPE, { ignored: 1 }, undefined],
  ] as const)('%s', async (_case, method, header, data, body) => {
    const { sent, impl } = fakeFetch('{}')
    await createFetchTransport(impl).request({ url: '/x', method, header: { ...header }, data })
    expect(sent[0].init.body).toBe(body)
    expect(sent[0].init.method).toBe(method)
    expect(sent[0].init.headers).toMatchObject(header)
  })
})

describe('answers', () => {
  it.each([
    ['JSON is parsed', '{"code":200,"data":[1]}', { code: 200, data: [1] }],
    ['other text stays text', '<html>oops</html>', '<html>oops</html>'],
    ['an empty body is the empty text', '', ''],
  ])('%s', async (_case, body, data) => {
    // A 502 still resolves: an HTTP error status is an answer, not a transport failure, and the
    // caller reads `statusCode`. Header names come back in lower case.
    const { impl } = fakeFetch(body, 502, { 'X-Request-Id': 'r1' })
    const res = await createFetchTransport(impl).request({ url: '/x', method: 'GET' })
    expect(res).toEqual({
      statusCode: 502,
      data,
      header: expect.objectContaining({ 'x-request-id': 'r1' }),
    })
  })
})

describe('transport failures', () => {
  it('offline: exactly "request:fail", without trying to send', async () => {
    setOnline(false)
    const { impl } = fakeFetch()
    await expect(createFetchTransport(impl).request({ url: '/x', method: 'GET' })).rejects.toEqual({
      errMsg: 'request:fail',
    })
    expect(impl).not.toHaveBeenCalled()
  })

  it('the network drops during the request: "request:fail"', async () => {
    const impl = vi.fn(async () => {
      // Goes offline before throwing, so the failure is judged by the network state at that
      // moment. The next test throws the same error while online and gets the reason appended.
      setOnline(false)
      throw new TypeError('Failed to fetch')
    })
    await expect(createFetchTransport(impl).request({ url: '/x', method: 'GET' })).rejects.toEqual({
      errMsg: 'request:fail',
    })
  })

  it('any other failure carries its reason', async () => {
    const impl = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(createFetchTransport(impl).request({ url: '/x', method: 'GET' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    })
  })

  it('no answer within the time-out (60 s by default): "request:fail timeout"', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    // This fetch never answers by itself; it rejects only when its signal is aborted, as a real
    // one does, so the outcome depends on the transport's own timer.
    const impl = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init.signal ?? undefined
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    // The `catch` is attached before the clock moves, so the rejection is already handled when it
    // comes and can be compared as a plain value.
    const outcome = createFetchTransport(impl)
      .request({ url: '/x', method: 'GET' })
      .catch((e) => e)
    // Tests both sides of the limit: not aborted at 59,999 ms, aborted at 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
  })
})

describe('the request interceptor', () => {
  it('may rewrite the address before the request leaves, without touching the caller', async () => {
    const { sent, impl } = fakeFetch('{}')
    setHttpTransport(createFetchTransport(impl))
    addInterceptor('request', {
      invoke(opts: { url: string }) {
        // Changes the options object in place. The caller's `url` stays as it was, so the
        // interceptor must be given a copy and not the object passed to `request`.
        opts.url = opts.url.replace('/qbr/user', '/kst/user')
      },
    })
    const opts = { url: 'https://h/api/v1/qbr/user/info', method: 'GET' as const }
    await request(opts)
    expect(sent[0].url).toBe('https://h/api/v1/kst/user/info')
    expect(opts.url).toBe('https://h/api/v1/qbr/user/info')
  })
})

describe('uploads', () => {
  it('sends one multipart form: the fields and the file part under its name', async () => {
    const { sent, impl } = fakeFetch('{"code":200,"data":"ok"}')
    const file = new File(['png-bytes'], 'photo.png', { type: 'image/png' })
    const res = await createFetchTransport(impl).uploadFile({
      url: '/api/v1/kst/upload',
      file,
      name: 'file',
      formData: { id: 5, model: 'qbr.org', field: 'image' },
      header: { Authorization: 'tok', 'Content-Type': 'multipart/form-data' },
    })
    // Unlike `request`, an upload hands back the body as text even when it is JSON, so the caller
    // has to parse it.
    expect(res).toEqual({ statusCode: 200, data: '{"code":200,"data":"ok"}' })
    const form = sent[0].init.body as FormData
    // The file part comes after the fields. FormData holds text for anything that is not a file,
    // so the number 5 reads back as `'5'`.
    expect([...form.keys()]).toEqual(['id', 'model', 'field', 'file'])
    expect(form.get('id')).toBe('5')
    expect((form.get('file') as File).name).toBe('photo.png')
    // the browser must write the multipart boundary itself
    expect(sent[0].init.headers).toEqual({ Authorization: 'tok' })
  })
})
