/*
 * Covers the statistics screen in its two forms, nationwide and for one province, and where its
 * figures and rows lead for an administrator and for an agency user. Each test stores a login
 * record, then calls `open()`, which mounts the page, answers its first request with the given
 * figures and returns the requested URL. Taps are checked through the mocked `navigateTo` and
 * `showToast`, so nothing really navigates.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo, showToast } from '@/platform'
import { installRequestRules } from '@/core/client/request'
import { scriptedTransport, settle, toastTitles, type memoryStore } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import ManagePage from './ManagePage.vue'

vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  setNavigationBarTitle: vi.fn(),
}))

let http: ReturnType<typeof scriptedTransport>
let store: ReturnType<typeof memoryStore>
let pinia: ReturnType<typeof createPinia>

beforeAll(() => installRequestRules())
beforeEach(() => {
  vi.clearAllMocks()
  // The same instance is made active here and later passed to `mount`, so code outside the
  // component and the page itself share one set of stores.
  pinia = createPinia()
  setActivePinia(pinia)
  ;({ http, store } = installEdges())
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Call it before `open()`, so that the record is already in storage when the page mounts and
 * builds its request.
 */
function logIn(record: Record<string, unknown>) {
  store.setStorageSync('access_token_key', 'T1')
  store.setStorageSync('has_login', true)
  store.setStorageSync('user_info_obj', record)
}

const counts = (org: number, student: number, salesman = 0, card = 0) => ({
  org_count: org,
  student_count: student,
  salesman_count: salesman,
  card_count: card,
})

async function open(props: { agency: boolean; asked?: string }, answer: unknown) {
  const page = mount(ManagePage, { props, global: { plugins: [pinia] }, attachTo: document.body })
  await settle()
  // `settle()` has let the request go out by now. Taking index 0 assumes one page per test, as
  // `http` is replaced before each one.
  const request = http.requests[0]
  request.resolve({ statusCode: 200, header: {}, data: { code: 200, data: answer } })
  await flushPromises()
  // The base only matters for a relative URL, which `URL` could not parse alone.
  return { page, url: new URL(request.opts.url, 'http://h') }
}

describe('the statistics screens', () => {
  it('asks nationwide, leads a province on, and answers an empty one with 暂无数据', async () => {
    logIn({ id: 2, is_admin: true, city: ['北京市', '', ''] })
    const { page, url } = await open(
      { agency: false },
      {
        total: counts(3, 5),
        list: [
          { name: '山东省', count: counts(3, 5) },
          { name: '湖南省', count: counts(0, 0, 1) },
        ],
      },
    )
    expect(url.pathname).toBe('/api/v1/qbr/statistic')
    expect(url.searchParams.get('province')).toBe('')
    const numbers = page.findAll('.manage-page__number').map((n) => n.text())
    // The order is schools, salesmen, students, cards, unlike the arguments of `counts()`: 3 and 5
    // land in the first and third places.
    expect(numbers).toEqual(['3', '0', '5', '0'])
    const cells = page.findAll('.manage-page__cell')
    // 湖南省 has one salesman but no schools or students, and that still counts as empty.
    await cells[1].trigger('click')
    expect(toastTitles(showToast)).toEqual(['暂无数据'])
    await cells[0].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({
      url: '/pages/me/manage-agency',
      query: { province: '山东省' },
    })
    // an administrator's figures count every school: they open on the catalogue, claimed or not
    await page.findAll('.manage-page__counter')[0].trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith({ url: '/pages/org/list', query: { tab: 1 } })
    // the nationwide screen has no "去新增"
    expect(page.text()).not.toContain('暂无合作机构')
  })

  it('asks for the user’s province, or 山东省, and offers a new school when it has none', async () => {
    // The blank first entry of `city` is what leads to the fallback 山东省 in the query.
    logIn({ id: 3, is_agency: true, city: ['', '', ''] })
    const { page, url } = await open({ agency: true }, { total: counts(0, 0), list: [] })
    expect(url.searchParams.get('province')).toBe('山东省')
    expect(page.text()).toContain('暂无合作机构')
    await page.find('.manage-page__empty button').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/org/detail' })
  })

  it('opens an administrator’s city on the catalogue, where every school it counted is', async () => {
    logIn({ id: 2, is_admin: true })
    const { page } = await open(
      { agency: true, asked: '山东省' },
      { total: counts(1, 0), list: [{ name: '烟台市', count: counts(1, 0) }], province: '山东省' },
    )
    await page.find('.manage-page__cell').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({
      url: '/pages/org/list',
      query: { province: '山东省', city: '烟台市', tab: 1 },
    })
  })

  it('links a city of the province shown to its schools', async () => {
    // The sources disagree on purpose: the page is asked for 山东省, while the user's record and the
    // answer say 广东省. The links below carry 广东省.
    logIn({ id: 3, is_agency: true, city: ['广东省', '', ''] })
    const { page } = await open(
      { agency: true, asked: '山东省' },
      { total: counts(1, 1), list: [{ name: '广州市', count: counts(1, 1) }], province: '广东省' },
    )
    await page.find('.manage-page__cell').trigger('click')
    // An agency user's link has no `tab`, unlike the administrator's link for a city above.
    expect(navigateTo).toHaveBeenCalledWith({
      url: '/pages/org/list',
      query: { province: '广东省', city: '广州市' },
    })
    await page.findAll('.manage-page__counter')[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({
      url: '/pages/salesman/list',
      query: { province: '广东省' },
    })
  })
})
