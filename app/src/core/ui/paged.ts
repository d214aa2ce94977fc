// Lists that grow page by page, and the busy flag around requests.
import { getCurrentScope, onScopeDispose, reactive, ref, shallowRef, type Ref } from 'vue'
import { onNetworkStatusChange, stopPullDownRefresh } from '@/platform'
import type { PagedResult, PageRequest } from '../client/model'

export type PagerStatus = 'loadmore' | 'loading' | 'nomore'

export interface ListPager {
  status: PagerStatus
  total: number
  /** the offset of the last page asked for */
  offset: number
  limit: number
}

export const PAGE_SIZE = 10
export type PageLoader<T> = (page: PageRequest) => Promise<PagedResult<T>>

export interface PagedListOptions {
  /** records per page (10) */
  limit?: number
}

/**
 * A list that grows page by page, with its whole life in one place: `reload` empties it and reads
 * the first page, `loadMore` the next one while `pager.status` is "loadmore", `reset` empties it.
 * A reply that arrives after a reload or reset started is dropped, so nothing appears twice. A
 * failure (the client has already told the user) keeps what is loaded, puts the status back to
 * "loadmore" so a tap retries, and lands in `error` until the next load succeeds; when the network
 * comes back after a failure, the failed page is asked for again by itself. Every load ends
 * the pull-down indicator. The loader reads the screen's filters itself, so a reload after a
 * filter change just works.
 *
 * A list screen in five lines:
 *
 *     const courses = usePagedList((page) => CourseApi.queryCatalogue(page))
 *     onShow(courses.reload)
 *     onPullDownRefresh(courses.reload)
 *     onReachBottom(courses.loadMore)
 *     // <CourseListItem v-for="c in courses.list.value" :key="c.id" :item="c" />
 *     // <LoadMore :status="courses.pager.status" @click="courses.loadMore" />
 */
export function usePagedList<T>(load: PageLoader<T>, options: PagedListOptions = {}) {
  const list = ref([]) as Ref<T[]>
  const error = shallowRef<unknown>(null)
  const pager = reactive<ListPager>({
    status: 'loadmore',
    total: 0,
    offset: 0,
    limit: options.limit ?? PAGE_SIZE,
  })
  // Bumped by every reset: a reply of an older round finds it changed and is dropped.
  let round = 0

  // A page that failed (offline, mostly) is asked for again once the network is back, so the
  // list does not sit at "点击加载更多" until someone taps it.
  let stopWaiting: (() => void) | undefined
  function waitForNetwork() {
    if (stopWaiting) return
    stopWaiting = onNetworkStatusChange(({ isConnected }) => {
      if (!isConnected) return
      stopWaiting?.()
      stopWaiting = undefined
      if (error.value !== null) void loadMore()
    })
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopWaiting?.()
      stopWaiting = undefined
    })
  }

  function reset() {
    round += 1
    list.value = []
    error.value = null
    pager.status = 'loadmore'
    pager.total = 0
    pager.offset = 0
  }

  async function loadPage(offset: number): Promise<void> {
    const mine = round
    pager.status = 'loading'
    pager.offset = offset
    let answer: PagedResult<T>
    try {
      answer = await load({ offset, limit: pager.limit })
    } catch (err) {
      if (mine !== round) return
      error.value = err
      pager.status = 'loadmore'
      stopPullDownRefresh()
      waitForNetwork()
      return
    }
    if (mine !== round) return
    error.value = null
    const records = Array.isArray(answer?.records) ? answer.records : []
    list.value.push(...records)
    pager.total = Number(answer?.total) || 0
    // An empty page also ends the list: asking again would only repeat it.
    pager.status = list.value.length >= pager.total || records.length === 0 ? 'nomore' : 'loadmore'
    stopPullDownRefresh()
  }

  function reload(): Promise<void> {
    reset()
    return loadPage(0)
  }

  function loadMore(): Promise<void> {
    if (pager.status !== 'loadmore') return Promise.resolve()
    return loadPage(list.value.length)
  }

  return { list, pager, error, reload, loadMore, reset }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>

// kept in a module of its own, so that a screen with a busy flag and no list loads no list code
export { useLoading } from './loading'
