/*
 * Checks the user store without signing in: reads that fall back to storage while the id is 0, the
 * merge and its save, the locked flag, and which token wins. A new pinia and new storage before
 * each test put memory back at the defaults.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installRequestRules, requestClient } from '../client/request'
import { AppStorage } from './storage'
import { memoryStore } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'
import { isLoggedIn } from './session'
import { useUserStore } from './userStore'

vi.mock('@/platform', async (orig) =>
  (await import('../testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

let store: ReturnType<typeof memoryStore>

const record = { id: 7, name: '小明', city: ['山东省', '济南市', '历下区'], extra: { a: 1 } }

beforeAll(() => installRequestRules())

beforeEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  setActivePinia(createPinia())
  ;({ store } = installEdges())
  requestClient.isNavigateTo = false
})

describe('record in memory', () => {
  it('answers the stored value while memory holds nobody', () => {
    const user = useUserStore()
    expect(user.getUserInfo).toBe('')
    expect(isLoggedIn()).toBe(false)
    // The getter has already cached ''. Writing through `AppStorage` bumps `storageVersion`, which
    // makes it read again.
    AppStorage.setUserInfo({ id: 4, name: '旧' })
    expect(user.getUserInfo).toEqual({ id: 4, name: '旧' })
    expect(user.id).toBe(0)
  })

  it('merges objects member by member, replaces lists, keeps unknown members, saves all', () => {
    const user = useUserStore()
    user.setUserInfo(record)
    // `extra` is an object on both sides and becomes { a: 1, b: 2 }, while the three-element
    // `city` is replaced by the single new one.
    user.setUserInfo({ city: ['北京市'], extra: { b: 2 }, tags: [1, 2] })
    user.setUserInfo({ tags: [3] })
    const expected = { id: 7, name: '小明', city: ['北京市'], extra: { a: 1, b: 2 }, tags: [3] }
    expect(user.getUserInfo).toMatchObject(expected)
    expect(store.dump().user_info_obj).toMatchObject({ ...expected, is_admin: false, token: '' })
  })

  it('follows the locked flag both ways', () => {
    const user = useUserStore()
    user.setUserInfo({ id: 1, locked: true })
    expect(user.getLocked).toBe(true)
    // The merge itself carries the false; `setUserInfo` calls `setLocked` only for true.
    user.setUserInfo({ locked: false })
    expect(user.getLocked).toBe(false)
  })

  it('prefers the token in memory, else the stored one', () => {
    const user = useUserStore()
    // This write bypasses `AppStorage` and bumps no version, so it must come before the first read
    // of `getToken`, whose cached result would otherwise stay.
    store.setStorageSync('access_token_key', 'stored')
    expect(user.getToken).toBe('stored')
    user.token = 'mem'
    expect(user.getToken).toBe('mem')
  })
})
