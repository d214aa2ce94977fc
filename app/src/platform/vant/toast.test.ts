/*
 * Runs the toast against a simulated page with a faked clock, checking what it draws, when it
 * leaves and which timer ends it. A small builder supplies a complete set of options, so a test
 * spells out just what it is about. The module under test keeps its element and timers between
 * calls, and the tests share that state: a toast has to be closed and its fade played out before
 * the next test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FADE, closeToast, toast, type ToastDraw } from './toast'

/**
 * The overrides are spread last, so a test's own values win over these defaults.
 */
const text = (message: string, more: Partial<ToastDraw> = {}): ToastDraw => ({
  message,
  type: 'text',
  duration: 1500,
  position: 'middle',
  forbidClick: false,
  ...more,
})

const toasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')]
/**
 * A toast that has gone is still in the page with display none, so counting elements alone would
 * not tell whether one shows.
 */
const visible = () => toasts().filter((el) => el.style.display !== 'none')

describe('the toast drawn with Vant classes', () => {
  beforeEach(() => vi.useFakeTimers())
  // The order matters: closing starts the fade on the fake clock, running the timers hides the
  // element, and only then may the real clock come back. The other way round, the pending fade
  // would be lost with the fake clock.
  afterEach(() => {
    closeToast()
    vi.runAllTimers()
    vi.useRealTimers()
  })

  it('shows a message as Vant lays it out, as a status a screen reader reads, then fades away', () => {
    toast(text('请先登录'))
    const [el] = visible()
    expect(el.className).toContain('van-popup--center van-toast van-toast--middle')
    expect(el.classList).toContain('van-toast--text')
    expect(el.querySelector('.van-toast__text')?.textContent).toBe('请先登录')
    expect(el.getAttribute('role')).toBe('status')
    expect(el.getAttribute('aria-live')).toBe('polite')
    expect(Number(el.style.zIndex)).toBeGreaterThan(2000)

    vi.advanceTimersByTime(1500)
    expect(el.classList).toContain('van-fade-leave-active')
    vi.advanceTimersByTime(FADE)
    expect(visible()).toHaveLength(0)
  })

  it('shows above the popups and overlays that Vant has opened', () => {
    // The highest layer is 2017, so the toast is expected to land on 2018.
    const layers = [2004, 2017].map((z) => {
      const layer = document.createElement('div')
      layer.className = z === 2004 ? 'van-overlay' : 'van-popup van-popup--bottom'
      layer.style.zIndex = String(z)
      return document.body.appendChild(layer)
    })
    // A failed expectation throws; the layers must go even then, or they would raise the toasts of
    // later tests.
    try {
      toast(text('请输入内容'))
      expect(Number(visible()[0].style.zIndex)).toBeGreaterThan(2017)
    } finally {
      for (const layer of layers) layer.remove()
    }
  })

  it('a newer toast takes the same element, and the older one does not cut it short', () => {
    toast(text('验证码已发送'))
    vi.advanceTimersByTime(1000)
    toast(text('登录成功', { type: 'success' }))
    expect(toasts()).toHaveLength(1)
    const [el] = visible()
    expect(el.textContent).toBe('登录成功')
    expect(el.querySelector('.van-icon-success')).not.toBeNull()
    // the first toast's time is up, the second's is not
    vi.advanceTimersByTime(600)
    expect(visible()).toHaveLength(1)
    // The clock stands at 1600. The second toast began at 1000, so it closes at 2500 and is hidden
    // at 2800, which is 900 plus the fade from here.
    vi.advanceTimersByTime(900 + FADE)
    expect(visible()).toHaveLength(0)
  })

  it('a loading indicator that holds back taps stays until closed, and frees taps when it goes', () => {
    toast(text('正验发送验证码', { type: 'loading', duration: 0, forbidClick: true }))
    expect(document.body.classList).toContain('van-toast--unclickable')
    expect(visible()[0].querySelector('.van-loading__spinner')).not.toBeNull()
    vi.advanceTimersByTime(60_000)
    expect(visible()).toHaveLength(1)

    closeToast()
    expect(document.body.classList).not.toContain('van-toast--unclickable')
    vi.advanceTimersByTime(FADE)
    expect(visible()).toHaveLength(0)
  })

  it('draws a message as text, never as markup', () => {
    toast(text('<img src=x onerror=alert(1)>', { type: 'fail' }))
    const [el] = visible()
    expect(el.querySelector('img')).toBeNull()
    expect(el.querySelector('.van-icon-fail')).not.toBeNull()
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>')
  })
})
