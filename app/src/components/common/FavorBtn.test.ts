/*
 * Drives the favourite button against a scripted transport and checks what it sends, emits, shows
 * and toasts. Each test first installs its own edges, signed in or as a visitor, and takes `http`
 * from them; then it mounts the button and taps it. Where a request is expected, `settle()` lets
 * it go out before the test replies to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { showToast } from '@/platform'
import { scriptedTransport, settle, toastTitles } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import FavorBtn from './FavorBtn.vue'

vi.mock('@/platform', async (orig) =>
  (await import('@/core/testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

let http: ReturnType<typeof scriptedTransport>
const signedIn = { access_token_key: 'tok', has_login: true, user_info_obj: { id: 2 } }

function button(favor = false) {
  return mount(FavorBtn, { props: { id: 8, type: 'slide.channel', favor } })
}

beforeEach(() => {
  // Toasts are recorded by mocks that the tests share, so without this the exact lists of titles
  // would include earlier ones.
  vi.clearAllMocks()
})

describe('FavorBtn', () => {
  it('takes the state from the reply and reports it to its owner', async () => {
    ;({ http } = installEdges(signedIn))
    const star = button(false)
    await star.trigger('click')
    await settle()
    expect(http.requests[0]!.opts).toMatchObject({
      method: 'PATCH',
      url: expect.stringMatching(/\/slide\.channel\/8\/call\/toggle_favorite$/),
    })
    http.reply(200, { code: 200, data: { favourite: true } })
    await flushPromises()
    expect(star.emitted('update:favor')).toEqual([[true]])
    expect(star.text()).toContain('已收藏')
    expect(toastTitles(showToast)).toEqual(['已收藏'])
  })

  it('asks a visitor to sign in and sends nothing', async () => {
    ;({ http } = installEdges())
    const star = button(true)
    await star.trigger('click')
    await flushPromises()
    expect(http.requests).toHaveLength(0)
    expect(toastTitles(showToast)).toEqual(['请先登录'])
    expect(star.text()).toContain('已收藏')
  })

  it('refuses a second tap while the first is under way, and keeps the state on failure', async () => {
    ;({ http } = installEdges(signedIn))
    const star = button(false)
    await star.trigger('click')
    await star.trigger('click')
    await settle()
    // Both taps are made before any reply, so one request and one toast show that the second was
    // turned away.
    expect(http.requests).toHaveLength(1)
    expect(toastTitles(showToast)).toEqual(['请先稍后操作'])
    http.reply(200, { code: 500, msg: '服务器内部错误' })
    await flushPromises()
    expect(star.emitted('update:favor')).toBeUndefined()
    expect(star.text()).toContain('收藏')
    // 已收藏 contains 收藏, so the check above passes in either state; this one tells them apart.
    expect(star.text()).not.toContain('已收藏')
  })
})
