// The demo source of the list screens that have no records of their own yet: five records a
// page, 600 ms late. Apart from the paged lists, so that no screen with real records carries it.
import type { PagedResult } from '../client/model'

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

/** One page of the demo records, 600 ms late: five a time, twenty in all. */
export function demoPage(): Promise<PagedResult<DemoRecord>> {
  return demoAnswer()
}

export type DemoRecord = (typeof demoRecords)[number]
