// Watches the page for what Vant opens over a screen, and has it named (overlayNames.ts) as it
// appears. Only this watcher comes with the start-up; the naming comes with the first pop-up.
import { WATCHED } from './overlaySelectors'

let observer: MutationObserver | undefined
let naming: Promise<typeof import('./overlayNames')> | undefined

function name(root: Element) {
  if (!root.matches(WATCHED) && !root.querySelector(WATCHED)) return
  naming ??= import('./overlayNames')
  naming.then(
    (m) => m.nameOverlays(root),
    () => (naming = undefined),
  )
}

/** Starts naming what opens over the page; once is enough. */
export function watchOverlays(doc: Document = document) {
  if (observer || typeof MutationObserver === 'undefined' || !doc.body) return
  name(doc.body)
  observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof Element) name(node)
    }
  })
  // Vant draws a pop-up's content when it first opens, and a picker's options as its column
  // changes: each arrives as new elements
  observer.observe(doc.body, { childList: true, subtree: true })
}
