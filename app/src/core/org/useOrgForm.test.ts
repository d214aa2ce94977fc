/*
 * Drives the school form composable as different kinds of user: loading, creating, saving,
 * claiming, releasing, deleting, leaving and making a binding code. Requests go to a fake HTTP
 * edge and stay pending until the test replies, so the cases alternate between starting an action,
 * settling, replying and settling again. What the user would notice is read from refs, toasts and
 * mocked navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { redirectTo, showModal, showToast, switchTab } from '@/platform'
import { settle, toastTitles } from '../testing/testkit'
import { installEdges } from '../testing/testEdges'
import { ORG_FORM_RULES, useOrgForm } from './useOrgForm'

// Later keys win in the spread, so these two mocks replace whatever the module holds under the
// same names. `showModal` answers every confirmation with yes.
vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('../testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  setNavigationBarTitle: vi.fn(),
}))

let http: ReturnType<typeof installEdges>['http']

/**
 * The ids matter as much as the role flags: promoter 4 is the claimer in `school.user_id`, and the
 * organization administrator's `org_id` 5 is the school's own id.
 */
const admin = { id: 1, is_admin: true, city: ['', '', ''] }
const mono = { id: 3, is_agency: true, city: ['', '', ''] }
const promoter = { id: 4, is_salesman: true, city: ['广东省', '', ''] }
const orgAdmin = { id: 6, is_org_admin: true, org_id: 5, city: ['', '', ''] }

/**
 * Places come as id and name pairs here, while the form sends back the bare names.
 */
const school = {
  id: 5,
  name: '青禾画室',
  code: 'QH01',
  major: 'ms',
  state_id: { id: 1, name: '广东省' },
  city_id: { id: 2, name: '广州市' },
  county_id: { id: 3, name: '天河区' },
  street: '天河路 1 号',
  size: 30,
  phone: '13800000009',
  user_id: { id: 4, name: '孙悦' },
  comment: '<p>旧说明</p>',
  bind_url: 'https://x/bind',
  mvk_bind_qrcode_url: false,
}

function signIn(user: Record<string, unknown>) {
  setActivePinia(createPinia())
  ;({ http } = installEdges({ access_token_key: 'T1', has_login: true, user_info_obj: user }))
}

/**
 * The HTTP status stays 200 and `code` alone decides the outcome: 200 resolves with `data`, while
 * 403 or 500 rejects with this `msg`.
 */
const reply = (data: unknown, code = 200) => http.reply(200, { code, msg: '无权访问该机构', data })
/**
 * Throws when nothing has been sent yet, so use it only after an action has settled.
 */
const last = () => http.requests.at(-1)!.opts
const valid = () => Promise.resolve(true)

/** An existing school opened and loaded for `user`. */
async function opened(user: Record<string, unknown>, record: object = school) {
  signIn(user)
  const org = useOrgForm()
  org.start({ id: '5' })
  // The load must have gone out before it can be answered, and the second settle lets the form
  // take in the record.
  await settle()
  reply(record)
  await settle()
  return org
}

// Clearing drops the recorded calls but keeps the implementations, so `showModal` still confirms
// in later cases.
beforeEach(() => vi.clearAllMocks())
afterEach(() => vi.useRealTimers())

