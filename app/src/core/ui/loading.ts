import { ref } from 'vue'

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
