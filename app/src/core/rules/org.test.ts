/*
 * Fixes the rules behind the organization and staff screens as plain input and output: which
 * search each role may send, how a region is read from a query, a picker or a list entry, and what
 * a saved form contains. Nothing is mounted or requested; the functions get the user and the
 * filter state as arguments and return a query, a region or a set of values. The four users below
 * differ in role and province, which is what most of the expected domains depend on.
 */
import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import {
  OTHER_CHIPS,
  bindTarget,
  hours,
  orgListQuery,
  orgListStart,
  orgSaveValues,
  progressQuery,
  promoterColumnQuery,
  regionEntries,
  regionFromQuery,
  regionOfArea,
  regionOfEntry,
  salesmanQuery,
  type OrgForm,
  type OrgListState,
  type StaffUser,
} from './org'

const admin: StaffUser = { id: 1, is_admin: true, city: ['北京市', '北京市', '海淀区'] }
const agency: StaffUser = { id: 2, is_agency: true, city: ['广东省', '广州市', '天河区'] }
/**
 * An agency whose three region levels are empty is a mono agency: its queries go by its own user
 * id instead of by province.
 */
const mono: StaffUser = { id: 3, is_agency: true, city: ['', '', ''] }
const promoter: StaffUser = { id: 4, is_salesman: true, city: ['', '', ''] }

/**
 * Starts from a new initial state each time, so a case names only the filters it changes.
 */
const listState = (over: Partial<OrgListState> = {}): OrgListState => ({
  ...orgListStart(),
  ...over,
})

describe('the org list query', () => {
  // On tab 0 the domain depends on the role: any holder for the admin, the province for a
  // provincial agency, the user's own id for the other two. On tab 1 the admin has no limit, and a
  // promoter without a province gets a fixed one.
  it.each([
    ['admin, tab 0', admin, 0, [['user_id', '!=', false]]],
    ['admin, tab 1', admin, 1, []],
    [
      'provincial agency, tab 0',
      agency,
      0,
      [
        ['is_mono', '=', false],
        ['state_id.name', 'like', '广东省'],
      ],
    ],
    ['mono agency, tab 0', mono, 0, [['user_id', '=', 3]]],
    ['promoter, tab 0', promoter, 0, [['user_id', '=', 4]]],
    [
      'promoter without a province, tab 1',
      promoter,
      1,
      [
        ['is_mono', '=', false],
        ['state_id.name', 'like', '山东省'],
      ],
    ],
  ] as const)('starts with the role part for %s', (_what, user, tab, domain) => {
    const { kwargs } = orgListQuery(listState({ tab }), user, 40)
    expect(kwargs.domain).toEqual(domain)
    // The offset 40 is the caller's third argument, passed on unchanged; the id in the order
    // settles ties, so pages do not overlap.
    expect(kwargs).toMatchObject({ limit: 20, offset: 40, order: 'student_count desc, id desc' })
  })

  it('appends search, type, region and chips in order, and reads one promoter whole', () => {
    // Switches on the chips at index 1 and 3, which give the last two terms of the domain.
    const chips = OTHER_CHIPS.map((_, i) => i === 1 || i === 3)
    // The entry at index 0 means everyone. The term takes the login user's id, 77, and not the
    // promoter's own id, 9.
    const promoters = [
      { id: 0, name: '全部' },
      { id: 9, name: '孙悦', login_user: { id: 77 } },
    ]
    const { kwargs } = orgListQuery(
      listState({
        keyword: '画室',
        category: 'ms',
        region: ['山东省', '济南市', '历下区'],
        sort: 3,
        chips,
        promoterIndex: 1,
        promoters,
      }),
      admin,
      0,
    )
    // The order matters here: "|" stands before the two terms it joins, so a term slipped in
    // between would change the meaning of the search.
    expect(kwargs.domain).toEqual([
      ['user_id', '!=', false],
      ['user_id', '=', 77],
      '|',
      ['name', 'like', '画室'],
      ['code', 'like', '画室'],
      ['major', '=', 'ms'],
      ['state_id.name', 'like', '山东省'],
      ['city_id.name', '=', '济南市'],
      ['county_id.name', '=', '历下区'],
      ['is_partner', '=', false],
      ['user_id', '=', false],
    ])
    // A chosen promoter raises the limit from 20 to 999, so the whole holding comes in one page.
    expect(kwargs).toMatchObject({ limit: 999, order: 'card_count desc, id desc' })
    expect(kwargs.fields).toContain('student_count')
    // the catalogue does not read the counts
    expect(orgListQuery(listState({ tab: 1 }), admin, 0).kwargs.fields).not.toContain('card_count')
  })

  it('gives the promoter column only to administrators and provincial agencies', () => {
    // Null means that no query is to be sent and the column is not offered.
    expect(promoterColumnQuery(promoter, ['', '', ''])).toBeNull()
    expect(promoterColumnQuery(mono, ['', '', ''])).toBeNull()
    // The agency sees itself and the promoters whose parent is its own login, within its province.
    expect(promoterColumnQuery(agency, ['广东省', '', ''])?.kwargs.domain).toEqual([
      ['is_salesman', '=', true],
      ['login_user', '!=', false],
      '|',
      ['login_user', '=', 2],
      ['parent_id.login_user', '=', 2],
      ['state_id.name', 'like', '广东省'],
    ])
  })
})

