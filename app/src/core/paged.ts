// Lists that grow page by page, and the busy flag around requests.
import { reactive, ref, shallowRef, type Ref } from 'vue'
import { stopPullDownRefresh } from '@/platform'
import type { PagedResult, PageRequest } from './model'

export type PagerStatus = 'loadmore' | 'loading' | 'nomore'

export interface ListPager {
  status: PagerStatus
  total: number
  /** the offset of the last page asked for */
  offset: number
  limit: number
}

export const PAGE_SIZE = 10
export const DEMO_DELAY = 600
export const DEMO_TOTAL = 20
const DEMO_PAGE = 5

// Written twice into the first demo record, once into the second.
const DEMO_PASSAGE =
  '山居秋暝，晚来风急，松间明月照石，清泉自流。学画之人，当先观物，观其形而得其神，得其神而忘其形。' +
  '笔墨之道，贵在日日临习，不以寒暑易其志，不以毁誉动其心。久之，胸有丘壑，下笔自然成章，此谓功到自成也。'

export const demoRecords = [
  {
    id: '1',
    author_id: { name: '林清远', expertise: '擅长业务', icon: '' },
    tag_ids: [{ name: '标签' }],
    name: '标题1',
    content: DEMO_PASSAGE + DEMO_PASSAGE,
    view_count: 10,
  },
  {
    id: '2',
    author_id: { name: '苏墨白', expertise: '擅长业务: 心理咨询', icon: '' },
    tag_ids: [{ name: '标签' }],
    name: '标题1',
    content: DEMO_PASSAGE,
    view_count: 10,
  },
]

let demoSeq = 0

function demoAnswer(): Promise<PagedResult<DemoRecord>> {
  return new Promise((resolve) => {
    setTimeout(() => {
      const records = Array.from({ length: DEMO_PAGE }, () => {
        const pick = demoRecords[Math.random() < 0.5 ? 0 : 1]
        demoSeq += 1
        return { ...structuredCopy(pick), id: `demo-${Date.now().toString(36)}-${demoSeq}` }
      })
      resolve({ total: DEMO_TOTAL, records })
    }, DEMO_DELAY)
  })
}

function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value))
}

export type PageLoader<T> = (page: PageRequest) => Promise<PagedResult<T>>

export interface PagedListOptions {
  /** records per page (10) */
  limit?: number
}

/** One page of the demo records, 600 ms late: five a time, twenty in all. */
export function demoPage(): Promise<PagedResult<DemoRecord>> {
  return demoAnswer()
}

export type DemoRecord = (typeof demoRecords)[number]

/**
 * A list that grows page by page, with its whole life in one place: `reload` empties it and reads
 * the first page, `loadMore` the next one while `pager.status` is "loadmore", `reset` empties it.
 * A reply that arrives after a reload or reset started is dropped, so nothing appears twice. A
 * failure (the client has already told the user) keeps what is loaded, puts the status back to
 * "loadmore" so a tap retries, and lands in `error` until the next load succeeds. Every load ends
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
