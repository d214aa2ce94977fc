/*
 * Checks the pure functions behind the me tab with plain user records, without mounting a page.
 * The tables vary the role flags and compare the menu's titles in order, then the targets of the
 * two entries whose route depends on the role. The last group covers the name line, the avatar
 * source and the copying of user data.
 */
import { describe, expect, it } from 'vitest'
import { asUser, avatarSrc, meMenu, nameLine, pickUserData, type MeUser } from './meMenu'

/**
 * These entries close the menu whatever the role, so each expected list ends with them.
 */
const ALWAYS = ['绑定手机', '官方微信', '关于我们']

describe('meMenu', () => {
  it.each<{ role: string; user: MeUser; titles: string[] }>([
    { role: 'nobody', user: {}, titles: ALWAYS },
    { role: 'student', user: { id: 1, city: ['浙江省', '', ''] }, titles: ALWAYS },
    {
      role: 'administrator',
      user: { is_admin: true },
      titles: ['统计数据', '学习进度', ...ALWAYS],
    },
    {
      role: 'provincial agency',
      user: { is_agency: true, city: ['浙江省', '杭州市', ''] },
      titles: ['统计数据', '学习进度', ...ALWAYS],
    },
    {
      role: 'agency without a province',
      user: { is_agency: true, city: ['', '', ''] },
      titles: ['机构列表', '学习进度', ...ALWAYS],
    },
    { role: 'promoter', user: { is_salesman: true }, titles: ['机构列表', ...ALWAYS] },
    {
      role: 'organization administrator who also promotes',
      user: { is_org_admin: true, is_salesman: true, org_id: 4 },
      titles: ['我的学员', ...ALWAYS],
    },
  ])('shows the entries of a $role', ({ user, titles }) => {
    // Comparing whole lists also catches a wrong order or an entry too many.
    expect(meMenu(user).map((entry) => entry.title)).toEqual(titles)
  })

  // The first user holds both flags, which shows that the administrator's page takes precedence
  // over the agency's.
  it.each<{ user: MeUser; target: unknown }>([
    { user: { is_admin: true, is_agency: true }, target: { route: '/pages/me/manage' } },
    {
      user: { is_agency: true, city: ['浙江省', '', ''] },
      target: { route: '/pages/me/manage-agency' },
    },
  ])('leads the statistics entry of $user to $target', ({ user, target }) => {
    expect(meMenu(user).find((entry) => entry.key === 'statistics')?.target).toEqual(target)
  })

  // The detail page needs both the organization administrator flag and a usable id. An org_id of 0
  // counts as none and leads to the list, and a promoter goes to the list even with org_id 4.
  it.each<{ user: MeUser; target: unknown }>([
    {
      user: { is_org_admin: true, org_id: 4 },
      target: { route: '/pages/org/detail', query: { id: 4 } },
    },
    { user: { is_org_admin: true, org_id: 0 }, target: { route: '/pages/org/list' } },
    { user: { is_salesman: true, org_id: 4 }, target: { route: '/pages/org/list' } },
    { user: { is_agency: true, city: ['', '', ''] }, target: { route: '/pages/org/list' } },
  ])('leads the organization entry of $user to $target', ({ user, target }) => {
    expect(meMenu(user).find((entry) => entry.key === 'org')?.target).toEqual(target)
  })
})

describe('the user box', () => {
  it.each<{ user: MeUser; line: string }>([
    { user: { nickname: '小林', locked: true }, line: '已锁定' },
    { user: { nickname: '小林' }, line: '小林' },
    { user: { nickname: '' }, line: '未设置' },
    { user: {}, line: '未设置' },
  ])('names $user as $line', ({ user, line }) => {
    expect(nameLine(user)).toBe(line)
  })

  it('shows a Base64 avatar as a data address and falls back to the default picture', () => {
    expect(avatarSrc({ avatar_256: 'iVBOR' })).toBe('data:image/*;base64,iVBOR')
    // asUser turns an answer that is no object into an empty record, so there is no avatar to
    // prefix.
    expect(avatarSrc(asUser(''))).toBe('/static/images/me/avatar.png')
  })

  it('copies only the known members of the user data, and only those present', () => {
    // locked is false yet must be copied: the test is whether the member is present, not whether
    // it is truthy. Otherwise an unlock sent by the service would be lost.
    expect(pickUserData({ id: 3, locked: false, token: 'x', extra: 1 })).toEqual({
      id: 3,
      locked: false,
    })
  })
})
