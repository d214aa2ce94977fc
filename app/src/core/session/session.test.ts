/*
 * Runs sign-in, refresh and sign-out against a scripted transport and an in-memory store, then
 * checks the requests sent, the stored keys and the user store. A test starts a call without
 * awaiting it, feeds replies through `answer` in sending order, and reads the outcome that `track`
 * recorded. Awaiting the call first would hang, since its replies come from the test itself.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo } from '@/platform'
import { installRequestRules, requestClient } from '../client/request'
import { memoryStore, scriptedTransport, settle, track } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'
import { isLoggedIn, refreshUser, signIn, signOut } from './session'
import { useUserStore } from './userStore'

// Vitest hoists this call above the imports, so the factory loads the test kit itself instead of
// using the import above. The rest of the platform module is passed in through `orig`.
vi.mock('@/platform', async (orig) =>
  (await import('../testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

let http: ReturnType<typeof scriptedTransport>
let store: ReturnType<typeof memoryStore>

const record = { id: 7, name: '小明', city: ['山东省', '济南市', '历下区'], extra: { a: 1 } }

beforeAll(() => installRequestRules())

beforeEach(() => {
  vi.useRealTimers()
  // Clears the recorded calls of `navigateTo`, which the tests count; without it a call from an
  // earlier test would be added.
  vi.clearAllMocks()
  setActivePinia(createPinia())
  ;({ http, store } = installEdges())
  // The request client is a module object that outlives a test, unlike the Pinia, transport and
  // store made anew above, so its flag is put back by hand.
  requestClient.isNavigateTo = false
  answered = 0
})

/**
 * Index of the next request to answer. It runs on across several `answer` calls in one test, and
 * restarts with the new transport.
 */
let answered = 0

/** Answers the requests in the order they were sent, with envelopes. */
async function answer(...bodies: object[]) {
  // Settling before each reply lets the previous one take effect, because the next request may be
  // sent only then. The HTTP status is 200 throughout; failures are told by `code` in the body.
  for (const body of bodies) {
    await settle()
    http.reply(200, body, answered++)
  }
  await settle()
}

const paths = () =>
  http.requests.map((r) => r.opts.method + ' ' + new URL(r.opts.url, 'http://h').pathname)

