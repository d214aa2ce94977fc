// What the app does to every element of cleaned rich text, whichever sanitizer cleaned it.
const SAFE_URL = /^(?:https?:|mailto:|tel:|data:image\/(?:png|jpe?g|gif|webp);base64,|#)/i

function absolute(value: string, base: string): string {
  const v = value.trim()
  if (!v || SAFE_URL.test(v) || v.startsWith('//')) return v
  // anything with another scheme (javascript:, vbscript:, data:text/html …) is dropped
  if (/^[a-z][a-z0-9+.-]*:/i.test(v)) return ''
  if (!base) return v
  return base.replace(/\/+$/, '') + (v.startsWith('/') ? v : '/' + v)
}

/** Resolves a cleaned element's addresses and sends its links to a new tab. */
export function finishElement(node: Element, base: string): void {
  for (const name of ['src', 'href', 'poster']) {
    const value = node.getAttribute?.(name)
    if (value == null) continue
    const resolved = absolute(value, base)
    if (resolved) node.setAttribute(name, resolved)
    else node.removeAttribute(name)
  }
  // links leave the app in a new tab rather than replacing it
  if (node.tagName === 'A' && node.getAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
  if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
}