describe('useOrgForm loading', () => {
  it('fills the form and the region from the record', async () => {
    const org = await opened(admin)
    expect(http.requests[0].opts).toMatchObject({ method: 'GET' })
    expect(http.requests[0].opts.url).toMatch(/\/qbr\.org\/5$/)
    expect(org.form).toMatchObject({ id: 5, name: '青禾画室', major: 'ms', size: 30 })
    expect(org.region.value).toEqual(['广东省', '广州市', '天河区'])
    // The city text leaves out the province, and the code `ms` is shown as its label.
    expect([org.cityText.value, org.typeLabel.value, org.claimerName.value]).toEqual([
      '广州市/天河区',
      '美术',
      '孙悦',
    ])
    expect(org.showForm.value).toBe(true)
  })

  it('refuses a pupil without asking, and shows a refused load alone', async () => {
    // This user carries no role flag at all, which is enough to be refused before a request is
    // made.
    signIn({ id: 9, city: ['', '', ''] })
    const pupil = useOrgForm()
    pupil.start({ id: '5' })
    await settle()
    expect(http.requests).toHaveLength(0)
    expect(toastTitles(showToast)).toEqual(['无权限'])
    expect(pupil.refusal.value).toBe('无权限')

    signIn(promoter)
    const other = useOrgForm()
    other.start({ id: '5' })
    await settle()
    reply(null, 403)
    await settle()
    expect(other.refusal.value).toBe('无权访问该机构')
    expect(other.showForm.value).toBe(false)
  })

  it('starts a new school on the user’s province, titled 新增机构', () => {
    signIn(promoter)
    const org = useOrgForm()
    org.start({})
    org.mount()
    expect(org.isNew.value).toBe(true)
    org.openArea()
    // The picker opens on 440000 because the promoter's `city` starts with 广东省.
    expect(org.picker.areaCode.value).toBe('440000')
    // The 请选择 entry means no county was chosen: it becomes an empty string in the region, and the
    // city text then has no slash.
    org.chooseArea([
      { text: '广东省', value: '440000' },
      { text: '深圳市', value: '440300' },
      { text: '请选择', value: '000000' },
    ])
    expect(org.region.value).toEqual(['广东省', '深圳市', ''])
    expect(org.cityText.value).toBe('深圳市')
    expect(http.requests).toHaveLength(0)
  })
})

