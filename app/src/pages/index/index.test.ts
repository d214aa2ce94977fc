/*
 * Checks the start page: it stores an invite code from the query and moves on to the home tab
 * after a delay. The store and the fake clock are set up before each mount, as the page may use
 * both while it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setKeyValueStore, switchTab } from '@/platform'
import { memoryStore } from '@/core/testing/testkit'
import IndexPage from './index.vue'

// The page's load event comes from the screen stack; here the test delivers it.
const loadHandlers: ((query: Record<string, string>) => void)[] = []

// The factory runs before loadHandlers is initialised, but the array is not touched until a page
// calls onLoad, so no vi.hoisted is needed here.
vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onLoad: (cb: (query: Record<string, string>) => void) => loadHandlers.push(cb),
}))

let store: ReturnType<typeof memoryStore>

function open(query: Record<string, string>) {
  // Handlers of earlier pages would otherwise receive this query too.
  loadHandlers.length = 0
  const wrapper = mount(IndexPage)
  loadHandlers.forEach((cb) => cb(query))
  return wrapper
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  // Starts with a code already stored, so a test can tell keeping it from overwriting it.
  store = memoryStore({ invite_code_key: 'OLD' })
  setKeyValueStore(store)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('IndexPage', () => {
  // A missing code and an empty one are treated alike: neither replaces 'OLD'.
  it.each<{ query: Record<string, string>; stored: string }>([
    { query: { code: 'INV42' }, stored: 'INV42' },
    { query: {}, stored: 'OLD' },
    { query: { code: '' }, stored: 'OLD' },
  ])('query $query leaves invite code $stored', ({ query, stored }) => {
    open(query)
    expect(store.dump().invite_code_key).toBe(stored)
  })

  it('shows the title and logo, then moves on to the home tab after 1200 ms', async () => {
    const wrapper = open({})
    expect(wrapper.text()).toContain('Movrika')
    expect(wrapper.find('img').attributes('src')).toBe('/static/logo-mvk.jpg')
    await vi.advanceTimersByTimeAsync(1199)
    expect(switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(switchTab).toHaveBeenCalledWith('pages/tabbar/home/index')
  })
})
