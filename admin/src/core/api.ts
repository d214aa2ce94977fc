// The console's one way to the service: the same endpoints and envelope as the app. The token is
// sent raw in "Authorization", as the app sends it.

export const TOKEN_KEY = 'movrika_admin_token'

export class ApiFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface Transport {
  fetch: typeof fetch
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
}

let transport: Transport = {
  fetch: (...args) => globalThis.fetch(...args),
  storage: globalThis.localStorage,
}
let onExpired: () => void = () => {}

/** For tests, and for the start-up that says what a lapsed login leads to. */
export function configureApi(opts: { transport?: Transport; onExpired?: () => void }): void {
  if (opts.transport) transport = opts.transport
  if (opts.onExpired) onExpired = opts.onExpired
}

export const token = {
  get: (): string => transport.storage.getItem(TOKEN_KEY) ?? '',
  set: (value: string) => transport.storage.setItem(TOKEN_KEY, value),
  clear: () => transport.storage.removeItem(TOKEN_KEY),
}

type Body = { json: unknown } | { form: Record<string, string> }

/** Sends one request and answers the envelope's `data`; a failure carries the service's `msg`. */
export async function request<T>(method: string, path: string, body?: Body): Promise<T> {
  const headers: Record<string, string> = { 'accept-language': 'zh-CN' }
  const stored = token.get()
  if (stored) headers.authorization = stored
  let payload: string | undefined
  if (body && 'json' in body) {
    headers['content-type'] = 'application/json;charset=utf-8'
    payload = JSON.stringify(body.json)
  } else if (body) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(body.form).toString()
  }
  let res: Response
  try {
    res = await transport.fetch(path, { method, headers, body: payload })
  } catch {
    throw new ApiFailure(0, '网络异常，请检查网络后重试')
  }
  let envelope: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    envelope = (await res.json()) as typeof envelope
  } catch {
    throw new ApiFailure(res.status, `服务暂时不可用（${res.status}）`)
  }
  // only the number 200 or 201 is a success: a text "200" is no envelope of the service's
  const code = typeof envelope?.code === 'number' ? envelope.code : res.ok ? 0 : res.status
  if (code === 200 || code === 201) return envelope.data as T
  const msg = typeof envelope?.msg === 'string' && envelope.msg ? envelope.msg : '未知错误'
  if (code === 401) {
    token.clear()
    onExpired()
  }
  throw new ApiFailure(code, msg)
}
