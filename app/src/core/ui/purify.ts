// DOMPurify, for the browsers without an HTML sanitizer of their own.
import DOMPurify from 'dompurify'
import { finishElement } from './richLinks'

let hooked = false
let currentBase = ''

function installHook(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => finishElement(node, currentBase))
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