describe('regions', () => {
  // A municipality has no separate city level: its name is repeated as the city, and the query's
  // second value becomes the district. The title is the most specific name given.
  it.each([
    [['北京市', '朝阳区'], ['北京市', '北京市', '朝阳区'], '朝阳区'],
    [['山东省', '青岛市'], ['山东省', '青岛市', ''], '青岛市'],
    [['山东省', ''], ['山东省', '', ''], '山东省'],
  ] as const)('takes the query %j as the region %j', ([province, city], region, title) => {
    expect(regionFromQuery(province, city)).toEqual({ region, title })
  })

  // the picker's placeholder of a level left unchosen is coded 000000 and reads "请选择"
  it.each([
    [
      'a province alone',
      [
        { text: '广东省', value: '440000' },
        { text: '请选择', value: '000000' },
        { text: '请选择', value: '000000' },
      ],
      ['广东省', '', ''],
    ],
    [
      'a province and a city',
      [
        { text: '浙江省', value: '330000' },
        { text: '杭州市', value: '330100' },
        { text: '请选择', value: '000000' },
      ],
      ['浙江省', '杭州市', ''],
    ],
    [
      'nothing',
      [
        { text: '请选择', value: '000000' },
        { text: '请选择', value: '000000' },
        { text: '请选择', value: '000000' },
      ],
      ['', '', ''],
    ],
    [
      'all three levels',
      [
        { text: '广东省', value: '440000' },
        { text: '佛山市', value: '440600' },
        { text: '顺德区', value: '440606' },
      ],
      ['广东省', '佛山市', '顺德区'],
    ],
    [
      'a picker without the lower levels',
      [{ text: '广东省', value: '440000' }],
      ['广东省', '', ''],
    ],
  ] as const)('reads %s from the three-level picker', (_what, options, region) => {
    // A level that is unchosen or absent becomes an empty string, so the result has three entries
    // in each case.
    expect(regionOfArea(options)).toEqual(region)
  })

  it('lists the cities of a province, and the districts of a municipality', () => {
    const shandong = regionEntries(areaList, '山东省')
    expect(shandong.map((e) => e.name)).toContain('济南市')
    // The flag tells `regionOfEntry` which level a picked name belongs to.
    expect(shandong.every((e) => !e.district)).toBe(true)
    const beijing = regionEntries(areaList, '北京市')
    expect(beijing.map((e) => e.name)).toEqual(expect.arrayContaining(['朝阳区', '海淀区']))
    expect(beijing.every((e) => e.district)).toBe(true)
    const district = beijing.find((e) => e.name === '朝阳区')!
    // The entry itself supplies only the district; the province comes from the user's stored
    // region and, for a municipality, is repeated as the city.
    expect(regionOfEntry(district, { city: ['北京市', '', ''] })).toEqual([
      '北京市',
      '北京市',
      '朝阳区',
    ])
    // a promoter without a province picks a city: the stored (empty) province stays
    expect(regionOfEntry(shandong[0], promoter)).toEqual(['', shandong[0].name, ''])
  })
})