describe('useOrgForm saving', () => {
  it('writes an existing school without a comment when the note is empty, then reloads', async () => {
    const org = await opened(admin)
    // Not awaited, because the promise can't finish until the reply below; awaiting it here would
    // hang the test.
    void org.save(valid)
    await settle()
    expect(last().method).toBe('PATCH')
    expect(last().url).toMatch(/\/qbr\.org\/5\/call\/write$/)
    const values = (last().data as any).kwargs.values
    // With an empty note the key is absent rather than blank, so the write carries no replacement
    // for the existing comment.
    expect(values).not.toHaveProperty('comment')
    expect(values).not.toHaveProperty('user_id')
    expect(values).toMatchObject({
      state: '广东省',
      city: '广州市',
      county: '天河区',
      is_mono: false,
    })
    reply(true)
    await settle()
    expect(toastTitles(showToast)).toEqual(['已保存'])
    // The last request is now the reload, which this case leaves unanswered.
    expect(last()).toMatchObject({ method: 'GET' })
  })

  it('appends a note to the end of the comment and empties it', async () => {
    const org = await opened(promoter)
    org.note.value = '已回访'
    void org.save(valid)
    await settle()
    const comment: string = (last().data as any).kwargs.values.comment
    // The old comment must survive in front, followed by two breaks, with the note last. What
    // stands between them is not checked.
    expect(comment.startsWith('<p>旧说明</p><br/><br/>')).toBe(true)
    expect(comment.endsWith('<br/>已回访')).toBe(true)
    reply(true)
    await settle()
    expect(org.note.value).toBe('')
  })

  it('creates a mono agency’s school as its own and returns to the list', async () => {
    vi.useFakeTimers()
    signIn(mono)
    const org = useOrgForm()
    org.start({})
    Object.assign(org.form, { name: '新画室', street: '一路' })
    org.region.value = ['广东省', '广州市', '']
    void org.save(valid)
    await settle()
    expect(last()).toMatchObject({ method: 'POST' })
    // `user_id` 3 is the signed-in agency's own id, so the new school belongs to its maker from
    // the start.
    expect(last().data).toMatchObject({ name: '新画室', is_mono: true, user_id: 3 })
    reply({ id: 11, name: '新画室' })
    await settle()
    expect(toastTitles(showToast)).toEqual(['新增成功'])
    // The return to the list waits on a timer, so nothing has navigated until the clock moves.
    expect(redirectTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(600)
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/org/list' })
  })

  it('sends nothing while validation fails, and keeps the note after a refused write', async () => {
    const org = await opened(admin)
    // Opening the school already sent its load, so the count is compared with this figure and not
    // with zero.
    const sent = http.requests.length
    await org.save(() => Promise.resolve(false))
    expect(http.requests).toHaveLength(sent)
    org.note.value = '草稿'
    void org.save(valid)
    await settle()
    // A refused write must leave the draft in place for another try and release the busy flag.
    reply(null, 500)
    await settle()
    expect(org.note.value).toBe('草稿')
    expect(toastTitles(showToast)).not.toContain('已保存')
    expect(org.busy.loading.value).toBe(false)
  })

  // The phone is optional, so empty text passes although `isMobilePhone` refuses it. The failing
  // samples have ten digits and a leading 2.
  it.each([
    ['', true],
    ['13800000009', true],
    ['1380000000', false],
    ['23800000009', false],
  ])('takes the contact phone "%s": %s', (value, ok) => {
    for (const rules of [ORG_FORM_RULES.phone, ORG_FORM_RULES.responsible_phone])
      expect(rules[0].validator(value)).toBe(ok)
  })
})

describe('useOrgForm actions and rights', () => {
  // The record's claimer has id 4. A promoter needs that id, an administrator with id 1 doesn't,
  // and a mono agency is refused even when its id matches.
  it.each([
    ['the claiming promoter', true, promoter],
    ['another promoter', false, { ...promoter, id: 8 }],
    ['an administrator', true, admin],
    ['a mono agency that made it', false, { ...mono, id: 4 }],
  ])('offers release to %s: %s', async (_who, can, user) => {
    const org = await opened(user)
    expect(org.canRelease.value).toBe(can)
  })

  it('keeps delete to administrators, and returns to the list after one', async () => {
    const byPromoter = await opened(promoter)
    const sent = http.requests.length
    await byPromoter.remove()
    expect(toastTitles(showToast)).toEqual(['请联系管理员删除'])
    // Checked before the administrator's turn, since mock calls add up within one case.
    expect(showModal).not.toHaveBeenCalled()
    expect(http.requests).toHaveLength(sent)

    vi.useFakeTimers()
    const byAdmin = await opened(admin)
    void byAdmin.remove()
    await settle()
    // Deleting is a write that sets `active` to false, not a DELETE request.
    expect((last().data as any).kwargs.values).toEqual({ active: false })
    reply(true)
    await settle()
    vi.advanceTimersByTime(600)
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/org/list' })
  })

  it('claims for the user and loads the school again', async () => {
    // A `user_id` of false stands for a school nobody has claimed; the claim writes the promoter's
    // id 4.
    const org = await opened(promoter, { ...school, user_id: false })
    void org.claim()
    await settle()
    expect((last().data as any).kwargs.values).toEqual({ user_id: 4 })
    reply(true)
    await settle()
    expect(toastTitles(showToast)).toEqual(['认领成功'])
    expect(last()).toMatchObject({ method: 'GET' })
  })

  it('lets an organization administrator leave, with no binding code shown', async () => {
    const org = await opened(orgAdmin)
    org.mount()
    expect(org.showCode.value).toBe(false)
    void org.leave()
    await settle()
    expect(last()).toMatchObject({ method: 'GET' })
    expect(last().url).toMatch(/\/user\/unbind_org_admin$/)
    reply(true)
    await settle()
    expect(toastTitles(showToast)).toEqual(['解绑成功'])
    expect(switchTab).toHaveBeenCalledWith('/pages/tabbar/me/index')
  })

  // Both answers carry envelope code 200, so only the text tells them apart. One extra request is
  // the action alone; two are the action and the reload, which shows no toast.
  it.each([
    ['an answer with "error" is shown and nothing reloads', 'error: no bind url', 1],
    ['a made code loads the school again', 'ok', 2],
  ])('generates the binding code: %s', async (_what, answer, more) => {
    const org = await opened(admin)
    expect(org.showCode.value).toBe(true)
    const sent = http.requests.length
    void org.generate()
    await settle()
    expect(last().url).toMatch(/\/qbr\.org\/5\/call\/action_generate_mvk_qrcode$/)
    reply(answer)
    await settle()
    expect(http.requests).toHaveLength(sent + more)
    expect(toastTitles(showToast)).toEqual(more === 1 ? [answer] : [])
  })
})
