/*
 * Checks the contact bubble and its popup: image addresses, visibility, and a stored flag that
 * suppresses the bubble. Each test gets an empty in-memory store before it mounts anything, since
 * the flag is read at creation. The component is attached to the document body, where the popup is
 * looked up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setKeyValueStore } from '@/platform'
import { AppConfig } from '@/core/app/config'
import { memoryStore } from '@/core/testing/testkit'
import WxKefu from './WxKefu.vue'

let store: ReturnType<typeof memoryStore>

beforeEach(() => {
  store = memoryStore()
  setKeyValueStore(store)
})

afterEach(() => {
  // Nothing unmounts the components, so their markup is cleared to keep `document.querySelector`
  // from finding an earlier test's popup.
  document.body.innerHTML = ''
})

const mountKefu = () =>
  mount(WxKefu, { props: { data: { wechat: '/qr/teacher.png' } }, attachTo: document.body })

describe('WxKefu', () => {
  it('opens the teacher code from the bubble and hides the bubble meanwhile', async () => {
    const kefu = mountKefu()
    const bubble = kefu.find('.wx-kefu__bubble')
    expect(bubble.find('img').attributes('src')).toBe(AppConfig.oss + '/common/kefu.jpeg')
    await bubble.trigger('click')
    expect(bubble.isVisible()).toBe(false)
    // the popup's code arrives on the first tap
    const body = await vi.waitFor(() => {
      const found = document.querySelector('.wx-kefu__body')
      if (!found) throw new Error('no popup yet')
      return found
    })
    expect(body.querySelector('img')?.getAttribute('src')).toBe(
      AppConfig.domain + '/qr/teacher.png',
    )
    expect(body.querySelector('.wx-kefu__text')?.textContent).toBe(' 长按或扫码加老师微信')
  })

  it('reads the hide flag once, when it is created', async () => {
    store.setStorageSync('hide_kefu', true)
    const hidden = mountKefu()
    expect(hidden.find('.wx-kefu__bubble').exists()).toBe(false)
    store.setStorageSync('hide_kefu', false)
    // New props bring another render while the store already says false; the bubble stays hidden
    // until a new instance is created.
    await hidden.setProps({ data: { wechat: '/qr/other.png' } })
    expect(hidden.find('.wx-kefu__bubble').exists()).toBe(false)
    expect(mountKefu().find('.wx-kefu__bubble').exists()).toBe(true)
  })
})
