// The guarded favourite switch: one per button, so two quick taps cannot send two toggles, and a
// visitor is told to sign in instead of getting a refusal from the service.
import { showToast } from '@/platform'
import { CommonApi } from '../api/common'
import { isLoggedIn } from '../session/sessionState'

export function useFavorToggle(model: string) {
  let busy = false

  /** The new favourite state of record `id`, or undefined when nothing was changed. */
  async function toggle(id: number | string): Promise<boolean | undefined> {
    if (!isLoggedIn()) {
      showToast({ title: '请先登录', icon: 'none' })
      return undefined
    }
    if (busy) {
      showToast({ title: '请先稍后操作', icon: 'none' })
      return undefined
    }
    busy = true
    try {
      const answer = await CommonApi.toggleFavor(model, id)
      return !!answer?.favourite
    } catch {
      // the request client has told the user already
      return undefined
    } finally {
      busy = false
    }
  }

  return { toggle, isBusy: () => busy }
}
