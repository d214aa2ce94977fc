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

  function tabsChange(index: number) {
    tabCurrent.value = index
    swiperCurrent.value = index
    swiperRef.value?.swipeTo(index)
  }

  /** The swiper settled on page `index`. */
  function animationfinish(index: number) {
    swiperCurrent.value = index
    tabCurrent.value = index
  }

  return { tabCurrent, swiperCurrent, tabsRef, swiperRef, tabsChange, animationfinish }
}
