/*
 * Drives useOrgList without a screen: each test signs a user in, calls the actions a screen would
 * call, then checks state, toasts, navigation and the search requests captured by a fake HTTP
 * edge. signIn comes first, because it installs a new store and replaces the shared `http` that
 * searches, lastOrgQuery and answer read. A request is recorded as soon as an action runs, so many
 * tests check the query at once; settle is needed where an answer must have been processed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo, showToast } from '@/platform'
import type { Domain } from '@movrika/contract'
import { settle, toastTitles } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'
import { useOrgList } from './useOrgList'

// vitest hoists this call above the imports, so the factory fetches its helper with a dynamic
// import.
vi.mock('@/platform', async (orig) =>
  (await import('../testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

type Http = ReturnType<typeof installEdges>['http']
let http: Http

const admin = { id: 1, is_admin: true, city: ['', '', ''] }
const agency = { id: 2, is_agency: true, city: ['北京市', '', ''] }
/**
 * Apart from its id, only the empty province sets it off from the agency above.
 */
const mono = { id: 3, is_agency: true, city: ['', '', ''] }
const promoter = { id: 4, is_salesman: true, city: ['', '', ''] }

/**
 * A new Pinia per call keeps one user's session out of the next test; null passes no session
 * values, which mount treats as signed out.
 */
function signIn(user: Record<string, unknown> | null) {
  setActivePinia(createPinia())
  ;({ http } = installEdges(
    user ? { access_token_key: 'T1', has_login: true, user_info_obj: user } : {},
  ))
}

/** The search bodies sent so far for `model`, oldest first, with their request index. */
function searches(model: string) {
  // The index is taken before the filter, so it counts requests of every model; http.reply needs
  // that position, not the one among the matches.
  return http.requests
    .map((r, index) => ({ index, url: r.opts.url, kwargs: (r.opts.data as any)?.kwargs }))
    .filter((r) => r.url.includes(`/${model}/call/search_read_nested`))
}
const lastOrgQuery = () => searches('qbr.org').at(-1)!.kwargs
const answer = (records: unknown[], index: number) =>
  http.reply(200, { code: 200, msg: '', data: { records, total: records.length } }, index)

/**
 * The list filters on the login, not the row id: selecting withLogin(8, 80) queries user_id = 80.
 */
const withLogin = (id: number, login: number) => ({
  id,
  name: `推广员${id}`,
  login_user: { id: login },
})

// showToast and navigateTo are module-wide mocks; without this their calls would add up across
// tests and break the exact checks below.
beforeEach(() => vi.clearAllMocks())

describe('useOrgList on mount', () => {
  // Only an administrator and a provincial agency load the column: loadPromoters returns early for
  // the mono agency and the promoter, and mount stops before any query in the first two rows.
  it.each([
    ['a signed-out visitor', '请先登录', 0, 0, null],
    ['a pupil', '无权限', 0, 0, { id: 9, city: ['', '', ''] }],
    ['an administrator', '', 1, 1, admin],
    ['a provincial agency', '', 1, 1, agency],
    ['a mono agency', '', 1, 0, mono],
    ['a promoter', '', 1, 0, promoter],
  ])('%s: toast "%s", %i org and %i promoter queries', async (_who, toast, nOrgs, nCol, user) => {
    signIn(user)
    useOrgList().mount()
    await settle()
    expect(toastTitles(showToast)).toEqual(toast ? [toast] : [])
    expect(searches('qbr.org')).toHaveLength(nOrgs)
    expect(searches('kst.student')).toHaveLength(nCol)
  })

  it('starts a municipality link on the district, and keeps a mono agency on its own tab', () => {
    signIn(mono)
    const orgs = useOrgList()
    // The link's city is really a district here, so it lands in the third slot and 北京市 fills both
    // others. Tab '1' is ignored for a mono agency.
    orgs.start({ province: '北京市', city: '海淀区', tab: '1' })
    expect(orgs.state.region).toEqual(['北京市', '北京市', '海淀区'])
    expect(orgs.regionLabel.value).toBe('海淀区')
    expect(orgs.state.tab).toBe(0)
  })
})

