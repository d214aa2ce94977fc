/* eslint-disable vue/one-component-per-file -- small test pages beside the cases that use them */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, onMounted, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { clearAppEvents } from './appEvents'
import { clearInterceptors } from './interceptors'
import { memoryHistory, type MemoryHistory } from './history'
import {
  addInterceptor,
  getCurrentPages,
  getLaunchOptionsSync,
  navigateBack,
  onAppHide,
  onAppLaunch,
  onAppShow,
  navigateTo,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onShareAppMessage,
  onPullDownRefresh,
  onReady,
  onShow,
  onUnload,
  PlatformHost,
  redirectTo,
  setNavigationBarTitle,
  settled,
  startPlatform,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
  type FailRecord,
  type RouteEntry,
} from './index'
import { resetStack, stack } from './stack'

/** Every page event of every test page, in the order they happened. */
let events: string[] = []

/** A page that logs its events and keeps a counter, to see that covered screens keep state. */
function page(name: string) {
  // Each call makes a separate component, and the counter lives in its setup, so the count lasts
  // exactly as long as that mounted instance. A screen that was closed and opened again would
  // start from 0.
  return defineComponent({
    name,
    setup() {
      const count = ref(0)
      // The query is logged as JSON so that the quotes show: a value passed on as the number 2
      // would read 2 here and not "2".
      onLoad((q) => events.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => events.push(`${name} show`))
      // Vue's own hook, logged beside the platform's events to pin down that a page's ready comes
      // after its mounted.
      onMounted(() => events.push(`${name} mounted`))
      onReady(() => events.push(`${name} ready`))
      onHide(() => events.push(`${name} hide`))
      onUnload(() => events.push(`${name} unload`))
      onPullDownRefresh(() => events.push(`${name} pull`))
      return () =>
        h(
          'button',
          { class: `page-${name}`, onClick: () => count.value++ },
          `${name}:${count.value}`,
        )
    },
  })
}

/**
 * Some cases push an extra route here before start() and pop it in a finally block, because the
 * array is shared by every case. resetStack empties the registered map, not this array.
 */
const routes: RouteEntry[] = [
  { route: 'pages/index/index', title: '', ownBar: true, component: async () => page('entry') },
  { route: 'pages/home', title: '首页', tab: 0, pull: true, component: async () => page('home') },
  { route: 'pages/record', title: '记录', tab: 1, component: async () => page('record') },
  { route: 'pages/me', title: '我的', tab: 2, component: async () => page('me') },
  { route: 'pages/detail', title: '详情', component: async () => page('detail') },
  { route: 'pages/other', title: '其他', component: async () => page('other') },
]

let history: MemoryHistory
let wrapper: VueWrapper | undefined

async function start(url = '/') {
  history = memoryHistory(url)
  // The host is mounted before the platform starts because activating a new screen just sets its
  // alive flag; load and show are emitted when the screen view renders the page.
  wrapper = mount(PlatformHost, { attachTo: document.body })
  await startPlatform({
    routes,
    entry: 'pages/index/index',
    tabs: ['pages/home', 'pages/record', 'pages/me'],
    history,
    base: '/',
  })
  // The first screen opens through the queue, so waiting for the queue and one render lets a case
  // check events and DOM straight after start().
  await settled()
}

/** Lets memory-history traversals (reported on a timer, as browsers do) arrive and be handled. */
async function traversed() {
  // The timer has to come first: a user's back or forward joins the queue when its popstate
  // arrives, so waiting on the queue before that would return too early.
  await new Promise((r) => setTimeout(r, 5))
  await settled()
}

const routesOfStack = () => getCurrentPages().map((p) => p.route)
/**
 * Covered screens stay in the DOM with display none, so counting the elements alone would include
 * them.
 */
const visible = () =>
  wrapper!.findAll('.mvk-screen').filter((s) => (s.element as HTMLElement).style.display !== 'none')

