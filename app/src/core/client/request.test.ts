/*
 * Exercises the request client, login expiry, the user endpoints and uploads without a network. A
 * scripted transport and an in-memory store stand in for the real ones: a test starts a call, lets
 * it settle, answers or fails the recorded request by hand and settles again. `track` keeps the
 * outcome in an object, so a call that stays pending can be checked as well. Fake timers drive the
 * delays, and toasts and navigation are read from mocks.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, showToast } from '@/platform'
import { createPinia, setActivePinia } from 'pinia'
import { UserApi } from '../api/user'
import { AppConfig } from '../app/config'
import {
  ApiFailure,
  type ApiFailureKind,
  EARLY_KEEP,
  failureText,
  installRequestRules,
  RequestClient,
  isMobilePhone,
  requestClient,
  rewriteUserPath,
  uploadAttachment,
} from './request'
import { memoryStore, scriptedTransport, settle, toastTitles, track } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'
// Loading the session registers how an expired login is forgotten.
import '../session/session'

vi.mock('@/platform', async (orig) =>
  (await import('../testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

/**
 * Both are replaced before each test, so read them inside a test body and not while the cases are
 * being declared.
 */
let http: ReturnType<typeof scriptedTransport>
let store: ReturnType<typeof memoryStore>
/**
 * The prefix of ordinary calls. Paths under /user end up under kst instead, and uploads have an
 * address of their own.
 */
const base = AppConfig.domain + '/api/v1/qbr'

beforeAll(() => installRequestRules())

beforeEach(() => {
  // A new Pinia for each test, so that no store state is carried over.
  setActivePinia(createPinia())
  vi.useFakeTimers()
  vi.clearAllMocks()
  ;({ http, store } = installEdges({
    access_token_key: 'tok-1',
    has_login: true,
    user_info_obj: { id: 3 },
  }))
  // requestClient is shared by the whole module, so a guard left set by one expiry test would keep
  // the login screen from opening in the next.
  requestClient.isNavigateTo = false
})

afterEach(() => {
  vi.useRealTimers()
})

describe('answer handling', () => {
  // A case sets either `transportFail` or a status with a body, and expects either `resolved` or
  // `rejected` with its `kind`. Without `path` the call goes to /slide.channel/1.
  type Case = {
    name: string
    path?: string
    status?: number
    body?: unknown
    transportFail?: string
    resolved?: unknown
    rejected?: string
    kind?: ApiFailureKind
    toasts: string[]
  }
  // A bad HTTP status decides the kind and text of the failure, while the toast still takes the
  // envelope's msg: status 500 gives "Error:500" and 服务繁忙. With status 200 the code must be the
  // number 200 or 201, so the text "200" fails. An empty body counts as an http failure even with
  // status 200. A time-out is a network failure like a lost connection but has a different toast.
  const cases: Case[] = [
    {
      name: 'code 200',
      status: 200,
      body: { code: 200, data: { a: 1 } },
      resolved: { a: 1 },
      toasts: [],
    },
    { name: 'code 201', status: 201, body: { code: 201, data: 5 }, resolved: 5, toasts: [] },
    {
      name: 'HTTP 500 with an envelope',
      status: 500,
      body: { code: 500, msg: '服务繁忙' },
      rejected: 'Error:500',
      kind: 'http',
      toasts: ['服务繁忙'],
    },
    {
      name: 'empty body',
      status: 200,
      body: '',
      rejected: 'Error:200',
      kind: 'http',
      toasts: ['未知错误1'],
    },
    {
      name: 'code as the text "200"',
      status: 200,
      body: { code: '200', data: 1 },
      rejected: 'Error: Error',
      kind: 'service',
      toasts: ['未知错误1'],
    },
    {
      name: 'failure envelope',
      status: 200,
      body: { code: 422, msg: '手机号不正确' },
      rejected: 'Error: 手机号不正确',
      kind: 'service',
      toasts: ['手机号不正确'],
    },
    {
      name: 'Access Denied',
      status: 200,
      body: { code: 403, msg: 'Access Denied' },
      rejected: 'Error: 登录失败',
      kind: 'service',
      toasts: ['登录失败'],
    },
    {
      name: 'a body that is not an envelope',
      status: 200,
      body: '<html>bad gateway</html>',
      rejected: 'Error: Error',
      kind: 'service',
      toasts: ['未知错误1'],
    },
    {
      name: 'no network',
      transportFail: 'request:fail',
      rejected: 'request:fail',
      kind: 'network',
      toasts: ['网络异常'],
    },
    {
      name: 'time-out',
      transportFail: 'request:fail timeout',
      rejected: 'request:fail timeout',
      kind: 'network',
      toasts: ['未知错误1'],
    },
    {
      name: 'silent path',
      path: '/auth/wx_login',
      status: 200,
      body: { code: 500, msg: '失败' },
      rejected: 'Error: 失败',
      kind: 'service',
      toasts: [],
    },
  ]

  it.each(cases)('$name', async (c) => {
    // The outcome is tracked before the answer is given, so a rejection already has a handler when
    // it happens.
    const outcome = track(requestClient.get(c.path ?? '/slide.channel/1'))
    await settle()
    if (c.transportFail) http.fail(c.transportFail)
    else http.reply(c.status!, c.body)
    await settle()
    // The presence of `rejected` chooses the branch, so a failing case must name its text.
    if (c.rejected !== undefined) {
      expect(outcome.state).toBe('rejected')
      expect(outcome.value).toBeInstanceOf(ApiFailure)
      expect((outcome.value as ApiFailure).kind).toBe(c.kind)
      expect(failureText(outcome.value)).toBe(c.rejected)
    } else {
      expect(outcome).toEqual({ state: 'resolved', value: c.resolved })
    }
    // Checked for successes too: they must show no toast, and neither may a failure on the silent
    // path.
    expect(toastTitles(showToast)).toEqual(c.toasts)
  })
})

