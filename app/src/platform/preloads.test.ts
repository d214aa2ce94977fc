/*
 * Checks that opening a screen adds modulepreload links for its files, and that the table naming
 * those files is fetched only once the browser is idle. The idle callback is stubbed so that each
 * test decides when idle time comes, and the links are read back from the document head. The table
 * and the links outlive a test, so both are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadScreenPreloads, preloadScreen, resetScreenPreloads } from './preloads'

const links = () =>
  [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) =>
    l.getAttribute('href'),
  )

let idle: (() => void)[]
beforeEach(() => {
  idle = []
  // Callbacks are collected instead of run; a test triggers them itself with `idle.forEach`.
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb))
  document.head.innerHTML = ''
  resetScreenPreloads()
})
afterEach(() => vi.unstubAllGlobals())

describe('screen preloads', () => {
  it('asks once for each file a screen imports, files shared by screens included', () => {
    resetScreenPreloads({
      'pages/a': ['assets/1.js', 'assets/2.js'],
      'pages/b': ['assets/2.js', 'assets/3.js'],
    })
    preloadScreen('pages/a', '/app/')
    preloadScreen('pages/a', '/app/')
    preloadScreen('pages/b', '/app/')
    preloadScreen('pages/unknown', '/app/')
    // `2.js` belongs to both screens yet appears once, the repeated call for `pages/a` adds
    // nothing, and an unknown screen is ignored.
    expect(links()).toEqual(['/app/assets/1.js', '/app/assets/2.js', '/app/assets/3.js'])
  })

  it('fetches the table when the browser is idle, once, and uses it from then on', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ 'pages/a': ['assets/1.js'] })))
    vi.stubGlobal('fetch', fetch)
    loadScreenPreloads('/assets/table.json')
    loadScreenPreloads('/assets/table.json')
    preloadScreen('pages/a', '/')
    expect(fetch).not.toHaveBeenCalled()
    expect(links()).toEqual([])

    idle.forEach((cb) => cb())
    // The answer is parsed over several asynchronous steps, so the preload is tried again until
    // the table is in place; earlier tries add no link.
    await vi.waitFor(() => {
      preloadScreen('pages/a', '/')
      expect(links()).toEqual(['/assets/1.js'])
    })
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch).toHaveBeenCalledWith('/assets/table.json')
  })

  it.each<[string, () => Promise<Response>]>([
    ['a refused answer', async () => new Response('no', { status: 404 })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('opens screens without preloads after %s', async (_, answer) => {
    const fetch = vi.fn(answer)
    vi.stubGlobal('fetch', fetch)
    loadScreenPreloads('/assets/table.json')
    idle.forEach((cb) => cb())
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled())
    // Gives the failed answer one more turn to be handled, so the checks below see the final
    // state.
    await new Promise((r) => setTimeout(r, 0))
    expect(() => preloadScreen('pages/a', '/')).not.toThrow()
    expect(links()).toEqual([])
  })

  it('fetches nothing where the build wrote no address (development, tests)', () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    loadScreenPreloads()
    idle.forEach((cb) => cb())
    // An empty queue shows that without an address no idle callback is even requested.
    expect(idle).toHaveLength(0)
    expect(fetch).not.toHaveBeenCalled()
  })
})