beforeEach(() => {
  events = []
  // resetStack also replaces the queue and stops listening to the previous history, so work left
  // by one case can't hold up the next. Interceptors and app listeners are kept elsewhere and need
  // their own clearing.
  resetStack()
  clearInterceptors()
  clearAppEvents()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the screen stack', () => {
  it('opens the entry screen at the root address with load, show, mounted, ready in order', async () => {
    // The root address parses to an empty route, which opens the entry screen but keeps the query;
    // the address is then rewritten to the entry's own path with code=abc still on it.
    await start('/?code=abc')
    expect(events).toEqual([
      'entry load {"code":"abc"}',
      'entry show',
      'entry mounted',
      'entry ready',
    ])
    expect(history.location).toBe('/pages/index/index?code=abc')
    expect(visible()).toHaveLength(1)
  })

  it('navigates with query texts, hides the screen below and shows it again on back', async () => {
    await start()
    events = []
    // Both sources of query values meet here: name is decoded from the address to 课, while 2 and
    // true from the object become texts. The address is then built again from the merged query,
    // which encodes name once more.
    await navigateTo({ url: '/pages/detail?id=3&name=%E8%AF%BE', query: { page: 2, hot: true } })
    // The new screen's code is loaded before the screen below is hidden, so the hide comes first
    // in the log but is not reached if loading fails.
    expect(events).toEqual([
      'entry hide',
      'detail load {"id":"3","name":"课","page":"2","hot":"true"}',
      'detail show',
      'detail mounted',
      'detail ready',
    ])
    expect(history.location).toBe('/pages/detail?id=3&name=%E8%AF%BE&page=2&hot=true')
    expect(routesOfStack()).toEqual(['pages/index/index', 'pages/detail'])

    events = []
    await navigateBack()
    await traversed()
    // The pop closes detail before showing entry. The history step that follows is marked as
    // started by the app, so its popstate does not pop a second screen.
    expect(events).toEqual(['detail unload', 'entry show'])
    expect(routesOfStack()).toEqual(['pages/index/index'])
    expect(history.location).toBe('/pages/index/index')
    expect(history.entries).toHaveLength(2) // the forward entry stays until the next push
    expect(history.index).toBe(0)
  })

  it('keeps the state of a covered screen', async () => {
    await start()
    await navigateTo('pages/detail')
    await wrapper!.find('.page-detail').trigger('click')
    await wrapper!.find('.page-detail').trigger('click')
    await navigateTo('pages/other')
    await navigateBack()
    await traversed()
    expect(wrapper!.find('.page-detail').text()).toBe('detail:2')
    expect(visible().map((s) => s.text())).toEqual(['detail:2'])
  })

  it('redirects in place: the old screen unloads and the history entry is replaced', async () => {
    await start()
    await navigateTo('pages/detail?id=1')
    events = []
    await redirectTo('pages/other?id=2')
    // There is no entry hide or entry show: the screen below was already covered and stays so. The
    // new screen takes over the old one's depth, 1, which is why the history keeps two entries.
    expect(events).toEqual([
      'detail unload',
      'other load {"id":"2"}',
      'other show',
      'other mounted',
      'other ready',
    ])
    expect(routesOfStack()).toEqual(['pages/index/index', 'pages/other'])
    expect(history.entries.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/other?id=2'])
  })

  it('switches tab: closes the screens above, creates each tab once and keeps it', async () => {
    await start()
    await navigateTo('pages/detail')
    events = []
    await switchTab('pages/home')
    await traversed()
    // Screens retire from the top down, and both are unloaded because neither is a tab. History
    // then steps back by one, from index 1 to 0, and that entry is replaced with the tab's
    // address.
    expect(events).toEqual([
      'detail unload',
      'entry unload',
      'home load {}',
      'home show',
      'home mounted',
      'home ready',
    ])
    expect(routesOfStack()).toEqual(['pages/home'])
    expect(history.index).toBe(0)
    expect(history.location).toBe('/pages/home')
    expect(wrapper!.find('.mvk-tabbar').exists()).toBe(true)

    await wrapper!.find('.page-home').trigger('click')
    await switchTab('pages/me')
    events = []
    await switchTab('pages/home')
    // Leaving a tab hides it instead of unloading it, so coming back gives a show without a load,
    // and the click made earlier still counts in home:1.
    expect(events).toEqual(['me hide', 'home show'])
    expect(wrapper!.find('.page-home').text()).toBe('home:1')
  })

  it('switches tab from the tab bar', async () => {
    await start()
    await switchTab('pages/home')
    await wrapper!.findAll('.mvk-tabbar__item')[2].trigger('click')
    // The click does not hand the switch's promise to the test, so the queue is waited on instead.
    await settled()
    expect(routesOfStack()).toEqual(['pages/me'])
    expect(wrapper!.find('.mvk-tabbar__item--on').text()).toBe('我的')
  })

  // An unknown route passes the tab check, which applies to registered routes, and fails at the
  // lookup, hence "not found" even for switchTab. The last two rows use known routes and are
  // refused by the tab check itself. Messages carry the bare route: "/pages/x?id=1" is reported as
  // "pages/x".
  it.each([
    [
      'navigateTo',
      () => navigateTo('/pages/x?id=1'),
      'navigateTo:fail page "pages/x" is not found',
    ],
    ['redirectTo', () => redirectTo('pages/x'), 'redirectTo:fail page "pages/x" is not found'],
    ['switchTab', () => switchTab('pages/x'), 'switchTab:fail page "pages/x" is not found'],
    [
      'navigateTo',
      () => navigateTo('pages/home'),
      'navigateTo:fail can not navigateTo a tabbar page',
    ],
    [
      'switchTab',
      () => switchTab('pages/detail'),
      'switchTab:fail can not switch to no-tabBar page',
    ],
  ] as const)(
    '%s refuses %#: rejects, tells the interceptor, changes nothing',
    async (name, call, errMsg) => {
      await start()
      await navigateTo('pages/detail')
      const failures: string[] = []
      addInterceptor(name, { fail: (err: FailRecord) => failures.push(err.errMsg) })
      // Taken with a second screen open, so that a wrongly retired top screen or a stray history
      // entry would show up in the comparison.
      const before = {
        pages: routesOfStack(),
        entries: history.entries.length,
        at: history.location,
      }
      events = []

      // The rejection is a plain record with errMsg, not an Error, and the interceptor's fail must
      // receive the same text.
      await expect(call()).rejects.toEqual({ errMsg })
      await settled()
      expect(failures).toEqual([errMsg])
      expect(events).toEqual([])
      expect({
        pages: routesOfStack(),
        entries: history.entries.length,
        at: history.location,
      }).toEqual(before)
    },
  )

  it('lets a navigateTo interceptor change the address before the screen opens', async () => {
    await start()
    addInterceptor('navigateTo', {
      // A string argument is turned into an options object before interceptors run, and the route
      // is parsed from that object afterwards, so changing url in place redirects the call.
      invoke(opts: { url: string }) {
        opts.url = opts.url.replace('detail', 'other')
      },
    })
    await navigateTo('pages/detail')
    expect(routesOfStack()).toEqual(['pages/index/index', 'pages/other'])
  })

  it('refuses to go back from the only screen', async () => {
    await start()
    // The check for a single screen comes before anything is retired or any history step is taken,
    // so the stack is intact after the refusal.
    await expect(navigateBack()).rejects.toHaveProperty('errMsg')
    expect(routesOfStack()).toEqual(['pages/index/index'])
  })

  it('a failed screen load leaves the stack as it was', async () => {
    const broken: RouteEntry = {
      route: 'pages/broken',
      title: 'x',
      component: () => Promise.reject(new Error('chunk failed')),
    }
    // The route has to be in the array before start(), which hands the list to the platform.
    routes.push(broken)
    try {
      await start()
      await expect(navigateTo('pages/broken')).rejects.toEqual({
        errMsg: 'navigateTo:fail chunk failed',
      })
      expect(routesOfStack()).toEqual(['pages/index/index'])
      // A rejected job must not block the queue: the chain continues from a caught copy of the
      // promise, so the next navigation still runs.
      await navigateTo('pages/detail')
      expect(routesOfStack()).toEqual(['pages/index/index', 'pages/detail'])
    } finally {
      routes.pop()
    }
  })
})

describe('history and the stack agree', () => {
  it('the browser back pops a screen; on a quit screen it leaves the app', async () => {
    await start()
    // This puts home at depth 0, detail at 1 and other at 2. Each back lands on an entry whose
    // depth is one lower, and the number of screens deeper than it is what gets popped.
    await switchTab('pages/home')
    await navigateTo('pages/detail')
    await navigateTo('pages/other')
    events = []
    history.back()
    await traversed()
    expect(events).toEqual(['other unload', 'detail show'])
    expect(routesOfStack()).toEqual(['pages/home', 'pages/detail'])

    history.back()
    await traversed()
    expect(routesOfStack()).toEqual(['pages/home'])
    expect(history.exited).toBe(false)

    // Home is at index 0, so this step goes past the first entry; the stack keeps home rather than
    // becoming empty.
    history.back()
    await traversed()
    expect(history.exited).toBe(true)
    expect(routesOfStack()).toEqual(['pages/home'])
  })

  it('the browser forward reopens the screen that was closed by back', async () => {
    await start()
    await navigateTo('pages/detail?id=7')
    history.back()
    await traversed()
    events = []
    // Back closed the old detail screen for good, so forward builds a new one from the address
    // saved in the history entry, id=7 included. That works because the entry's depth, 1, is
    // exactly one above the top screen's 0.
    history.forward()
    await traversed()
    expect(routesOfStack()).toEqual(['pages/index/index', 'pages/detail'])
    expect(getCurrentPages()[1].query).toEqual({ id: '7' })
    expect(events[0]).toBe('entry hide')
  })

  it('a link to a screen opens it directly, with the first tab below created only when shown', async () => {
    await start('/pages/detail?id=3')
    expect(events).toEqual([
      'detail load {"id":"3"}',
      'detail show',
      'detail mounted',
      'detail ready',
    ])
    // Home is on the stack as the base, yet it logged nothing above: its page is not created until
    // it comes on top.
    expect(routesOfStack()).toEqual(['pages/home', 'pages/detail'])
    // The link's own entry is rewritten to the base tab, and the link is then pushed above it,
    // giving depths 0 and 1, so that back stays inside the app.
    expect(history.entries.map((e) => e.url)).toEqual(['/pages/home', '/pages/detail?id=3'])
    expect(history.index).toBe(1)

    events = []
    // The base's code has not been loaded yet, so this back loads it before closing detail; then
    // home gets its first load rather than just a show.
    history.back()
    await traversed()
    expect(events).toEqual([
      'detail unload',
      'home load {}',
      'home show',
      'home mounted',
      'home ready',
    ])
    expect(wrapper!.find('.mvk-tabbar').exists()).toBe(true)
  })

  it('a link to a tab opens it alone; an unknown address opens the entry screen', async () => {
    await start('/pages/me')
    expect(routesOfStack()).toEqual(['pages/me'])
    // The hooks run between cases, not within one, so a second start here needs its own unmount
    // and reset.
    wrapper!.unmount()
    resetStack()
    await start('/pages/nowhere?id=1')
    expect(routesOfStack()).toEqual(['pages/index/index'])
    // For an unknown route the query is dropped as well, since it was meant for another screen:
    // id=1 is gone, unlike the query on the root address.
    expect(history.location).toBe('/pages/index/index')
  })

  it('the back arrow of the bar goes back, and shows only when there is a screen below', async () => {
    await start()
    await switchTab('pages/home')
    expect(wrapper!.find('.mvk-bar__back').exists()).toBe(false)
    await navigateTo('pages/detail')
    expect(wrapper!.find('.mvk-bar__title').text()).toBe('详情')
    await wrapper!.find('.mvk-bar__back').trigger('click')
    await traversed()
    expect(routesOfStack()).toEqual(['pages/home'])
    expect(history.index).toBe(0)
  })
})

describe('the navigation bar', () => {
  const Shared = defineComponent({
    setup() {
      // The handler's path replaces the screen's own address in what is shared; without an answer,
      // the title and address of the top screen would be used.
      onShareAppMessage(() => ({ title: '课程A', path: '/pages/detail?id=3' }))
      onNavigationBarButtonTap((b) => events.push(`button ${b.index} ${b.text}`))
      return () => h('div', 'shared')
    },
  })

  it('passes bar buttons to the page and shares what the page answers', async () => {
    routes.push({
      route: 'pages/shared',
      title: '分享页',
      barButtons: ['新增 +'],
      component: async () => Shared,
    })
    const shared: ShareData[] = []
    // With navigator.share present, sharing takes the share sheet branch instead of copying the
    // link. It must be configurable so that the finally block can delete it again.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => void shared.push(data),
    })
    try {
      await start()
      await navigateTo('pages/shared')
      const buttons = wrapper!.findAll('.mvk-bar__button')
      // The second button, without text, is the share button, which the bar offers because the
      // page registered a share handler.
      expect(buttons.map((b) => b.text())).toEqual(['新增 +', ''])
      await buttons[0].trigger('click')
      expect(events).toContain('button 0 新增 +')
      await buttons[1].trigger('click')
      // Sharing runs asynchronously after the click, outside the navigation queue, so a timer turn
      // is waited for instead of settled().
      await new Promise((r) => setTimeout(r, 0))
      expect(shared).toEqual([
        { title: '课程A', text: '课程A', url: location.origin + '/pages/detail?id=3' },
      ])
    } finally {
      routes.pop()
      Reflect.deleteProperty(navigator, 'share')
    }
  })

  it('shows the title the page sets', async () => {
    await start()
    await navigateTo('pages/detail')
    setNavigationBarTitle('新标题')
    // The title is a ref on the top screen and changes at once, but the bar shows it after the
    // next render.
    await settled()
    expect(wrapper!.find('.mvk-bar__title').text()).toBe('新标题')
  })
})

