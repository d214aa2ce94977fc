// Messages between a page and the page it is framed in, for the operator console's preview: only
// a frame of our own origin, from its direct parent, is listened to.

/** Whether this page runs framed by another page. */
export function isFramed(): boolean {
  return typeof window !== 'undefined' && window.parent !== window
}

/** Tells the framing page something; nothing happens when the page is not framed. */
export function postToParent(type: string, data: Record<string, unknown> = {}): void {
  if (!isFramed()) return
  window.parent.postMessage({ type, ...data }, window.location.origin)
}

/**
 * Calls `handler` with each message of `type` that the framing page sends; answers the way to
 * stop listening. Messages from another origin or another window are ignored.
 */
export function onParentMessage(
  type: string,
  handler: (data: Record<string, unknown>) => void,
): () => void {
  if (!isFramed()) return () => {}
  const listener = (event: MessageEvent) => {
    if (event.origin !== window.location.origin || event.source !== window.parent) return
    const data = event.data as Record<string, unknown> | null
    if (data && typeof data === 'object' && data.type === type) handler(data)
  }
  window.addEventListener('message', listener)
  return () => window.removeEventListener('message', listener)
}
