// One page of a list the service pages for the console, and the loader the list screens share:
// only the latest request may fill the table, so an older answer arriving late is dropped.
import { ref, watch, type Ref } from 'vue'

export interface Paged<T> {
  records: T[]
  total: number
}

export function useLatestPage<T>(fetch: () => Promise<Paged<T>> | null) {
  const page = ref({ records: [], total: 0 }) as Ref<Paged<T>>
  const loading = ref(false)
  const failed = ref('')
  let asked = 0
  /** Asks for the page `fetch` names; a `fetch` that answers null has nothing to ask yet. */
  async function load() {
    const mine = ++asked
    loading.value = true
    failed.value = ''
    try {
      const asking = fetch()
      const answer = asking && (await asking)
      if (answer && mine === asked) page.value = answer
    } catch (err) {
      if (mine === asked) failed.value = err instanceof Error ? err.message : '加载失败'
    } finally {
      if (mine === asked) loading.value = false
    }
  }
  return { page, loading, failed, load }
}

/**
 * The search box of a list: what is typed is searched once typing pauses for `delay` ms, or at
 * once on `runSearch()` (Enter), which drops the pending one.
 */
export function useTypedSearch(apply: (text: string) => void, delay: number) {
  const typed = ref('')
  let debounce: ReturnType<typeof setTimeout> | undefined
  watch(typed, (text) => {
    clearTimeout(debounce)
    debounce = setTimeout(() => runSearch(text), delay)
  })
  function runSearch(text = typed.value) {
    clearTimeout(debounce)
    apply(text)
  }
  return { typed, runSearch }
}
