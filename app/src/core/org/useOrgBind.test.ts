/*
 * Drives the org binding composable without a screen: sign in a user, call `start` with a page
 * query, answer the request by hand, then read the refs and call `confirm`. Each case signs in
 * first, because that creates the store and the fake HTTP edge it counts requests on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { redirectTo, switchTab } from '@/platform'
import { settle } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'
import { useOrgBind } from './useOrgBind'

vi.mock('@/platform', async (orig) =>
  (await import('../testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

let http: ReturnType<typeof installEdges>['http']

function signIn(user: Record<string, unknown>) {
  setActivePinia(createPinia())
  ;({ http } = installEdges({ access_token_key: 'T1', has_login: true, user_info_obj: user }))
}

beforeEach(() => vi.clearAllMocks())
// Restores real timers even when a case fails halfway, so fake ones don't leak into the next.
afterEach(() => vi.useRealTimers())

describe('useOrgBind', () => {
  it('sends an organization administrator to its own organization without binding', async () => {
    vi.useFakeTimers()
    signIn({ id: 5, is_org_admin: true, org_id: 8 })
    const b = useOrgBind()
    // Organization 57 from the query is replaced by the user's own `org_id` 8. This branch awaits
    // nothing, so only the 500 ms timer stands between `start` and the dialog.
    b.start({ id: '57' })
    expect(http.requests).toHaveLength(0)
    expect(b.dialogOpen.value).toBe(false)
    vi.advanceTimersByTime(500)
    expect([b.dialogOpen.value, b.success.value, b.loading.value]).toEqual([true, true, true])
    b.confirm()
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/org/detail', query: { id: 8 } })
  })

  it('sends nothing for a scene without a number, and leaves the spinner up', async () => {
    signIn({ id: 5 })
    const b = useOrgBind()
    // The missing number isn't read as id 0, which would set `error`; instead `bind` stops at its
    // `orgId > 0` check, before any request.
    b.start({ scene: encodeURIComponent('id=') })
    await settle()
    expect(http.requests).toHaveLength(0)
    expect([b.error.value, b.loading.value, b.dialogOpen.value]).toEqual(['', true, false])
  })

  // Both answers arrive with HTTP status 200. The first resolves to false, so the user data is not
  // fetched; the second is rejected by its envelope code and caught. Hence one request in either
  // case.
  it.each([
    ['a refused binding', (h: typeof http) => h.reply(200, { code: 200, msg: '', data: false })],
    [
      'a failed request',
      (h: typeof http) => h.reply(200, { code: 500, msg: '出错了', data: null }),
    ],
  ])('ends %s in 绑定失败, which leads home', async (_what, answer) => {
    signIn({ id: 5 })
    const b = useOrgBind()
    b.start({ id: '57' })
    await settle()
    answer(http)
    await settle()
    expect(http.requests).toHaveLength(1)
    expect([b.success.value, b.loading.value, b.dialogOpen.value]).toEqual([false, false, true])
    b.confirm()
    expect(switchTab).toHaveBeenCalledWith('/pages/tabbar/home/index')
  })
})
