/*
 * Plays the promoters screen against a scripted http edge: a test signs a user in, calls the
 * composable, reads the newest request and answers it by hand. `signIn` has to come before the
 * composable, because it replaces both the store and the `http` that the helpers read. `settle`
 * lets the pending promises run between a reply and the assertion on the refs it changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { showToast } from '@/platform'
import { settle, toastTitles } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'
import { useSalesmanList, type PromoterRow } from './useSalesmanList'

// Vitest hoists this call above the imports, so the factory loads the testkit itself instead of
// using the imported names.
vi.mock('@/platform', async (orig) =>
  (await import('../testing/testkit')).withFakeFeedback(await orig<Record<string, unknown>>()),
)

let http: ReturnType<typeof installEdges>['http']

/**
 * The admin's `student_id` is the parent that a newly set promoter is expected to get.
 */
const admin = { id: 1, student_id: 31, is_admin: true, city: ['', '', ''] }
const agency = { id: 2, student_id: 32, is_agency: true, city: ['广东省', '', ''] }

function signIn(user: Record<string, unknown>) {
  setActivePinia(createPinia())
  ;({ http } = installEdges({ access_token_key: 'T1', has_login: true, user_info_obj: user }))
}

const kwargs = () => (http.requests.at(-1)!.opts.data as any).kwargs
/**
 * A `total` above the number of records makes the list look longer than the page that came back.
 */
const rows = (records: Partial<PromoterRow>[], total = records.length) =>
  http.reply(200, { code: 200, msg: '', data: { records, total } })

// The mocks live as long as the module, so toasts of an earlier case would otherwise be counted in
// the next.
beforeEach(() => vi.clearAllMocks())

describe('useSalesmanList', () => {
  it('lists the province’s promoters, then searches one account in the add mode', async () => {
    signIn(admin)
    const s = useSalesmanList()
    // `start` goes first: `mount` builds the title and the first query from the province it
    // stored.
    s.start({ province: '广东省' })
    s.mount()
    expect(s.title.value).toBe('广东省推广员')
    expect(kwargs()).toMatchObject({ limit: 20 })
    expect(kwargs().domain).toContainEqual(['state_id.name', 'like', '广东省'])

    // entering the add mode with no keyword asks for nothing that can match
    void s.toggleMode()
    expect(kwargs()).toMatchObject({ domain: [['id', '=', false]], limit: 1 })
    rows([])
    await settle()

    s.keyword.value = '8888'
    void s.reload()
    // The province is still set on the screen, but the add mode searches for the account
    // everywhere.
    expect(kwargs().domain).not.toContainEqual(['state_id.name', 'like', '广东省'])
    // One record with a total of 3: the switch follows the length of the list, not the total, so
    // it takes this row's role.
    rows([{ id: 7, name: '孙悦', is_salesman: true }], 3)
    await settle()
    expect(s.list.value).toHaveLength(1)
    expect(s.switchValue.value).toBe(true)

    // "完成" empties the keyword and lists the promoters again
    void s.toggleMode()
    // Read before any reply: `toggleMode` resets all three before its reload first waits.
    expect([s.mode.value, s.keyword.value, s.switchValue.value]).toEqual([0, '', false])
    expect(kwargs().domain).toContainEqual(['is_salesman', '=', true])
  })

  // `change` hands over the parent 31 in both cases; the request for switching off must still
  // carry false.
  it.each([
    [true, 31],
    [false, false],
  ])('turning the switch to %s sends parent %s', async (value, parent) => {
    signIn(admin)
    const s = useSalesmanList()
    // The row starts with the opposite role, so the last assertion holds only if `change` wrote
    // the new one.
    const row = { id: 7, is_salesman: !value } as PromoterRow
    void s.change(row, value)
    await settle()
    expect(http.requests.at(-1)!.opts.url).toMatch(/\/kst\.student\/7\/call\/write$/)
    expect(kwargs()).toEqual({ vals: { is_salesman: value, parent_id: parent } })
    http.reply(200, { code: 200, msg: '', data: true })
    await settle()
    expect(row.is_salesman).toBe(value)
  })

  it('puts the switch back when the service refuses the change', async () => {
    signIn(admin)
    const s = useSalesmanList()
    // Stands for the user's tap, which has moved the switch before `change` runs.
    s.switchValue.value = true
    void s.change({ id: 7, is_salesman: false } as PromoterRow, true)
    await settle()
    // The refusal sits in the body's code under an HTTP status of 200, and must still reach the
    // `catch` in `change`.
    http.reply(200, { code: 403, msg: '无权限', data: null })
    await settle()
    expect(s.switchValue.value).toBe(false)
  })

  it.each([
    ['a pupil', { id: 9, city: ['', '', ''] }, ['无权限'], 0],
    ['an agency in the list', agency, [], 1],
  ])('%s on mount', (_who, user, toasts, sent) => {
    signIn(user)
    useSalesmanList().mount()
    expect(toastTitles(showToast)).toEqual(toasts)
    expect(http.requests).toHaveLength(sent)
  })

  it('gives an agency no add-mode search', async () => {
    signIn(agency)
    const s = useSalesmanList()
    s.mount()
    rows([])
    await settle()
    // Entering the add mode keeps the keyword, so the missing request is due to the role and not
    // to an empty search.
    s.keyword.value = '8888'
    await s.toggleMode()
    expect(http.requests).toHaveLength(1)
    expect(s.list.value).toEqual([])
  })
})
