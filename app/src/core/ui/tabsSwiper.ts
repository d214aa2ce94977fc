// A tab bar coupled with a swiper: a tab tap moves the swiper, and a settled swipe selects its
// tab. `tabsRef` holds the tab bar, `swiperRef` the swiper (anything with `swipeTo`).
import { ref } from 'vue'

export interface Swiper {
  swipeTo(index: number): void
}

export function useTabsSwiper() {
  const tabCurrent = ref(0)
  const swiperCurrent = ref(0)
  const tabsRef = ref<unknown>()
  const swiperRef = ref<Swiper>()
  /** the finger's horizontal travel (px) over the swiper while it drags; 0 at rest */
  const dragOffset = ref(0)

  function tabsChange(index: number) {
    tabCurrent.value = index
    swiperCurrent.value = index
    swiperRef.value?.swipeTo(index)
  }

  /** The swiper is being dragged `dx` px (negative: towards the next page). */
  function transition(dx: number) {
    dragOffset.value = dx
  }

  /** The swiper settled on page `index`. */
  function animationfinish(index: number) {
    dragOffset.value = 0
    swiperCurrent.value = index
    tabCurrent.value = index
  }

  return {
    tabCurrent,
    swiperCurrent,
    tabsRef,
    swiperRef,
    dragOffset,
    tabsChange,
    transition,
    animationfinish,
  }
}