describe('login', () => {
  it('stores the token and record, sets the flags and binds the invite code every time', async () => {
    store.setStorageSync('invite_code_key', 'INV')
    store.setStorageSync('has_logout', true)
    // The second round shows that the invite code stays stored after use and is bound again.
    for (let round = 0; round < 2; round++) {
      const outcome = track(signIn({ phone: '13800000001', code: '1234' }))
      await answer({ code: 200, data: { token: 'T' } }, { code: 200, data: record })
      // Sign-in has already resolved here although the bind request is answered only below, so it
      // does not wait for the binding.
      expect(outcome.state).toBe('resolved')
      expect(outcome.value).toMatchObject({ id: 7, token: 'T' })
      await answer({ code: 200, data: true })
    }
    expect(paths()).toEqual([
      'POST /api/v1/kst/user/wx_register',
      'GET /api/v1/kst/user/info',
      'POST /api/v1/kst/user/bind_invite_code',
      'POST /api/v1/kst/user/wx_register',
      'GET /api/v1/kst/user/info',
      'POST /api/v1/kst/user/bind_invite_code',
    ])
    expect(http.requests[2].opts.data).toBe('id=7&code=INV')
    expect(store.dump()).toMatchObject({
      access_token_key: 'T',
      has_login: true,
      has_logout: false,
      invite_code_key: 'INV',
    })
    expect(isLoggedIn()).toBe(true)
  })

  it('without a token completes with nothing and stores nothing', async () => {
    const outcome = track(signIn({ phone: '1' }))
    await answer({ code: 200, data: { msg: 'no' } })
    expect(outcome).toEqual({ state: 'resolved', value: undefined })
    expect(http.requests).toHaveLength(1)
    expect(store.dump()).toEqual({})
  })

  // The token is stored before the record is read, so a failure between the two leaves
  // `access_token_key` set while `has_login` is not.
  it('a failing record read keeps the token but not the login', async () => {
    const user = useUserStore()
    const outcome = track(signIn({ phone: '1' }))
    await answer({ code: 200, data: { token: 'T' } }, { code: 500, msg: '坏了' })
    expect(outcome.state).toBe('rejected')
    expect(store.dump().access_token_key).toBe('T')
    expect(store.dump().has_login).not.toBe(true)
    expect(user.id).toBe(0)
    expect(isLoggedIn()).toBe(false)
  })

  it('after expiry the old record is gone from memory, storage and every getter', async () => {
    // Fake timers go in before the first call, so that the 500 ms after the 401 can be stepped
    // through without waiting. `beforeEach` restores the real ones.
    vi.useFakeTimers()
    const user = useUserStore()
    track(signIn({ phone: '1' }))
    await answer(
      { code: 200, data: { token: 'T' } },
      { code: 200, data: { ...record, is_vip: true } },
    )
    track(refreshUser())
    await answer({ code: 401 })
    await vi.advanceTimersByTimeAsync(500)
    expect(user.$state).toMatchObject({ id: 0, name: '', is_vip: false, avatar_256: '', token: '' })
    // `extra` came with the record and is no field of the initial state, so resetting the known
    // fields alone would leave it behind.
    expect(user.$state).not.toHaveProperty('extra')
    expect(user.getUserInfo).toBe('')
    expect(user.getToken).toBe('')
    expect(isLoggedIn()).toBe(false)
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })
})

describe('logout', () => {
  async function loggedIn() {
    const user = useUserStore()
    track(signIn({ phone: '1' }))
    await answer({ code: 200, data: { token: 'T' } }, { code: 200, data: { ...record, vip: 1 } })
    return user
  }

  it('tells the service, resets memory and storage, and opens the login screen', async () => {
    const user = await loggedIn()
    const outcome = track(signOut())
    await answer({ code: 200, data: null })
    expect(outcome.state).toBe('resolved')
    expect(paths().at(-1)).toBe('GET /api/v1/kst/user/logout')
    expect(user.$state).not.toHaveProperty('vip')
    expect(user.$state).toMatchObject({ id: 0, token: '', city: ['', '', ''] })
    // An exact match: the token keys are blanked rather than removed, and no other key may remain.
    expect(store.dump()).toEqual({
      access_token_key: '',
      refresh_token_key: '',
      has_login: false,
      has_logout: true,
      hide_kefu: false,
    })
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  // The service is told first and local state is cleared only after it agrees, so the user stays
  // signed in and can try again.
  it('a failing service logout stops before anything is cleared', async () => {
    const user = await loggedIn()
    const outcome = track(signOut())
    await answer({ code: 500, msg: '稍后再试' })
    expect(outcome.state).toBe('rejected')
    expect(user.id).toBe(7)
    expect(store.dump()).toMatchObject({ access_token_key: 'T', has_login: true })
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('tells the service also after a restart, with the stored token', async () => {
    // Only storage is filled, as after a restart, while the new user store has no token. The
    // header must therefore carry the stored one, without a prefix.
    store.setStorageSync('access_token_key', 'old')
    store.setStorageSync('has_login', true)
    const outcome = track(signOut())
    await answer({ code: 200, data: true })
    expect(outcome.state).toBe('resolved')
    expect(paths()).toEqual(['GET /api/v1/kst/user/logout'])
    expect(http.requests[0]?.opts.header).toMatchObject({ Authorization: 'old' })
    expect(store.dump()).toMatchObject({ access_token_key: '', has_login: false, has_logout: true })
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('skips the service when there is no token at all', async () => {
    await signOut()
    expect(http.requests).toHaveLength(0)
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })
})