describe('useOrgList region choice', () => {
  it('gives a municipal agency its districts, and a chosen one filters the list', async () => {
    signIn(agency)
    const orgs = useOrgList()
    orgs.mount()
    orgs.openRegion()
    expect(orgs.picker.columnOpen.value).toBe(true)
    expect(orgs.picker.areaOpen.value).toBe(false)
    const haidian = orgs.picker.entries.value.find((e) => e.name === '海淀区')!
    expect(haidian.district).toBe(true)
    orgs.chooseEntry([haidian.code])
    expect(orgs.picker.columnOpen.value).toBe(false)
    expect(orgs.state.region).toEqual(['北京市', '北京市', '海淀区'])
    expect(orgs.regionLabel.value).toBe('海淀区')
    expect(lastOrgQuery().domain).toEqual(
      expect.arrayContaining([
        ['state_id.name', 'like', '北京市'],
        ['city_id.name', '=', '北京市'],
        ['county_id.name', '=', '海淀区'],
      ]),
    )
  })

  it("gives a promoter without a province 山东省's cities, with its own empty province", () => {
    signIn(promoter)
    const orgs = useOrgList()
    orgs.mount()
    const jinan = orgs.picker.entries.value.find((e) => e.name === '济南市')!
    orgs.chooseEntry([jinan.code])
    // The entries come from the default province, but the first slot takes the user's own
    // province, which is empty here.
    expect(orgs.state.region).toEqual(['', '济南市', ''])
  })

  it.each([
    [0, ['', '', '']],
    [1, ['北京市', '', '']],
  ] as const)(
    '"全部" on tab %i widens the region to %j and refills the column',
    async (tab, region) => {
      signIn(agency)
      const orgs = useOrgList()
      orgs.mount()
      orgs.setTab(tab)
      orgs.state.region = ['北京市', '北京市', '海淀区']
      orgs.regionLabel.value = '海淀区'
      // A baseline that includes mount's own column load; setTab reloads only the orgs.
      const columnLoads = searches('kst.student').length
      orgs.clearEntry()
      expect(orgs.state.region).toEqual(region)
      expect(orgs.regionLabel.value).toBe('地区')
      expect(searches('kst.student')).toHaveLength(columnLoads + 1)
    },
  )

  it('lets an administrator pick a new province, which resets and refills the column', async () => {
    signIn(admin)
    const orgs = useOrgList()
    orgs.mount()
    await settle()
    // The column becomes 全部, 7, 8, so promoterIndex 2 below selects the promoter with login 80.
    answer([withLogin(7, 70), withLogin(8, 80)], searches('kst.student')[0].index)
    await settle()
    orgs.state.promoterIndex = 2
    orgs.openRegion()
    expect(orgs.picker.areaOpen.value).toBe(true)
    // The 请选择 option and the undefined level both count as unchosen. The province moves from '' to
    // 广东省, which makes chooseArea load the column again.
    orgs.chooseArea([
      { text: '广东省', value: '440000' },
      { text: '请选择', value: '000000' },
      undefined,
    ])
    expect(orgs.picker.areaOpen.value).toBe(false)
    expect(orgs.state.region).toEqual(['广东省', '', ''])
    expect(orgs.regionLabel.value).toBe('广东省')
    expect(orgs.state.promoterIndex).toBe(0)
    await settle()
    const column = searches('kst.student')
    expect(column).toHaveLength(2)
    expect(column[1].kwargs.domain).toContainEqual(['state_id.name', 'like', '广东省'])
    // the list reloaded for the province, with no promoter of the old one narrowing it
    expect(lastOrgQuery()).toMatchObject({ limit: 20 })
    expect(lastOrgQuery().domain).not.toContainEqual(['user_id', '=', 80])

    // an answer for the old province arriving late is dropped
    answer([withLogin(5, 50)], column[1].index)
    await settle()
    expect(orgs.state.promoters.map((p) => p.id)).toEqual([0, 5])

    // confirming with nothing chosen clears the filter and keeps the title
    orgs.chooseArea([undefined, undefined, undefined])
    expect(orgs.state.region).toEqual(['', '', ''])
    expect(orgs.regionLabel.value).toBe('广东省')
  })

  it('opens the picker on the code of the region it has', () => {
    signIn(mono)
    const orgs = useOrgList()
    orgs.state.region = ['广东省', '广州市', '天河区']
    orgs.openRegion()
    expect(orgs.picker.areaCode.value).toBe('440106')
  })

  it('clears a selected promoter when "全部" empties the column', async () => {
    signIn(agency)
    const orgs = useOrgList()
    orgs.mount()
    await settle()
    answer([withLogin(7, 70), withLogin(8, 80)], searches('kst.student')[0].index)
    await settle()
    orgs.state.promoterIndex = 2
    void orgs.reload()
    expect(lastOrgQuery()).toMatchObject({ limit: 999 })
    expect(lastOrgQuery().domain).toContainEqual(['user_id', '=', 80])
    // clearEntry calls loadPromoters before reload, and that resets promoterIndex before its first
    // await. The list query is therefore built with no promoter: the limit goes from 999 back to
    // 20 and the user_id clause is gone.
    orgs.clearEntry()
    expect(orgs.state.promoterIndex).toBe(0)
    expect(lastOrgQuery()).toMatchObject({ limit: 20 })
    expect(lastOrgQuery().domain).not.toContainEqual(['user_id', '=', 80])
  })
})

