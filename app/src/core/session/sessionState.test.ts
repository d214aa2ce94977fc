/*
 * Tests what screens see of the login through `currentUser`: role checks and province, the
 * fallback to the stored record, and how computed values follow a login, a refresh, a logout and a
 * 401. Each test starts with a new pinia, a new scripted transport and storage, and a reply
 * counter at zero. Session calls are started without awaiting them; `answer` then replies to their
 * requests one by one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { computed } from 'vue'
import type { UserInfo } from '../client/model'
import { installRequestRules, requestClient } from '../client/request'
import { currentUser, refreshUser, signIn, signOut } from './session'
import { defaultUserInfo } from './userStore'
import { memoryStore, scriptedTransport, settle, track } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'

// Vitest moves this call above the imports, so the factory loads the testkit itself instead of
// using the import at the top.
vi.mock('@/platform', async (orig) =>
  (await import('../testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

let http: ReturnType<typeof scriptedTransport>
let store: ReturnType<typeof memoryStore>
/**
 * Index of the next request to reply to. It runs on through a whole test: a login takes 0 and 1,
 * so a refresh after it is request 2 and a logout then is 3.
 */
let answered = 0

beforeAll(() => installRequestRules())

beforeEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  setActivePinia(createPinia())
  ;({ http, store } = installEdges())
  // The client is shared by all tests here, so a flag left set by one would carry into the next.
  requestClient.isNavigateTo = false
  answered = 0
})

/** Answers the requests in the order they were sent, with envelopes. */
async function answer(...bodies: object[]) {
  for (const body of bodies) {
    // The next request may exist only once the last reply has been handled: `signIn` asks for the
    // record after it has the token.
    await settle()
    http.reply(200, body, answered++)
  }
  await settle()
}

/** A record as the service's user info answers it, for one of the demo accounts' roles. */
function record(values: Partial<UserInfo>): Partial<UserInfo> {
  // The token is left out because merging the record would write the default '' over the token
  // `signIn` has just put in memory.
  const { token: _token, ...fields } = defaultUserInfo()
  // The id must not be 0, or `currentUser` would take memory as empty and read storage. `values`
  // is spread last, so even `city: undefined` replaces the sample list.
  return {
    ...fields,
    id: 11,
    partner_id: 21,
    student_id: 31,
    name: '林小雨',
    phone: '13800000001',
    nickname: '小雨',
    no: 'MVK2024001',
    city: ['山东省', '济南市', '历下区'],
    org_name: '',
    invite_code: 'MVKABC123',
    ...values,
  }
}

const roleChecks = [
  'isAdmin',
  'isAgency',
  'isProvincialAgency',
  'isMonoAgency',
  'isSalesman',
  'isOrgAdmin',
  'isStaff',
] as const
type RoleCheck = (typeof roleChecks)[number]

