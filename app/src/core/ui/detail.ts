// A detail screen opened with ?id=: the record starts as just that id and is filled in once
// the screen is up, so the template can tell "nothing asked for" from "still loading".
import { onMounted, ref, type Ref } from 'vue'
import { onLoad } from '@/platform'

export function useRecordById<T extends { id?: number }>(
  load: (id: number) => Promise<T>,
): Ref<Partial<T>> {
  const record = ref({}) as Ref<Partial<T>>

  onLoad((query) => {
    record.value = { id: query?.id ? Number(query.id) || undefined : undefined } as Partial<T>
  })

  onMounted(async () => {
    const id = record.value.id
    if (!id) return
    try {
      record.value = await load(id)
    } catch {
      // the client has shown the failure
    }
  })

  return record
}
