/*
 * Checks the display text built from an account's role flags and from an audit line's changes,
 * comparing whole arrays so that order counts as well as wording.
 */
import { describe, expect, it } from 'vitest'
import { changeLines, roleLabels, type Person } from './people'

const person = (over: Partial<Person>): Person => ({
  id: 1,
  name: '',
  nickname: '',
  phone: '',
  no: '',
  is_admin: false,
  is_agency: false,
  is_salesman: false,
  is_org_admin: false,
  province: '',
  org_id: null,
  org_name: '',
  active: true,
  create_date: null,
  ...over,
})

describe('roleLabels', () => {
  // Labels come out in the order roleLabels tests the flags; a missing province changes the
  // agency's wording instead of leaving empty brackets.
  it.each([
    [{}, []],
    [{ is_agency: true, province: '广东省' }, ['代理（广东省）']],
    [{ is_agency: true }, ['独立代理']],
    [
      { is_admin: true, is_org_admin: true, org_name: '星光画室' },
      ['管理员', '机构管理员（星光画室）'],
    ],
  ] as const)('%j → %j', (over, labels) => {
    expect(roleLabels(person(over))).toEqual(labels)
  })
})

describe('changeLines', () => {
  it('shows old and new values, and a secret only as changed', () => {
    const labels: Record<string, string> = { is_org_admin: '机构管理员', phone: '手机号' }
    // org_id has no label here, so its field name stands in, and the arrays of city are printed as
    // JSON.
    expect(
      changeLines(
        {
          is_org_admin: [false, true],
          org_id: [null, 3],
          phone: ['***', '***'],
          city: [['a'], ['b']],
        },
        (f) => labels[f] ?? f,
      ),
    ).toEqual(['机构管理员：否 → 是', 'org_id：空 → 3', '手机号：已修改', 'city：["a"] → ["b"]'])
  })
  it('shows a link by the names the service gave, an emptied one as empty', () => {
    // An entry in the third argument replaces the whole id pair, so 3 and 5 are not printed.
    expect(
      changeLines({ org_id: [3, 5], state_id: [2, null] }, (f) => f, {
        org_id: ['济南青禾画室', '#5（已删除）'],
        state_id: ['山东省', null],
      }),
    ).toEqual(['org_id：济南青禾画室 → #5（已删除）', 'state_id：山东省 → 空'])
  })
})