describe('useOrgList menus and taps', () => {
  it('applies chips only at the next reload, and shows the labels of sort and type', () => {
    signIn(admin)
    const orgs = useOrgList()
    orgs.mount()
    orgs.toggleChip(3)
    expect(searches('qbr.org')).toHaveLength(1)
    orgs.setSort(1)
    orgs.setCategory('wd')
    const q = lastOrgQuery()
    expect(q.order).toBe('id desc')
    expect(q.domain as Domain<'qbr.org'>).toEqual(
      expect.arrayContaining([
        ['major', '=', 'wd'],
        ['user_id', '=', false],
      ]),
    )
    expect([orgs.sortLabel.value, orgs.categoryLabel.value]).toEqual(['创建时间', '舞蹈'])
    orgs.setTab(0)
    // Three list queries: mount, setSort and setCategory. toggleChip sends none, and setTab(0)
    // returns early on the tab already shown.
    expect(searches('qbr.org')).toHaveLength(3)
  })

  // A refusal needs all three: not an administrator, tab 1, and a claimer. Each other row lacks
  // one of them and opens the detail page.
  it.each([
    ['an administrator on the catalogue opens a claimed school', admin, 1, true, null],
    ['a promoter on the catalogue is refused a claimed school', promoter, 1, true, '已被领取'],
    ['a promoter on the catalogue opens an unclaimed school', promoter, 1, false, null],
    ['a promoter opens its own claimed school', promoter, 0, true, null],
  ] as const)('%s', (_what, user, tab, claimed, toast) => {
    signIn(user)
    const orgs = useOrgList()
    orgs.state.tab = tab
    const row = {
      id: 5,
      name: '画室',
      code: 'A1',
      user_id: claimed ? { id: 3, name: '孙悦', avatar_256: false as const } : false,
      city_id: false,
      county_id: false,
      street: '',
    } as const
    orgs.open(row)
    expect(toastTitles(showToast)).toEqual(toast ? [toast] : [])
    if (toast) expect(navigateTo).not.toHaveBeenCalled()
    else expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/org/detail', query: { id: 5 } })
  })

  // A null toast means one navigation and no message. The administrator is refused because add
  // lets through only a promoter or a mono agency.
  it.each([
    ['a promoter', promoter, null],
    ['a mono agency', mono, null],
    ['an administrator', admin, '请联系管理员新增'],
  ] as const)('the add action of %s', (_who, user, toast) => {
    signIn(user)
    useOrgList().add()
    expect(toastTitles(showToast)).toEqual(toast ? [toast] : [])
    expect(navigateTo).toHaveBeenCalledTimes(toast ? 0 : 1)
  })
})
