/*
 * Checks the wrapper that fetches part of a screen late, using a tiny button component as the part
 * and a mocked loader whose call count shows when the code is fetched. Each test mounts the
 * wrapper, lets animation frames pass, and then looks at the box or the drawn part. The tests
 * cover the normal path, a failed fetch with retry, waiting on the screen's `after` promise, and
 * unmounting before the fetch starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { LATER_PART_FAILED, LATER_PART_RETRY, laterPart } from './laterPart'

const Part = defineComponent({
  props: { label: { type: String, default: '' } },
  emits: ['pick'],
  setup:
    (props, { emit }) =>
    () =>
      h('button', { class: 'part', onClick: () => emit('pick', props.label) }, props.label),
})

// a frame, and the turn after it, pass
async function frames() {
  // laterPart waits two frames and a timer before it calls the loader; four rounds leave a margin,
  // and the flush then settles the loader's promise and the redraw.
  for (let i = 0; i < 4; i++) {
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await new Promise((resolve) => setTimeout(resolve))
  }
  await flushPromises()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('a part of a screen loaded after its first view', () => {
  it('holds its height until drawn, then passes props and events through', async () => {
    const loader = vi.fn(async () => ({ default: Part }))
    const Later = laterPart('Later', loader, '120px')
    const picked = vi.fn()
    const page = mount(Later, { props: { label: '登录', onPick: picked } })
    expect(loader).not.toHaveBeenCalled()
    expect(page.find('.mvk-later').attributes('style')).toContain('min-height: 120px')
    await frames()
    await page.find('.part').trigger('click')
    expect(picked).toHaveBeenCalledWith('登录')
    expect(page.find('.mvk-later').exists()).toBe(false)
    // drawn at once where it is used again
    const again = mount(Later, { props: { label: 'b' } })
    // No frames pass before this check: the wrapper remembers the component from the first mount,
    // so the second one starts with it.
    expect(again.find('.part').exists()).toBe(true)
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it('shows a plain message with a retry in its box when the code cannot be fetched', async () => {
    const loader = vi
      .fn<() => Promise<{ default: typeof Part }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: Part })
    const page = mount(laterPart('Later', loader, '80px'), { props: { label: 'x' } })
    await frames()
    const box = page.find('[role="alert"]')
    expect(box.text()).toContain(LATER_PART_FAILED)
    expect(box.attributes('style')).toContain('min-height: 80px')
    expect(box.find('button').text()).toBe(LATER_PART_RETRY)
    await box.find('button').trigger('click')
    // Retry calls the loader directly from the click, without waiting for frames, so flushing
    // promises is enough here.
    await flushPromises()
    expect(page.find('.part').text()).toBe('x')
    expect(loader).toHaveBeenCalledTimes(2)
  })

  it('waits for the screen to say its first view is drawn', async () => {
    const loader = vi.fn(async () => ({ default: Part }))
    let drawn = () => {}
    // The promise executor runs synchronously, so `drawn` is already the real resolver when it is
    // called below.
    const after = new Promise<void>((resolve) => (drawn = resolve))
    const page = mount(laterPart('Later', loader, '10px'), { props: { after } })
    await frames()
    expect(loader).not.toHaveBeenCalled()
    drawn()
    await frames()
    expect(page.find('.part').exists()).toBe(true)
    // `after` is the wrapper's own, never handed to the part
    expect(page.find('.part').attributes('after')).toBeUndefined()
  })

  it('fetches nothing for a screen closed before its first frame', async () => {
    const loader = vi.fn(async () => ({ default: Part }))
    // Unmounting cancels the pending frame, so the loader is not reached even though frames pass
    // afterwards.
    mount(laterPart('Later', loader, '10px')).unmount()
    await frames()
    expect(loader).not.toHaveBeenCalled()
  })
})
