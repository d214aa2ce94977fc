/*
 * Checks how the route list and the screen files combine into the page table, first with invented
 * modules and then with the files under pages/, and that the list itself is consistent.
 */
import { describe, expect, it } from 'vitest'
import { buildPageTable, RouteTable, tabsOf, type ScreenModules } from './pages'

describe('page table', () => {
  it('holds only the routes whose screen file exists', () => {
    const screen = () => Promise.resolve({})
    const table = buildPageTable(RouteTable, {
      '../pages/index/index.vue': screen,
      '../pages/course/detail.vue': screen,
      '../pages/course/components/Row.vue': screen,
      '../pages/author/index.vue': screen,
    })
    // The order comes from RouteTable. Row.vue and author/index.vue fit the file pattern but no
    // listed route, so they drop out.
    expect(table.map((entry) => entry.route)).toEqual(['pages/index/index', 'pages/course/detail'])
    expect(table[1]).toMatchObject({ title: '课程详情', ownBar: true, component: screen })
  })

  it('serves the entry screen and the home tab that exist today', () => {
    // These keys start with "../../" instead of "../", which the file pattern accepts as well.
    const PageTable = buildPageTable(
      RouteTable,
      import.meta.glob('../../pages/**/*.vue') as ScreenModules,
    )
    expect(PageTable.find((e) => e.route === 'pages/index/index')).toMatchObject({
      title: '',
      ownBar: true,
    })
    expect(PageTable.find((e) => e.route === 'pages/tabbar/home/index')).toMatchObject({
      title: '首页',
      pull: true,
      tab: 0,
    })
    expect(tabsOf(PageTable)[0].route).toBe('pages/tabbar/home/index')
  })

  it('keeps every route once, with tabs 0..2 on the three tab screens', () => {
    const routes = RouteTable.map((m) => m.route)
    // buildPageTable maps row by row, so a repeated route would appear twice in the page table.
    expect(new Set(routes).size).toBe(routes.length)
    expect(RouteTable.filter((s) => s.tab !== undefined).map((s) => [s.route, s.tab])).toEqual([
      ['pages/tabbar/home/index', 0],
      ['pages/tabbar/record/index', 1],
      ['pages/tabbar/me/index', 2],
    ])
  })
})
