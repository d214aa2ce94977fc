// The device's network state, as the no-network notice and the screens read it.
import { ref } from 'vue'

/**
 * Only an explicit false counts as offline; without a navigator the device is taken to be online.
 */
export const isOnline = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false)

type Listener = (res: { isConnected: boolean; networkType: string }) => void
const listeners = new Set<Listener>()

interface ConnectionInfo {
  type?: string
  effectiveType?: string
}

/**
 * Offline is asked first, as connection details may be missing. Ethernet is reported as 'wifi',
 * 'slow-2g' as '2g', other effective types as they are, and the rest as 'unknown'.
 */
function connectionType(): string {
  if (typeof navigator === 'undefined') return 'unknown'
  if (navigator.onLine === false) return 'none'
  const c = (navigator as { connection?: ConnectionInfo }).connection
  if (c?.type === 'wifi' || c?.type === 'ethernet') return 'wifi'
  if (c?.effectiveType) return c.effectiveType === 'slow-2g' ? '2g' : c.effectiveType
  return 'unknown'
}

/** Reads the state again; answers whether the device is connected. */
export function refreshNetworkState(): boolean {
  const online = typeof navigator === 'undefined' ? true : navigator.onLine !== false
  // Listeners hear only changes, so a repeated event is silent. The set is copied before the loop
  // so that a callback may add or remove listeners without altering this round.
  if (online !== isOnline.value) {
    isOnline.value = online
    const res = { isConnected: online, networkType: connectionType() }
    for (const cb of [...listeners]) cb(res)
  }
  return online
}

let watching = false
function watch() {
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('online', refreshNetworkState)
  window.addEventListener('offline', refreshNetworkState)
}
watch()

export async function getNetworkType(): Promise<{ networkType: string }> {
  return { networkType: connectionType() }
}

/**
 * Listeners are kept in a set: the same function added twice is called once, and one removal ends
 * it.
 */
export function onNetworkStatusChange(cb: Listener): () => void {
  listeners.add(cb)
  return () => listeners.delete(cb)
}
