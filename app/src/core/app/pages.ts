// The screens of the app. Every route is listed here as data; a route joins the page table
// only once its screen file exists under pages/, so an unbuilt screen is refused like any
// unknown route.
import type { RouteEntry } from '@/platform'
import { AppConfig } from './config'

/**
 * A screen's data without its loader, which buildPageTable adds as `component` when the file
 * exists.
 */
export type RouteMeta = Omit<RouteEntry, 'component'>

export const ENTRY_ROUTE = 'pages/index/index'

/**
 * `route` must equal the screen file's path from "pages/" on, without ".vue", because
 * buildPageTable compares the two exactly. The order of rows carries over to the page table. What
 * makes a row a tab is its `tab` number, not its folder: pages/tabbar/teacher/index has none.
 */
export const RouteTable: RouteMeta[] = [
  { route: 'pages/index/index', title: '', ownBar: true },
  { route: 'pages/tabbar/home/index', title: '首页', ownBar: true, pull: true, tab: 0 },
  { route: 'pages/tabbar/record/index', title: '记录', pull: true, tab: 1 },
  { route: 'pages/tabbar/teacher/index', title: '学管' },
  { route: 'pages/tabbar/me/index', title: '我的', ownBar: true, pull: true, tab: 2 },
  { route: 'pages/login/index', title: '登录', ownBar: true },
  { route: 'pages/login/weappLogin', title: '登录', ownBar: true },
  { route: 'pages/login/toutiaoLogin', title: '登录' },
  { route: 'pages/tabbar/post/index', title: '动态', ownBar: true },
  { route: 'pages/web/index', title: '详情' },
  { route: 'pages/calculator/index', title: '分数计算器' },
  { route: 'pages/knowledge/detail', title: '详情' },
  { route: 'pages/post/list', title: '动态列表' },
  { route: 'pages/post/detail', title: '动态详情', ownBar: true },
  { route: 'pages/post/article', title: '详情' },
  { route: 'pages/post/message', title: '消息详情' },
  { route: 'pages/post/intro', title: '详情' },
  { route: 'pages/org/list', title: '机构列表', ownBar: true, pull: true, barButtons: ['新增 +'] },
  { route: 'pages/org/detail', title: '机构详情' },
  { route: 'pages/org/student', title: '学员列表' },
  { route: 'pages/org/bind', title: '绑定机构' },
  { route: 'pages/me/manage', title: '统计数据' },
  { route: 'pages/me/time', title: '学习进度' },
  { route: 'pages/me/manage-agency', title: '统计数据' },
  { route: 'pages/me/message', title: '我的消息', pull: true },
  { route: 'pages/me/course', title: '我的课程', pull: true },
  { route: 'pages/me/favorite', title: '我的收藏' },
  { route: 'pages/me/bind', title: '绑定手机' },
  { route: 'pages/me/about', title: '关于我们' },
  { route: 'pages/me/agreement', title: '用户协议' },
  { route: 'pages/me/privacy', title: '隐私政策' },
  { route: 'pages/me/sample', title: '空页面' },
  { route: 'pages/course/list', title: '课程列表', ownBar: true },
  { route: 'pages/course/section_list', title: '试听列表' },
  { route: 'pages/course/detail', title: '课程详情', ownBar: true },
  { route: 'pages/course/learn', title: '课程学习' },
  { route: 'pages/course/video', title: AppConfig.title },
  { route: 'pages/salesman/list', title: '推广员', ownBar: true },
  { route: 'pages/test/test-info', title: '练习题', ownBar: true },
  { route: 'pages/test/test-items', title: '练习题' },
  { route: 'pages/demo/index', title: '示例' },
  { route: 'pages/demo/page', title: '示例' },
]

/**
 * `route` links the entry to its row in RouteTable; tabsOf compares the text exactly, without a
 * leading slash.
 */
export interface TabEntry {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

/**
 * The positions here match the `tab` numbers 0, 1 and 2 in RouteTable, so keep both in step when a
 * tab is added or moved.
 */
export const TabBarList: TabEntry[] = [
  {
    route: 'pages/tabbar/home/index',
    text: '首页',
    icon: '/static/images/tabbar/home1.png',
    selectedIcon: '/static/images/tabbar/home1-1.png',
  },
  {
    route: 'pages/tabbar/record/index',
    text: '记录',
    icon: '/static/images/tabbar/record1.png',
    selectedIcon: '/static/images/tabbar/record1-1.png',
  },
  {
    route: 'pages/tabbar/me/index',
    text: '我的',
    icon: '/static/images/tabbar/me1.png',
    selectedIcon: '/static/images/tabbar/me1-1.png',
  },
]

/**
 * Keyed by file path, as import.meta.glob returns it. The values are loaders that buildPageTable
 * passes on without calling, so building the table loads no screen.
 */
export type ScreenModules = Record<string, () => Promise<unknown>>

/** A screen's first requests, sent by the start-up with the query of the address it opened. */
export type EarlyModules = Record<string, { firstRequests(query: Record<string, string>): void }>

/** Routes whose screen file is among `modules` (keys like "../pages/course/detail.vue"). */
export function buildPageTable(routes: RouteMeta[], modules: ScreenModules): RouteEntry[] {
  const byRoute = new Map<string, () => Promise<unknown>>()
  for (const [file, load] of Object.entries(modules)) {
    // "pages/" may stand at the start or after a slash, so the depth of the prefix does not
    // matter: "../pages/course/detail.vue" and "../../pages/course/detail.vue" both give
    // "pages/course/detail".
    const match = /(?:^|\/)(pages\/.+)\.vue$/.exec(file)
    // Component files below pages/ are stored too, but stay unused because the lookup goes by
    // listed routes. If two files give the same route, the later one wins.
    if (match) byRoute.set(match[1], load)
  }
  // Returning an empty array drops a route without a file. The spread makes a new entry, so the
  // rows of the list stay unchanged.
  return routes.flatMap((meta) => {
    const component = byRoute.get(meta.route)
    return component ? [{ ...meta, component }] : []
  })
}

/** The tab entries whose screens are in `table`. */
export function tabsOf(table: RouteEntry[]): TabEntry[] {
  // Filtering TabBarList rather than the table keeps the tab order independent of the table's
  // order. A table without tab screens gives an empty array.
  return TabBarList.filter((tab) => table.some((entry) => entry.route === tab.route))
}
