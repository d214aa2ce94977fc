// One screen of the stack: provides its screen to the page's events, shows the pull-down
// indicator on routes with pull, and stays mounted (hidden) while covered so the page keeps
// its state.
import { defineComponent, h, provide, ref, vShow, withDirectives, type PropType } from 'vue'
import { SCREEN_KEY } from './pageEvents'
import { screenDidMount, screenWillMount, startPullDownRefresh, type Screen } from './stack'

/** How far (px, after damping) the page must be pulled before a release refreshes. */
const PULL_TRIGGER = 50
const PULL_MAX = 80

export default defineComponent({
  name: 'ScreenView',
  props: {
    screen: { type: Object as PropType<Screen>, required: true },
    active: { type: Boolean, default: false },
    withBar: { type: Boolean, default: false },
    withTabs: { type: Boolean, default: false },
  },
  setup(props) {
    provide(SCREEN_KEY, props.screen)
    const pull = ref(0)
    let startY: number | null = null

    const atTop = () => (window.scrollY || 0) <= 0
    const onTouchStart = (e: TouchEvent) => {
      if (!props.screen.entry.pull || props.screen.refreshing.value || !atTop()) return
      startY = e.touches[0]?.clientY ?? null
    }
    const onTouchMove = (e: TouchEvent) => {
      if (startY === null) return
      const dy = (e.touches[0]?.clientY ?? startY) - startY
      pull.value = dy > 0 && atTop() ? Math.min(dy / 2, PULL_MAX) : 0
    }
    const onTouchEnd = () => {
      if (startY === null) return
      startY = null
      const far = pull.value >= PULL_TRIGGER
      pull.value = 0
      if (far) startPullDownRefresh()
    }

    const vnodeHooks = {
      onVnodeBeforeMount: () => screenWillMount(props.screen),
      onVnodeMounted: () => screenDidMount(props.screen),
    }

    return () => {
      const { screen } = props
      const refreshing = screen.refreshing.value
      const indicator =
        screen.entry.pull && (refreshing || pull.value > 0)
          ? h(
              'div',
              {
                class: ['mvk-pull', { 'mvk-pull--ready': pull.value >= PULL_TRIGGER }],
                style: { transform: `translateY(${refreshing ? PULL_TRIGGER : pull.value}px)` },
                role: 'status',
                'aria-label': refreshing ? '正在刷新' : '下拉刷新',
              },
              [h('span', { class: ['mvk-pull__ring', { 'mvk-spin': refreshing }] })],
            )
          : null
      const page = screen.alive.value && screen.component ? h(screen.component, vnodeHooks) : null
      // Only the top screen is displayed, so the one landmark a reader finds is the screen in view.
      return withDirectives(
        h(
          'main',
          {
            class: [
              'mvk-screen',
              { 'mvk-screen--bar': props.withBar, 'mvk-screen--tabs': props.withTabs },
            ],
            'data-route': screen.route,
            onTouchstartPassive: onTouchStart,
            onTouchmovePassive: onTouchMove,
            onTouchend: onTouchEnd,
            onTouchcancel: onTouchEnd,
          },
          [indicator, page],
        ),
        [[vShow, props.active]],
      )
    }
  },
})