describe('app events', () => {
  function setVisibility(state: 'hidden' | 'visible') {
    // The property is defined on the document itself to hide the built-in getter, and the event is
    // sent by hand since changing the value does not fire it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('launch and show come first; going to the back hides the top screen, coming back shows it', async () => {
    // The listeners are registered before start() because launch and the first show are fired
    // while the platform starts.
    onAppLaunch((o) => events.push(`app launch ${o.path} ${JSON.stringify(o.query)}`))
    onAppShow(() => events.push('app show'))
    onAppHide(() => events.push('app hide'))
    await start('/pages/detail?id=4')
    expect(events.slice(0, 3)).toEqual([
      'app launch pages/detail {"id":"4"}',
      'app show',
      'detail load {"id":"4"}',
    ])
    expect(getLaunchOptionsSync()).toEqual({ path: 'pages/detail', query: { id: '4' } })

    events = []
    setVisibility('hidden')
    setVisibility('visible')
    // Going away and coming back mirror each other: the page hides before the app, and the app
    // shows before the page. Nothing is awaited, so these events must be emitted synchronously.
    expect(events).toEqual(['detail hide', 'app hide', 'app show', 'detail show'])
  })
})

describe('pull-down refresh', () => {
  it('runs only on routes with pull and keeps the indicator until stopped', async () => {
    await start()
    // The entry route has no pull flag, so the call returns before setting the indicator or
    // emitting the event.
    startPullDownRefresh()
    expect(events).not.toContain('entry pull')

    await switchTab('pages/home')
    startPullDownRefresh()
    startPullDownRefresh() // already refreshing: no second event
    await settled()
    expect(events.filter((e) => e === 'home pull')).toHaveLength(1)
    expect(wrapper!.find('.mvk-pull').exists()).toBe(true)
    stopPullDownRefresh()
    await settled()
    expect(wrapper!.find('.mvk-pull').exists()).toBe(false)
    // This flag is also what the start call checks, so it must be false again before another
    // refresh can begin.
    expect(stack.value[0].refreshing.value).toBe(false)
  })
})
