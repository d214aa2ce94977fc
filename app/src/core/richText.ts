// HTML from the service is untrusted: it is cleaned before it reaches `v-html`, and relative
// picture and link addresses are resolved against the service host, where they live.
import DOMPurify from 'dompurify'

const SAFE_URL = /^(?:https?:|mailto:|tel:|data:image\/(?:png|jpe?g|gif|webp);base64,|#)/i

function absolute(value: string, base: string): string {
  const v = value.trim()
  if (!v || SAFE_URL.test(v) || v.startsWith('//')) return v
  // anything with another scheme (javascript:, vbscript:, data:text/html …) is dropped
  if (/^[a-z][a-z0-9+.-]*:/i.test(v)) return ''
  if (!base) return v
  return base.replace(/\/+$/, '') + (v.startsWith('/') ? v : '/' + v)
}

let hooked = false
let currentBase = ''

function installHook(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['src', 'href', 'poster']) {
      const value = node.getAttribute?.(name)
      if (value == null) continue
      const resolved = absolute(value, currentBase)
      if (resolved) node.setAttribute(name, resolved)
      else node.removeAttribute(name)
    }
    // links leave the app in a new tab rather than replacing it
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
  })
}

/** Cleans `html` for display; relative addresses get `base` (the service host) in front. */
export function sanitizeHtml(html: unknown, base: string): string {
  if (typeof html !== 'string' || !html) return ''
  installHook()
  currentBase = base
  try {
    return DOMPurify.sanitize(html, {
      USE_PROFILES: { html: true },
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'],
      ADD_ATTR: ['target'],
    })
  } finally {
    currentBase = ''
  }
}