describe('role checks of the signed-in user', () => {
  // Each row gives a name, the fields laid over the sample record, the checks that must hold and
  // the province. The same `is_agency` flag splits on the first city element: '广东省' is expected to
  // be provincial, '' mono.
  const cases: Array<[string, Partial<UserInfo>, RoleCheck[], string]> = [
    ['student', { is_vip: true }, [], '山东省'],
    [
      'administrator',
      { is_admin: true, city: ['北京市', '北京市', '海淀区'] },
      ['isAdmin', 'isStaff'],
      '北京市',
    ],
    [
      'provincial agency',
      { is_agency: true, city: ['广东省', '广州市', '天河区'] },
      ['isAgency', 'isProvincialAgency', 'isStaff'],
      '广东省',
    ],
    [
      'mono agency',
      { is_agency: true, city: ['', '', ''] },
      ['isAgency', 'isMonoAgency', 'isStaff'],
      '',
    ],
    ['promoter', { is_salesman: true }, ['isSalesman', 'isStaff'], '山东省'],
    [
      'organization administrator',
      { is_org_admin: true, org_id: 1, org_name: '启航画室' },
      ['isOrgAdmin', 'isStaff'],
      '山东省',
    ],
    // a user may hold several roles at once
    [
      'administrator and promoter',
      { is_admin: true, is_salesman: true },
      ['isAdmin', 'isSalesman', 'isStaff'],
      '山东省',
    ],
    // an agency whose record has no region list at all has no province either
    [
      'agency without city',
      { is_agency: true, city: undefined },
      ['isAgency', 'isMonoAgency', 'isStaff'],
      '',
    ],
  ]

  it.each(cases)('%s', (_, values, held, province) => {
    currentUser.merge(record(values))
    const seen = Object.fromEntries(roleChecks.map((check) => [check, currentUser[check]]))
    // Checks not listed in the row are expected to be false, so one that is wrongly true fails the
    // case too.
    const expected = Object.fromEntries(roleChecks.map((check) => [check, held.includes(check)]))
    expect(seen).toEqual(expected)
    expect(currentUser.province).toBe(province)
  })

  it('with nobody in memory or storage every check is false and the record is empty', () => {
    expect(currentUser.record).toEqual({})
    // The empty record has no id: Number(undefined) is NaN, which the getter turns into 0.
    expect(currentUser.id).toBe(0)
    expect(roleChecks.filter((check) => currentUser[check])).toEqual([])
    expect(currentUser.locked).toBe(false)
    expect(currentUser.loggedIn).toBe(false)
    store.setStorageSync('user_info_obj', '')
    expect(currentUser.record).toEqual({})
  })

  // Only the edges are replaced; the pinia still holds the defaults with id 0, which is the state
  // after a restart.
  it('reads the stored record after a restart, and a merge then keeps what was stored', () => {
    ;({ http, store } = installEdges({
      access_token_key: 'T',
      has_login: true,
      user_info_obj: record({ id: 6, is_salesman: true }),
    }))
    expect(currentUser).toMatchObject({ id: 6, isSalesman: true, loggedIn: true })
    // a binding merges one member: the rest of the stored record must not be lost
    currentUser.merge({ is_org_admin: true })
    // The merge has to load the stored record first. Merged straight into the defaults, this would
    // show id 0, an empty phone and `is_salesman` false.
    expect(store.dump().user_info_obj).toMatchObject({
      id: 6,
      phone: '13800000001',
      is_salesman: true,
      is_org_admin: true,
    })
    expect(currentUser).toMatchObject({ id: 6, isSalesman: true, isOrgAdmin: true })
  })

  it('hands out a copy: changing it changes neither memory nor storage', () => {
    currentUser.merge(record({ is_admin: true }))
    const copy = currentUser.record
    // The flag is a top-level member, the city a nested list. A shallow copy would share that
    // list, and the province below would become '北京市'.
    copy.is_admin = false
    ;(copy.city as string[])[0] = '北京市'
    expect(currentUser.isAdmin).toBe(true)
    expect(currentUser.province).toBe('山东省')
    expect(store.dump().user_info_obj).toMatchObject({ is_admin: true })
  })
})

describe('every reader follows the login', () => {
  /** What screens derive from the user, as computed values that cache until a source changes. */
  function readers() {
    return {
      loggedIn: computed(() => currentUser.loggedIn),
      nickname: computed(() => currentUser.record.nickname ?? ''),
      admin: computed(() => currentUser.isAdmin),
      locked: computed(() => currentUser.locked),
      id: computed(() => currentUser.id),
    }
  }
  const values = (r: ReturnType<typeof readers>) =>
    Object.fromEntries(Object.entries(r).map(([key, value]) => [key, value.value]))
  const nobody = { loggedIn: false, nickname: '', admin: false, locked: false, id: 0 }

  async function logIn(r: ReturnType<typeof readers>) {
    // This first read makes every computed value cache its logged-out result. Without it, the
    // later reads would be first evaluations and would not show that a change reaches them.
    expect(values(r)).toEqual(nobody)
    track(signIn({ phone: '13800000002', code: '123456' }))
    // Two replies suffice because no invite code is stored; a binding request would take an index
    // of its own.
    await answer(
      { code: 200, data: { token: 'T' } },
      { code: 200, data: record({ id: 2, nickname: '周老师', is_admin: true }) },
    )
    expect(values(r)).toEqual({
      loggedIn: true,
      nickname: '周老师',
      admin: true,
      locked: false,
      id: 2,
    })
  }

  it('login, a refresh of the record, then logout', async () => {
    const r = readers()
    await logIn(r)
    track(refreshUser())
    // A merge changes only the members the reply carries, so the lost admin role has to arrive as
    // an explicit false.
    await answer({
      code: 200,
      data: record({ id: 2, nickname: '周主任', is_admin: false, locked: true }),
    })
    expect(values(r)).toEqual({
      loggedIn: true,
      nickname: '周主任',
      admin: false,
      locked: true,
      id: 2,
    })
    track(signOut())
    // `signOut` clears the session only after this reply, since a token in memory makes it call
    // the service first.
    await answer({ code: 200, data: null })
    expect(values(r)).toEqual(nobody)
  })

  it('an expired login (a 401) clears every reader', async () => {
    // Set before any request goes out, so that a timer started on the way is a fake one and the
    // 500 ms below pass at once.
    vi.useFakeTimers()
    const r = readers()
    await logIn(r)
    track(refreshUser())
    // The transport still answers 200; the expiry stands in the envelope's code. Here
    // `clearSession` runs as the expiry handler, without `signOut`.
    await answer({ code: 401 })
    await vi.advanceTimersByTimeAsync(500)
    expect(values(r)).toEqual(nobody)
  })
})
