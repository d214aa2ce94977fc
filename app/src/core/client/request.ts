// The one client through which the app talks to the service.
import { addInterceptor, logger, request as sendRequest, showToast, uploadFile } from '@/platform'
import type { FailRecord, HttpRequestOptions } from '@/platform'
import { AppConfig } from '../app/config'
import { goLogin } from '../app/nav'
import { AppStorage } from '../session/storage'

export const API_BASE = '/api/v1/qbr'
export const UPLOAD_PATH = '/api/v1/kst/upload'
export const REQUEST_TIMEOUT = 60000
/** From a 401 answer to the expiry routine. */
export const EXPIRY_DELAY = 500

const ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.8,zh-TW;q=0.7,zh-HK;q=0.5,en-US;q=0.3,en;q=0.2'
const JSON_TYPE = 'application/json;charset=utf-8'
const FORM_TYPE = 'application/x-www-form-urlencoded'
/** Failures of these paths show no toast (host logins report their own way). */
const SILENT_PATHS = ['wxCodeLogin', 'wx_login']

export type HttpMethod = HttpRequestOptions['method']
export type RequestData = Record<string, unknown>

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** key=value pairs in insertion order, both percent-encoded; undefined members are left out. */
export function encodeForm(data?: RequestData): string {
  if (!data) return ''
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => encodeURIComponent(key) + '=' + encodeURIComponent(fieldText(value)))
    .join('&')
}

/** User endpoints live beside the base path: "/qbr/user" becomes "/kst/user" (first occurrence). */
export function rewriteUserPath(url: string): string {
  return url.replace('/qbr/user', '/kst/user')
}

export type ApiFailureKind = 'http' | 'network' | 'service'

/**
 * The one shape every rejected call of the client has. `kind` says where it failed: a bad HTTP
 * status (`status`), no answer at all (`errMsg` of the transport), or a refusal envelope from the
 * service (`code`, and `message` is the envelope's `msg` as a person reads it).
 */
export class ApiFailure extends Error {
  readonly kind: ApiFailureKind
  readonly status?: number
  readonly code?: number
  readonly errMsg?: string

  constructor(
    kind: ApiFailureKind,
    message: string,
    extra: { status?: number; code?: number; errMsg?: string } = {},
  ) {
    super(message)
    this.name = 'ApiFailure'
    this.kind = kind
    this.status = extra.status
    this.code = extra.code
    this.errMsg = extra.errMsg
  }

  /** The text screens have always shown for the failure ("Error:500", "Error: 手机号不正确"). */
  override toString(): string {
    if (this.kind === 'http') return 'Error:' + this.status
    if (this.kind === 'network') return this.errMsg ?? this.message
    return 'Error: ' + this.message
  }
}

/** The text a screen shows for a failure it caught from the client or an upload. */
export function failureText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err instanceof Error) return String(err)
  if (isObject(err) && typeof err.errMsg === 'string') return err.errMsg
  return String(err)
}

function toast(title: string, duration = 1500) {
  showToast({ title, icon: 'none', duration })
}

let expiryHandlers: (() => void)[] = []

/**
 * Runs `handler` when the service says the login has expired, before the login screen opens.
 * The session module registers here, so the client needs no knowledge of what a login holds.
 */
export function onLoginExpired(handler: () => void): () => void {
  expiryHandlers.push(handler)
  return () => {
    expiryHandlers = expiryHandlers.filter((one) => one !== handler)
  }
}

/** How long an answer asked for early waits for its screen once it has arrived. */
export const EARLY_KEEP = 10000

export class RequestClient {
  /** Set while the login screen is being opened by the expiry routine. */
  isNavigateTo = false

  /** Requests sent ahead of their screen, by what they ask; each is handed out once. */
  private readonly early = new Map<string, Promise<unknown>>()
  private keeping = false
  /** Whether a screen has sent a request of its own: asking ahead is then too late. */
  private started = false

