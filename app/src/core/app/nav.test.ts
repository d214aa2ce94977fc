/*
 * Runs the navigation helpers against the platform's router on an in-memory history and reads the
 * results from the page stack and the error log. The platform starts once, so the stack carries
 * over from test to test, while the collected errors are cleared before each.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages, setLogSink, settled, startPlatform, memoryHistory } from '@/platform'
import type { RouteEntry } from '@/platform'
import { goBack, goLogin, navigateTo, switchTab } from './nav'
import { installRequestRules } from '../client/request'

const screen = () => Promise.resolve({ render: () => null })
const routes: RouteEntry[] = [
  { route: 'pages/tabbar/home/index', title: '首页', tab: 0, component: screen },
  { route: 'pages/tabbar/me/index', title: '我的', tab: 1, component: screen },
  { route: 'pages/course/detail', title: '课程详情', component: screen },
]

let errors: unknown[][] = []

beforeAll(async () => {
  // nav.ts turns a refused navigateTo or switchTab into false without logging, so the error line
  // expected below depends on the rules installed here.
  installRequestRules()
  setLogSink((level, place, values) => {
    if (level === 'error') errors.push([place, ...values])
  })
  // Opened from a shared link: the detail screen with nothing of its own below it but the tab.
  await startPlatform({
    routes,
    entry: 'pages/tabbar/home/index',
    tabs: ['pages/tabbar/home/index', 'pages/tabbar/me/index'],
    history: memoryHistory('/pages/course/detail?id=3'),
  })
  await settled()
})

beforeEach(() => {
  errors = []
})

const stack = () => getCurrentPages().map((p) => p.route)

describe('refused navigation', () => {
  it.each([
    {
      name: 'navigate',
      // This route is missing from `routes`, which is what gets it refused.
      go: () => navigateTo('/pages/author/index', { id: 1 }),
      line: 'navigateTo fail',
    },
    { name: 'login screen not built', go: () => goLogin(), line: 'navigateTo fail' },
    { name: 'switch tab', go: () => switchTab('pages/tabbar/nowhere'), line: 'redirectTo fail' },
  ])('$name: one error line, the user stays put', async ({ go, line }) => {
    const before = stack()
    expect(await go()).toBe(false)
    await settled()
    expect(stack()).toEqual(before)
    expect(errors).toHaveLength(1)
    // An entry is the place followed by the logged values, so index 1 is the message and index 2
    // the detail.
    expect(errors[0][1]).toBe(line)
    expect(String(errors[0][2])).toMatch(/fail/)
  })
})

describe('goBack', () => {
  it('closes the current screen, and with nothing below lands on the home tab', async () => {
    // Gives the stack a known bottom, whatever the earlier tests left there.
    await switchTab('pages/tabbar/me/index')
    await navigateTo('pages/course/detail', { id: 4 })
    await settled()
    expect(stack()).toEqual(['pages/tabbar/me/index', 'pages/course/detail'])
    await goBack()
    await settled()
    expect(stack()).toEqual(['pages/tabbar/me/index'])
    // One screen is left, so goBack takes the switchTab branch; the "wx" argument has no effect on
    // that.
    await goBack('wx')
    await settled()
    expect(stack()).toEqual(['pages/tabbar/home/index'])
    expect(errors).toEqual([])
  })
})
