/*
 * Sends the early requests first, then mounts the home tab and checks that it adds none of its
 * own. The count of two is taken three times: after the early requests, after the tab's first
 * show, and after the answers have been drawn. A change to the tab's first queries that is not
 * made in `firstRequests` as well would raise it.
 */
import { beforeAll, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { AppConfig, CONFIG_KEY } from '@/core/app/config'
import { installRequestRules, requestClient } from '@/core/client/request'
import { settle } from '@/core/testing/testkit'
import { installEdges } from '@/core/testing/testEdges'
import { firstRequests } from './index.early'
import HomePage from './index.vue'

const events = vi.hoisted(() => ({ show: [] as (() => void)[] }))

vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('@/core/testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  onShow: (cb: () => void) => events.show.push(cb),
  onReachBottom: vi.fn(),
  onPullDownRefresh: vi.fn(),
  onShareAppMessage: vi.fn(),
}))

beforeAll(() => installRequestRules())

// The start-up asks before the tab exists; the tab must then find every answer it wants already
// asked for, or the early requests would only add to its own.
it('asks exactly what the home tab asks first, so the tab sends nothing more', async () => {
  setActivePinia(createPinia())
  const { http } = installEdges()
  requestClient.ahead(() => firstRequests())
  expect(http.requests).toHaveLength(2)

  // The tab gets `AppConfig` unchanged because `firstRequests` builds its queries from the same
  // object; another brand code would ask for something else.
  const page = mount(HomePage, {
    global: { plugins: [createPinia()], provide: { [CONFIG_KEY]: AppConfig } },
  })
  events.show.forEach((cb) => cb())
  await settle()
  expect(http.requests).toHaveLength(2)

  // Looks a request up by its model, so the test does not depend on which of the two went out
  // first.
  const byModel = (model: string) => http.requests.find((r) => r.opts.url.includes(model))!
  byModel('slide.channel').resolve({
    statusCode: 200,
    header: {},
    data: {
      code: 200,
      data: { records: [{ id: 1, name: '素描高考冲刺', image_url: '/c/1.png' }] },
    },
  })
  byModel('kst.config.settings').resolve({
    statusCode: 200,
    header: {},
    data: { code: 200, data: { records: [{ banner_ids: [{ image_url: '/b/1.png' }] }] } },
  })
  await flushPromises()
  // The drawn course and banner prove that the tab received the answers to requests it did not
  // send itself.
  expect(page.findAll('.course-list-item')).toHaveLength(1)
  expect(page.find('.home-page__banner').attributes('src')).toContain('/b/1.png')
  expect(http.requests).toHaveLength(2)
})
