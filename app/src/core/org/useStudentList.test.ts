/*
 * Checks how the students screen turns its page query into a search domain and a title, and when
 * it copies a value. Each case opens the page in the screen's order, `start` before `mount`, and
 * reads the first request without answering it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setClipboardData, setNavigationBarTitle, showToast } from '@/platform'
import { toastTitles } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'
import { useStudentList } from './useStudentList'

// The two platform calls are replaced on top of the testkit's fakes; the clipboard one resolves,
// so `copy` reaches its success toast.
vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('../testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  setClipboardData: vi.fn(() => Promise.resolve()),
  setNavigationBarTitle: vi.fn(),
}))

const signedIn = { access_token_key: 'T1', has_login: true, user_info_obj: { id: 2 } }

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
})

describe('useStudentList', () => {
  // With both an id and a province the id wins: `start` stores 57 and leaves the province empty,
  // so no title is set either.
  it.each([
    ['an organization', { id: '57', province: '广东省' }, [['org_id', '=', 57]], null],
    ['a province', { province: '广东省' }, [['state_id.name', '=', '广东省']], '广东省学员'],
    ['the nationwide statistics', {}, [], null],
  ])('lists the pupils of %s', (_what, query, domain, title) => {
    const { http } = installEdges(signedIn)
    const pupils = useStudentList()
    pupils.start(query)
    pupils.mount()
    expect((http.requests[0].opts.data as any).kwargs.domain).toEqual(domain)
    if (title) expect(setNavigationBarTitle).toHaveBeenCalledWith(title)
    else expect(setNavigationBarTitle).not.toHaveBeenCalled()
  })

  it('asks a visitor to sign in and loads nothing', () => {
    const { http } = installEdges()
    useStudentList().mount()
    expect(toastTitles(showToast)).toEqual(['请先登录'])
    expect(http.requests).toHaveLength(0)
  })

  it('copies a number that is there, and skips an empty one', async () => {
    installEdges(signedIn)
    const { copy } = useStudentList()
    // A field without a value arrives as false, and `copy` returns before touching the clipboard
    // or showing a toast.
    await copy(false, '电话')
    expect(setClipboardData).not.toHaveBeenCalled()
    await copy('S001', '学号')
    expect(setClipboardData).toHaveBeenCalledWith('S001')
    expect(toastTitles(showToast)).toEqual(['已复制学号'])
  })
})
