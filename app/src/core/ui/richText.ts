// HTML from the service is untrusted: it is cleaned before it is drawn, and relative picture and
// link addresses are resolved against the service host, where they live.
//
// Where the browser has its own HTML sanitizer (`Element.setHTML`), it cleans the text straight
// into the box: that call never leaves anything that can run script, whatever it is configured
// with, and the configuration below narrows it further to the tags of rich text, without the
// `id` and `name` that could shadow the page's own names. Elsewhere DOMPurify cleans it, fetched
// only then (about 12 KB that most phones need not load).
import { logger } from '@/platform'
import { finishElement } from './richLinks'

type Purify = typeof import('./purify')

/** What the service's rich text may hold; any other element goes, with what it holds. */
const RICH_TEXT_ELEMENTS = (
  'a abbr address article aside audio b bdi bdo blockquote br caption center cite code col ' +
  'colgroup data dd del details dfn div dl dt em figcaption figure font footer h1 h2 h3 h4 h5 ' +
  'h6 header hgroup hr i img ins kbd li main mark nav ol p picture pre q rp rt ruby s samp ' +
  'section small source span strike strong sub summary sup table tbody td tfoot th thead time ' +
  'tr track tt u ul var video wbr'
).split(' ')
/** Controls that have no place in rich text: they go, and what they hold stays. */
const UNWRAPPED_ELEMENTS = [
  'form',
  'button',
  'label',
  'select',
  'option',
  'textarea',
  'fieldset',
  'legend',
]

interface SanitizingElement extends Element {
  setHTML(html: string, options: { sanitizer: object }): void
}

interface SanitizerClass {
  new (config: object): object
  prototype: { get?: unknown }
}

let sanitizer: object | null | undefined

/** The browser's sanitizer set up for rich text, or null where there is none as standardised. */
function nativeSanitizer(box: Element): object | null {
  if (sanitizer !== undefined) return sanitizer
  const Sanitizer = (globalThis as { Sanitizer?: SanitizerClass }).Sanitizer
  // an early draft shipped for a while with other settings; only the standard one is trusted
  const standard =
    typeof Sanitizer === 'function' &&
    typeof Sanitizer.prototype.get === 'function' &&
    typeof (box as Partial<SanitizingElement>).setHTML === 'function'
  try {
    sanitizer = standard
      ? new Sanitizer({
          elements: RICH_TEXT_ELEMENTS,
          replaceWithChildrenElements: UNWRAPPED_ELEMENTS,
          removeAttributes: ['id', 'name'],
        })
      : null
  } catch {
    sanitizer = null
  }
  return sanitizer
}

let purify: Promise<Purify> | null = null
const drawing = new WeakMap<Element, number>()

/**
 * Draws `html`, cleaned, into `box`; relative addresses get `base` (the service host) in
 * front. When drawings of one box overlap, the last one called is the one that stays.
 */
export async function drawRichText(box: Element, html: unknown, base: string): Promise<void> {
  const turn = (drawing.get(box) ?? 0) + 1
  drawing.set(box, turn)
  const text = typeof html === 'string' ? html : ''
  if (!text) {
    box.replaceChildren()
    return
  }
  const native = nativeSanitizer(box)
  if (native) {
    ;(box as SanitizingElement).setHTML(text, { sanitizer: native })
    for (const node of box.querySelectorAll('*')) finishElement(node, base)
    return
  }
  try {
    const m = await (purify ??= import('./purify').catch((err: unknown) => {
      // fetched again on the next drawing
      purify = null
      throw err
    }))
    if (drawing.get(box) !== turn) return
    // cleaned by DOMPurify just now
    box.innerHTML = m.sanitizeHtml(text, base)
  } catch (err) {
    // the box is left empty rather than showing the text uncleaned
    if (drawing.get(box) === turn) box.replaceChildren()
    logger.error('richText', 'could not clean the text', err)
  }
}