describe('the staff lists', () => {
  it('keeps a non-administrator’s progress to its province, also when it has none', () => {
    // The empty province stays in the domain as a term; dropping it would open the pupils of all
    // provinces to this user.
    expect(progressQuery({ keyword: '', courseId: 0 }, promoter, 0, 10).kwargs.domain).toEqual([
      ['student_id', '!=', false],
      ['partner_id.state_id', '=', ''],
    ])
    // a mono agency has no province: its pupils are those of the schools it holds
    expect(progressQuery({ keyword: '', courseId: 0 }, mono, 0, 10).kwargs.domain).toEqual([
      ['student_id', '!=', false],
      ['student_id.org_id.user_id', '=', 3],
    ])
    // The keyword may match the pupil's number or the phone. Course 5 adds a term, while course 0
    // in the cases above adds none, and the admin gets no province term.
    expect(progressQuery({ keyword: '138', courseId: 5 }, admin, 10, 10).kwargs).toMatchObject({
      domain: [
        ['student_id', '!=', false],
        '|',
        ['student_id.gr_no', 'like', '138'],
        ['partner_id.phone', 'like', '138'],
        ['channel_id', '=', 5],
      ],
      offset: 10,
      order: 'total_time desc, id desc',
    })
  })

  // The last column is the page size: 20 for the list, 1 for the add mode, and null where the role
  // may send no query.
  it.each([
    ['admin lists', { mode: 0, keyword: '', province: '广东省' }, admin, 20],
    ['agency lists its own', { mode: 0, keyword: '', province: '' }, agency, 20],
    ['admin adds without a keyword: nothing', { mode: 1, keyword: '', province: 'x' }, admin, 1],
    ['admin adds by phone tail', { mode: 1, keyword: '0013', province: 'x' }, admin, 1],
    ['agency adds: no query', { mode: 1, keyword: '0013', province: '' }, agency, null],
    ['promoter: no query', { mode: 0, keyword: '', province: '' }, promoter, null],
  ] as const)('promoters: %s', (_what, filter, user, limit) => {
    const query = salesmanQuery(filter, user, 0)
    // Leaves the case here, since there is no query whose parts the lines below could read.
    if (limit === null) return expect(query).toBeNull()
    expect(query!.kwargs.limit).toBe(limit)
    const domain = query!.kwargs.domain
    // No record has a false id, so an empty keyword finds nobody instead of the first account.
    if (filter.mode === 1 && !filter.keyword) expect(domain).toEqual([['id', '=', false]])
    // the province narrows the list only, never the add mode's search
    expect(JSON.stringify(domain).includes('state_id.name')).toBe(
      filter.mode === 0 && !!filter.province,
    )
  })
})

describe('small rules', () => {
  // One decimal is kept even for whole hours, a half is rounded up as in 2.25 to 2.3, and a
  // missing value reads as zero.
  it.each([
    [2.25, '2.3'],
    [3, '3.0'],
    [0.05, '0.1'],
    [1.24, '1.2'],
    [null, '0.0'],
  ])('shows %s hours as %s', (value, text) => {
    expect(hours(value)).toBe(text)
  })

  // A scene arrives percent-encoded: "id%3D57" decodes to "id=57". A scene with an empty id yields
  // NaN, whereas a query with neither scene nor id yields 0.
  it.each([
    [{ scene: 'id%3D57' }, 57, ''],
    [{ scene: encodeURIComponent('org=57&key=abc') }, 57, 'abc'],
    [{ scene: 'id=' }, NaN, ''],
    [{ id: '12' }, 12, ''],
    [{}, 0, ''],
  ])('reads the binding target of %j', (query, id, key) => {
    expect(bindTarget(query)).toEqual({ id, key })
  })

  const form: OrgForm = {
    id: 5,
    name: '青禾',
    size: 40,
    responsible: '',
    responsible_phone: '',
    contact: '',
    phone: '',
    is_partner: true,
    cultural_course: false,
    street: '文化路',
    major: '',
    comment: '<p>旧</p>',
  }
  it('saves the region by name, marks a mono agency, and appends a dated note', () => {
    // dated in China time, whatever zone the phone is in
    const now = new Date(Date.UTC(2026, 0, 1, 19, 4, 5))
    // Mono agency, new record and a note together: the case in which the optional keys `is_mono`,
    // `comment` and `user_id` all carry something.
    const saved = orgSaveValues(form, ['山东省', '济南市', ''], mono, {
      isNew: true,
      note: '新说明',
      now,
    })
    // Comparing the key list shows what is left out: the form's `id`, and `major` because it is
    // empty.
    expect(Object.keys(saved)).toEqual([
      'name',
      'size',
      'responsible',
      'responsible_phone',
      'contact',
      'phone',
      'is_partner',
      'cultural_course',
      'state',
      'city',
      'county',
      'street',
      'is_mono',
      'comment',
      'user_id',
    ])
    expect(saved).toMatchObject({ state: '山东省', city: '济南市', is_mono: true, user_id: 3 })
    // 19:04:05 UTC plus eight hours is 03:04:05 on the next day. The old comment is kept in front
    // of the new note.
    expect(saved.comment).toBe(`<p>旧</p><br/><br/>2026-01-02 03:04:05<br/>新说明`)
    const plain = orgSaveValues({ ...form, major: 'ms' }, ['', '', ''], admin, {
      isNew: false,
      note: '',
      now,
    })
    expect(plain).toMatchObject({ is_mono: false, major: 'ms' })
    // With no note and an existing record both keys are absent, so saving cannot blank the stored
    // comment or hand the organization to another user.
    expect(plain).not.toHaveProperty('comment')
    expect(plain).not.toHaveProperty('user_id')
  })
})