describe('expired login', () => {
  it('code 401 in a 200 answer: toast, expiry 500 ms later, caller never continues', async () => {
    const outcome = track(requestClient.get('/user/info'))
    await settle()
    http.reply(200, { code: 401 })
    await settle()
    expect(toastTitles(showToast)).toEqual(['未知错误'])

    // Stops one millisecond short to pin the delay: at 499 ms the token is still stored, at 500 ms
    // it is gone.
    await vi.advanceTimersByTimeAsync(499)
    expect(store.dump().access_token_key).toBe('tok-1')
    await vi.advanceTimersByTimeAsync(1)
    expect(toastTitles(showToast)).toEqual(['未知错误', '你的登录状态已过期，请重新登录'])
    expect(store.dump()).toMatchObject({
      access_token_key: '',
      refresh_token_key: '',
      has_login: false,
    })
    // The tokens are blanked, but the user record is removed altogether, so its key must be
    // absent.
    expect(store.dump()).not.toHaveProperty('user_info_obj')
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(JSON.stringify(vi.mocked(navigateTo).mock.calls[0][0])).toContain('pages/login/index')

    // Well past the expiry the promise has still not settled, so code after the caller's await
    // does not run, and neither does its catch.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(outcome.state).toBe('pending')
  })

  it('HTTP 401: the caller fails with Error:401 and the expiry still runs', async () => {
    const outcome = track(requestClient.post('/user/bind_phone', { phone: '1' }))
    await settle()
    http.reply(401, { code: 401, msg: '请重新登录' })
    // One advance covers both the rejection and the expiry that follows 500 ms after the answer.
    // Unlike code 401 inside a 200 answer, the HTTP status does settle the caller's promise.
    await vi.advanceTimersByTimeAsync(500)
    expect(outcome.state).toBe('rejected')
    expect(failureText(outcome.value)).toBe('Error:401')
    expect(toastTitles(showToast)).toEqual(['请重新登录', '你的登录状态已过期，请重新登录'])
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('a visitor answered 401 is asked to sign in, not told a login expired', async () => {
    // The blank token is what makes this caller a visitor; the setup stores "tok-1".
    store.setStorageSync('access_token_key', '')
    track(requestClient.post('/comment', { body: 'x' }))
    await settle()
    http.reply(401, { code: 401, msg: '请先登录' })
    await vi.advanceTimersByTimeAsync(500)
    // The first toast is the msg of the answer, the second comes from the expiry step.
    expect(toastTitles(showToast)).toEqual(['请先登录', '请先登录'])
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('a burst of 401s opens the login screen once; a later completion re-arms the guard', async () => {
    track(requestClient.get('/a'))
    track(requestClient.get('/b'))
    await settle()
    // The last argument picks the request by position, so both 401s arrive before either delay has
    // run out.
    http.reply(200, { code: 401 }, 0)
    http.reply(200, { code: 401 }, 1)
    await vi.advanceTimersByTimeAsync(500)
    expect(navigateTo).toHaveBeenCalledTimes(1)

    track(requestClient.get('/c'))
    await settle()
    // A success with null data still counts as a completion and clears the guard. Without that,
    // the 401 for /d below could not open the login screen.
    http.reply(200, { code: 200, data: null })
    await settle()
    expect(requestClient.isNavigateTo).toBe(false)
    track(requestClient.get('/d'))
    await settle()
    http.reply(200, { code: 401 })
    await vi.advanceTimersByTimeAsync(500)
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })
})

describe('asking ahead of the screen', () => {
  const ok = (data: unknown) => ({ code: 200, msg: '', data })

  it('hands the screen the early answer, whenever it asks, and sends no second request', async () => {
    // Each test here makes its own client, because a client that has already served a screen's
    // request no longer asks ahead.
    const client = new RequestClient()
    client.ahead(() => {
      void client.get('/course/1')
      void client.patch('/course/call/search', { limit: 10 })
    })
    // No settling is needed before this check: the requests leave synchronously inside `ahead`.
    expect(http.requests).toHaveLength(2)
    // one asked before its answer came, one after
    const before = track(client.get('/course/1'))
    http.reply(200, ok({ id: 1 }), 0)
    http.reply(200, ok({ records: [] }), 1)
    await settle()
    expect(before.value).toEqual({ id: 1 })
    await expect(client.patch('/course/call/search', { limit: 10 })).resolves.toEqual({
      records: [],
    })
    // Still two, so both screen calls were served by the early requests.
    expect(http.requests).toHaveLength(2)
    // taken once: asking again (a pull to refresh) sends again
    void client.get('/course/1')
    expect(http.requests).toHaveLength(3)
  })

  it.each([
    ['other values', () => ['/course/call/search', { limit: 20 }] as const],
    [
      'another login',
      () => (
        store.setStorageSync('access_token_key', 'tok-2'),
        ['/course/call/search', { limit: 10 }] as const
      ),
    ],
  ])('sends its own request when it asks with %s', (_name, change) => {
    // An early request is handed over only if path, values and login all agree. Limit 20 against
    // 10, or "tok-2" against "tok-1", finds no match, and a second request goes out.
    const client = new RequestClient()
    client.ahead(() => void client.patch('/course/call/search', { limit: 10 }))
    // Called after the early request has left, so in the second case the token changes between the
    // two requests.
    const [path, data] = change()
    void client.patch(path, data)
    expect(http.requests).toHaveLength(2)
    // The screen's request must carry the token stored now, which is "tok-2" in the second case.
    expect(http.requests[1].opts.header?.Authorization).toBe(
      store.getStorageSync('access_token_key'),
    )
  })

  it('gives the screen the early failure, told to the user once', async () => {
    const client = new RequestClient()
    client.ahead(() => void client.get('/course/1'))
    http.reply(200, { code: 500, msg: '课程不存在' })
    await settle()
    // The failure arrived before any screen asked, so it has to be kept and handed over like an
    // answer.
    await expect(client.get('/course/1')).rejects.toMatchObject({
      kind: 'service',
      message: '课程不存在',
    })
    expect(toastTitles(showToast)).toEqual(['课程不存在'])
    expect(http.requests).toHaveLength(1)
  })

  it('drops an answer no screen took in time, and asks nothing once a screen has asked', async () => {
    const client = new RequestClient()
    client.ahead(() => void client.get('/course/1'))
    http.reply(200, ok({ id: 1 }))
    await settle()
    // The limit is exclusive: exactly EARLY_KEEP ms after the answer it is already dropped, and
    // the next call sends the second request.
    vi.advanceTimersByTime(EARLY_KEEP)
    void client.get('/course/1')
    expect(http.requests).toHaveLength(2)

    // The call just above counts as a screen asking, so this one adds nothing and the count stays
    // at two.
    client.ahead(() => void client.get('/course/2'))
    expect(http.requests).toHaveLength(2)
  })
})

describe('building requests', () => {
  const json = 'application/json;charset=utf-8'
  const form = 'application/x-www-form-urlencoded'
  // GET values go into the address and leave no body; post, put and delete send form text; postJ
  // and patch hand over the object itself as JSON. Encoding keeps a value in one piece: "1&2=3"
  // becomes "1%262%3D3", so its "&" cannot start another field. A post without values sends an
  // empty text, not undefined.
  const cases = [
    { call: () => requestClient.get('/statistic'), url: '/statistic', type: json, data: undefined },
    {
      call: () => requestClient.get('/statistic', { province: '山东 省', page: 2 }),
      url: '/statistic?province=%E5%B1%B1%E4%B8%9C%20%E7%9C%81&page=2',
      type: json,
      data: undefined,
    },
    { call: () => requestClient.post('/x'), url: '/x', type: form, data: '' },
    {
      call: () => requestClient.post('/x', { phone: '138', code: '1&2=3' }),
      url: '/x',
      type: form,
      data: 'phone=138&code=1%262%3D3',
    },
    { call: () => requestClient.put('/x', { a: true }), url: '/x', type: form, data: 'a=true' },
    { call: () => requestClient.delete('/x', { a: 1 }), url: '/x', type: form, data: 'a=1' },
    { call: () => requestClient.postJ('/x', { a: [1] }), url: '/x', type: json, data: { a: [1] } },
    { call: () => requestClient.patch('/x', { k: 1 }), url: '/x', type: json, data: { k: 1 } },
  ]

  it.each(cases)('$url as $type', async ({ call, url, type, data }) => {
    track(call())
    await settle()
    const { opts } = http.requests[0]
    expect(opts.url).toBe(base + url)
    // The whole header object is compared, so an additional header with a value fails this test.
    expect(opts.header).toEqual({
      'accept-language': 'zh-CN,zh;q=0.8,zh-TW;q=0.7,zh-HK;q=0.5,en-US;q=0.3,en;q=0.2',
      Authorization: 'tok-1',
      'content-type': type,
    })
    expect(opts.data).toEqual(data)
    expect(opts.timeout).toBe(60000)
  })

  it('reads the token at the moment of the call, and sends "" without one', async () => {
    store.removeStorageSync('access_token_key')
    // The token is written back between the two calls with no settling in between. If it were read
    // later than the call itself, /a would carry "later" as well.
    track(requestClient.get('/a'))
    store.setStorageSync('access_token_key', 'later')
    track(requestClient.get('/b'))
    await settle()
    expect(http.requests.map((r) => r.opts.header?.Authorization)).toEqual(['', 'later'])
  })
})

describe('user endpoints', () => {
  // The move to kst depends on the path, not on the UserApi object: send_code and qbr.org belong
  // to it too and stay under qbr.
  it.each([
    { call: () => UserApi.getUserInfo(), method: 'GET', path: '/api/v1/kst/user/info' },
    {
      call: () => UserApi.login({ phone: '1' }),
      method: 'POST',
      path: '/api/v1/kst/user/wx_register',
    },
    { call: () => UserApi.bingOrg(5), method: 'POST', path: '/api/v1/kst/user/bind_org' },
    {
      call: () => UserApi.sendCode('13800000000'),
      method: 'GET',
      path: '/api/v1/qbr/send_code/13800000000',
    },
    { call: () => UserApi.getOrgDetail(4), method: 'GET', path: '/api/v1/qbr/qbr.org/4' },
  ])('$path', async ({ call, method, path }) => {
    track(call())
    await settle()
    expect(http.requests[0].opts.method).toBe(method)
    expect(http.requests[0].opts.url).toBe(AppConfig.domain + path)
  })

  it('rewrites only the first occurrence', () => {
    // The later "qbr/user" may be part of the path proper and must survive. The second check shows
    // that "qbr" without "/user" is left alone.
    expect(rewriteUserPath('https://h/api/v1/qbr/user/qbr/user')).toBe(
      'https://h/api/v1/kst/user/qbr/user',
    )
    expect(rewriteUserPath('https://h/api/v1/qbr/slide.channel')).toBe(
      'https://h/api/v1/qbr/slide.channel',
    )
  })

  it('keeps a record id from reaching another endpoint', async () => {
    track(UserApi.getOrgDetail('4/call/unlink'))
    await settle()
    // With its slashes encoded as %2F the id stays one path segment. Left as they are, they would
    // turn the address into call/unlink on record 4.
    expect(http.requests[0].opts.url).toBe(base + '/qbr.org/4%2Fcall%2Funlink')
  })
})

describe('isMobilePhone', () => {
  // The whole text must be eleven ASCII digits, so ten or twelve digits, a country code, spaces
  // and full-width digits fail. The prefix matters too: 145 and 166 pass, while 154, 179 and 194
  // do not. A missing value gives false instead of throwing.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14512345678', true],
    ['16612345678', true],
    ['12012345678', false],
    ['15412345678', false],
    ['19412345678', false],
    ['17912345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    ['138 0013 800', false],
    ['１３８００１３８０００', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (text, expected) => {
    expect(isMobilePhone(text)).toBe(expected)
  })
})

describe('uploadAttachment', () => {
  const file = new Blob(['x'])

  it('sends the file with the record coordinates and the raw token', async () => {
    track(uploadAttachment(9, 'kst.student', 'face_image', file))
    await settle()
    // Uploads are recorded apart from ordinary requests. The model and field name where the file
    // belongs, and the id says on which record.
    expect(http.uploads[0].opts).toMatchObject({
      url: AppConfig.domain + '/api/v1/kst/upload',
      name: 'file',
      file,
      formData: { id: 9, model: 'kst.student', field: 'face_image' },
      header: { Authorization: 'tok-1' },
    })
  })

  // The answer arrives as text and is parsed here. Unlike the request client, an upload accepts
  // the code as the text "200" too, and it rejects with a plain string instead of an ApiFailure.
  // Turning the toast off silences success and failure alike, but does not change how the promise
  // settles.
  it.each([
    {
      name: 'code as text 200',
      body: '{"code":"200","data":"ok"}',
      toast: true,
      resolved: 'ok',
      toasts: ['ok'],
    },
    {
      name: 'code 200, toast off',
      body: '{"code":200,"data":"/a.png"}',
      toast: false,
      resolved: '/a.png',
      toasts: [],
    },
    {
      name: 'failure envelope',
      body: '{"code":500,"msg":"文件太大"}',
      toast: true,
      rejected: '文件太大',
      toasts: ['文件太大'],
    },
    {
      name: '401 is only a failure',
      body: '{"code":401,"msg":"未登录"}',
      toast: false,
      rejected: '未登录',
      toasts: [],
    },
    { name: 'not JSON', body: '<html>', toast: true, rejected: '上传失败', toasts: ['上传失败'] },
  ])('$name', async (c) => {
    const outcome = track(uploadAttachment(1, 'm', 'f', file, c.toast))
    await settle()
    // The HTTP status is 200 throughout, so the body alone decides the outcome.
    http.uploads[0].resolve({ statusCode: 200, data: c.body })
    // Longer than the 500 ms of the login expiry, so an expiry started by the 401 case would show
    // up in the navigateTo check below.
    await vi.advanceTimersByTimeAsync(1000)
    expect(outcome).toEqual(
      c.rejected !== undefined
        ? { state: 'rejected', value: c.rejected }
        : { state: 'resolved', value: c.resolved },
    )
    expect(toastTitles(showToast)).toEqual(c.toasts)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('a transport failure rejects with the failure record and shows nothing', async () => {
    const outcome = track(uploadAttachment(1, 'm', 'f', file))
    await settle()
    http.uploads[0].reject({ errMsg: 'uploadFile:fail' })
    await settle()
    // The transport's record is passed on unchanged, while a refused upload rejects with a string,
    // so callers must cope with both forms.
    expect(outcome).toEqual({ state: 'rejected', value: { errMsg: 'uploadFile:fail' } })
    expect(showToast).not.toHaveBeenCalled()
  })
})
