// A part of a screen that is not needed for its first view: its code is fetched one frame after
// the screen has been drawn, so that the first view's picture does not wait behind it. Until
// then a box of the given height holds its place (nothing moves when it arrives); a fetch that
// fails leaves a plain message with a retry button in that box, never an empty space.
import {
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  shallowRef,
  type Component,
  type PropType,
} from 'vue'

export const LATER_PART_FAILED = '内容加载失败'
export const LATER_PART_RETRY = '重试'

const RETRY_STYLE = {
  padding: '6px 20px',
  border: '1px solid #243b82',
  borderRadius: '16px',
  background: '#fff',
  color: '#243b82',
  fontSize: '14px',
}

function failedBox(height: string) {
  return {
    minHeight: height,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    fontSize: '14px',
    color: '#646566',
  } as const
}

type Loader = () => Promise<{ default: Component }>

// The frame after the one that drew the screen: a paint is shown to the user a frame after it is
// made, and a fetch that leaves before then still counts as holding back the first view.
function afterPaint(run: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(run)
    })
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  return () => {
    cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  }
}

/**
 * `height` is the part's own height as drawn, kept by the box that stands in for it. The screen
 * may pass `after`, settled once its first view is on the glass (its largest picture decoded):
 * the fetch then waits for it as well.
 */
export function laterPart(name: string, loader: Loader, height: string): Component {
  // once fetched, every later use draws the part at once
  let ready: Component | undefined
  return defineComponent({
    name,
    inheritAttrs: false,
    props: { after: { type: Object as PropType<Promise<unknown>>, default: undefined } },
    setup(props, { attrs, slots }) {
      const part = shallowRef<Component | undefined>(ready)
      const failed = shallowRef(false)
      let alive = true
      let cancel = () => {}

      function load() {
        failed.value = false
        loader().then(
          (module) => {
            ready = module.default
            if (alive) part.value = ready
          },
          () => {
            if (alive) failed.value = true
          },
        )
      }

      onMounted(() => {
        if (part.value) return
        const start = () => {
          if (alive) cancel = afterPaint(load)
        }
        if (props.after) void props.after.then(start, start)
        else start()
      })
      onBeforeUnmount(() => {
        alive = false
        cancel()
      })

      return () => {
        if (part.value) return h(part.value, attrs, slots)
        const box = { class: 'mvk-later', style: { minHeight: height } }
        if (!failed.value) return h('div', { ...box, 'aria-busy': 'true' })
        // styled here: the message must show even when no style sheet of the part arrived
        return h(
          'div',
          { class: 'mvk-later mvk-later--failed', role: 'alert', style: failedBox(height) },
          [
            h('span', LATER_PART_FAILED),
            h(
              'button',
              { type: 'button', class: 'mvk-later__retry', style: RETRY_STYLE, onClick: load },
              LATER_PART_RETRY,
            ),
          ],
        )
      }
    },
  })
}