  /**
   * Sends the requests that `ask` makes (calls of the API groups) now, before the screen that
   * needs them has loaded; when that screen makes the same request with the same login, it is
   * handed this one's answer (or failure) instead of sending a second. An answer no screen has
   * asked for within `EARLY_KEEP` of its arrival is dropped. Once the client has sent any request
   * of a screen's own, this does nothing: the screen may have asked already.
   */
  ahead(ask: () => unknown): void {
    if (this.started) return
    this.keeping = true
    try {
      void ask()
    } finally {
      this.keeping = false
    }
  }

  private earlyKey(method: HttpMethod, path: string, data?: RequestData, json = false): string {
    return JSON.stringify([method, path, data ?? null, json, AppStorage.getAccessToken()])
  }

  get<T = any>(path: string, data?: RequestData): Promise<T> {
    return this.request<T>('GET', path, data)
  }

  post<T = any>(path: string, data?: RequestData): Promise<T> {
    return this.request<T>('POST', path, data)
  }

  postJ<T = any>(path: string, data?: RequestData): Promise<T> {
    return this.request<T>('POST', path, data, true)
  }

  put<T = any>(path: string, data?: RequestData): Promise<T> {
    return this.request<T>('PUT', path, data)
  }

  delete<T = any>(path: string, data?: RequestData): Promise<T> {
    return this.request<T>('DELETE', path, data)
  }

  patch<T = any>(path: string, data?: RequestData): Promise<T> {
    return this.request<T>('PATCH', path, data)
  }

  /**
   * Resolves with the envelope's `data`; rejects with an `ApiFailure` (a bad HTTP answer, a
   * transport failure, or the envelope's refusal). A 401 envelope leaves the promise pending:
   * the login screen takes over.
   */
  request<T = any>(method: HttpMethod, path: string, data?: RequestData, json = false): Promise<T> {
    if (this.keeping) {
      const key = this.earlyKey(method, path, data, json)
      if (this.early.has(key)) return this.early.get(key) as Promise<T>
      const answer = this.send<T>(method, path, data, json)
      this.early.set(key, answer)
      const drop = () => {
        setTimeout(() => {
          if (this.early.get(key) === answer) this.early.delete(key)
        }, EARLY_KEEP)
      }
      // the screen that takes the answer handles its failure; none is left unhandled meanwhile
      answer.then(drop, drop)
      return answer
    }
    if (this.early.size > 0) {
      const key = this.earlyKey(method, path, data, json)
      const kept = this.early.get(key)
      if (kept) {
        this.early.delete(key)
        return kept as Promise<T>
      }
    }
    this.started = true
    return this.send<T>(method, path, data, json)
  }

