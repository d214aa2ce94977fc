/*
 * Tests the favourite toggle through the request client, with a scripted transport and an
 * in-memory store put in by `installEdges` for each test. A toggle that sends a request stays
 * unsettled until the test replies, so it is started, followed with `track`, and read after
 * `settle`. The toasts are spies, which is how the messages to the user are checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast } from '@/platform'
import { AppConfig } from '../app/config'
import { useFavorToggle } from './favor'
import { settle, toastTitles, track } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'

vi.mock('@/platform', async (orig) =>
  (await import('../testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

const signedIn = { access_token_key: 'tok-1', has_login: true, user_info_obj: { id: 3 } }

// `showToast` is one spy for all the tests here; without clearing it, the exact toast list
// expected below could include those of an earlier test.
beforeEach(() => vi.clearAllMocks())

describe('useFavorToggle', () => {
  it('sends the toggle of the record and gives the new state', async () => {
    const { http } = installEdges(signedIn)
    const state = track(useFavorToggle('app.author').toggle(7))
    await settle()
    expect(http.requests).toHaveLength(1)
    expect(http.requests[0]!.opts).toMatchObject({
      method: 'PATCH',
      url: AppConfig.domain + '/api/v1/qbr/app.author/7/call/toggle_favorite',
    })
    http.reply(200, { code: 200, data: { favourite: true } })
    await settle()
    expect(state).toMatchObject({ state: 'resolved', value: true })
  })

  it('tells a visitor to sign in and sends nothing', async () => {
    const { http } = installEdges()
    expect(await useFavorToggle('blog.post').toggle(1)).toBeUndefined()
    expect(http.requests).toHaveLength(0)
    expect(toastTitles(showToast)).toEqual(['请先登录'])
  })

  it('refuses a second tap while the first runs, and gives no state after a failure', async () => {
    const { http } = installEdges(signedIn)
    const { toggle, isBusy } = useFavorToggle('blog.post')
    const first = track(toggle(1))
    await settle()
    expect(await toggle(1)).toBeUndefined()
    expect(toastTitles(showToast)).toContain('请先稍后操作')
    expect(http.requests).toHaveLength(1)
    // HTTP 200 with code 500 in the envelope still counts as a failure: `toggle` catches it, gives
    // undefined, and its `finally` frees the button.
    http.reply(200, { code: 500, msg: '服务器内部错误', data: null })
    await settle()
    expect(first).toMatchObject({ state: 'resolved', value: undefined })
    expect(isBusy()).toBe(false)
  })
})
