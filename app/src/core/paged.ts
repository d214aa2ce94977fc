// Lists that grow page by page, and the busy flag around requests.
import { reactive, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { stopPullDownRefresh } from '@/platform'
import { CommonApi } from './api/common'
import type { PagedResult, SearchParams } from './model'

export type PagerStatus = 'loadmore' | 'loading' | 'nomore'

export interface ListPager {
  /** the query of the last load ({} before the first) */
  params: SearchParams | Record<string, never>
  status: PagerStatus
  total: number
  offset: number
  limit: number
}

export const PAGE_SIZE = 10
export const DEMO_SOURCE = 'demo'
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

function demoAnswer(): Promise<PagedResult<any>> {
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

/**
 * One paged list over a model ("slide.channel") or the demo source ("demo"). Loads append;
 * a screen that reloads empties `list` and sets `pager.offset` to 0 first.
 */
export function usePagedList<T = any>(source: string) {
  const list = ref([]) as Ref<T[]>
  const pager = reactive<ListPager>({
    params: {},
    status: 'loadmore',
    total: 0,
    offset: 0,
    limit: PAGE_SIZE,
  })

  async function loadData(query: MaybeRefOrGetter<SearchParams>): Promise<void> {
    pager.status = 'loading'
    // A snapshot: loadMore moves its offset without touching the screen's own query object.
    const params = structuredCopy(toValue(query))
    pager.params = params
    let answer: PagedResult<T>
    try {
      answer =
        source === DEMO_SOURCE
          ? ((await demoAnswer()) as PagedResult<T>)
          : await CommonApi.queryList<T>(source, params)
    } catch {
      // The client has already told the user; keep what is loaded so they can try again.
      pager.status = 'loadmore'
      stopPullDownRefresh()
      return
    }
    const records = Array.isArray(answer?.records) ? answer.records : []
    list.value.push(...records)
    pager.total = Number(answer?.total) || 0
    pager.status = list.value.length >= pager.total ? 'nomore' : 'loadmore'
    stopPullDownRefresh()
  }

  function loadMore(): Promise<void> {
    if (pager.status !== 'loadmore') return Promise.resolve()
    const offset = list.value.length
    pager.offset = offset
    // A fresh copy: the previous request may still hold the kept params.
    const params = structuredCopy(pager.params) as SearchParams
    if (params.kwargs) params.kwargs.offset = offset
    pager.params = params
    return loadData(params)
  }

  return { list, pager, loadData, loadMore }
}

/** A busy flag that keeps double taps from sending twice. */
export function useLoading(initial = false) {
  const loading = ref(initial)
  return {
    loading,
    setLoading(value: boolean) {
      loading.value = value
    },
    toggle() {
      loading.value = !loading.value
    },
  }
}