  private send<T>(method: HttpMethod, path: string, data?: RequestData, json = false): Promise<T> {
    const token = AppStorage.getAccessToken()
    const isJson = method === 'GET' || method === 'PATCH' || json
    const copy = data ? { ...data } : undefined
    let url = AppConfig.domain + API_BASE + path
    let body: unknown
    if (method === 'GET') {
      const query = encodeForm(copy)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else if (isJson) {
      body = copy
    } else {
      body = encodeForm(copy)
    }
    const options: HttpRequestOptions = {
      url,
      method,
      header: {
        'accept-language': ACCEPT_LANGUAGE,
        Authorization: token,
        'content-type': isJson ? JSON_TYPE : FORM_TYPE,
      },
      timeout: REQUEST_TIMEOUT,
    }
    if (body !== undefined) options.data = body

    // A promise settles once, so a failed HTTP status wins over whatever the envelope says.
    return new Promise<T>((resolve, reject) => {
      sendRequest(options).then(
        (res) => {
          const empty = res.data === '' || res.data === null || res.data === undefined
          if (empty || (res.statusCode !== 200 && res.statusCode !== 201)) {
            const envelope = isObject(res.data) ? res.data : {}
            const msg = typeof envelope.msg === 'string' ? envelope.msg : ''
            reject(
              new ApiFailure('http', msg || 'Error:' + res.statusCode, { status: res.statusCode }),
            )
          }
          this.complete(path, res.data, undefined, resolve, reject)
        },
        (err: FailRecord) => {
          const errMsg = String(err?.errMsg ?? 'request:fail')
          reject(new ApiFailure('network', errMsg, { errMsg }))
          this.complete(path, undefined, err, resolve, reject)
        },
      )
    })
  }

  private complete<T>(
    path: string,
    body: unknown,
    failure: FailRecord | undefined,
    succeed: (value: T) => void,
    fail: (reason: unknown) => void,
  ) {
    this.isNavigateTo = false
    if (failure && failure.errMsg === 'request:fail') {
      toast('网络异常')
      return
    }
    const envelope = isObject(body) ? body : {}
    const code = envelope.code
    const msg = typeof envelope.msg === 'string' ? envelope.msg : fieldText(envelope.msg)
    if ('code' in envelope && (code === 200 || code === 201)) {
      succeed(envelope.data as T)
      return
    }
    if (code === 401) {
      toast(msg || '未知错误')
      setTimeout(() => this.toLogin(), EXPIRY_DELAY)
      return
    }
    const message = msg === 'Access Denied' ? '登录失败' : msg
    if (!SILENT_PATHS.some((silent) => path.includes(silent))) toast(message || '未知错误1')
    fail(
      new ApiFailure('service', message || 'Error', {
        code: typeof code === 'number' ? code : undefined,
      }),
    )
  }

  /**
   * The login has expired: forget it and open the login screen, once for a burst of 401s. A
   * visitor, who never signed in, is asked to sign in rather than told a login expired.
   */
  toLogin() {
    const hadLogin = AppStorage.getAccessToken() !== ''
    toast(hadLogin ? '你的登录状态已过期，请重新登录' : '请先登录', 1500)
    for (const handler of expiryHandlers) {
      try {
        handler()
      } catch (err) {
        logger.error('request', 'login expiry', String(err))
      }
    }
    if (!this.isNavigateTo) {
      this.isNavigateTo = true
      void goLogin()
    }
  }
}

/** The one client of the app. */
export const requestClient = new RequestClient()

/** The address rewrite of user endpoints and the logging of refused navigations; once at start. */
export function installRequestRules() {
  addInterceptor('request', {
    invoke(opts: { url: string }) {
      opts.url = rewriteUserPath(opts.url)
    },
  })
  addInterceptor('navigateTo', {
    fail(err: FailRecord) {
      logger.error('router', 'navigateTo fail', err?.errMsg)
    },
  })
  addInterceptor('switchTab', {
    fail(err: FailRecord) {
      logger.error('router', 'redirectTo fail', err?.errMsg)
    },
  })
}

/**
 * Uploads one file into field `field` of record `id` of `model`. Bypasses the client: no 401
 * handling, no rewrite, no network toast. Resolves with the answer's `data`; rejects with its
 * `msg` ('' when absent) or the platform's failure record.
 */
export function uploadAttachment(
  id: number | string,
  model: string,
  field: string,
  file: Blob | string,
  showToast = true,
): Promise<any> {
  const token = AppStorage.getAccessToken()
  return uploadFile({
    url: AppConfig.domain + UPLOAD_PATH,
    file,
    name: 'file',
    formData: { id, model, field },
    header: { Authorization: token },
    timeout: REQUEST_TIMEOUT,
  }).then(
    (res) => {
      logger.log('upload', res.statusCode, res.data)
      let body: unknown = res.data
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body)
        } catch {
          body = undefined
        }
      }
      if (!isObject(body)) {
        // Not an envelope at all (a proxy error page, say): say so rather than fail silently.
        if (showToast) toast('上传失败')
        throw '上传失败'
      }
      if (body.code === 200 || body.code === '200') {
        if (showToast) toast(fieldText(body.data))
        return body.data
      }
      const msg = fieldText(body.msg)
      if (showToast && msg) toast(msg)
      throw msg
    },
    (err: FailRecord) => {
      logger.error('upload', err?.errMsg ?? err)
      throw err
    },
  )
}

const MOBILE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/

/** A mainland mobile number: eleven digits and nothing else, from the known number ranges. */
export function isMobilePhone(text: unknown): boolean {
  return typeof text === 'string' && MOBILE.test(text)
}
