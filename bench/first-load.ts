// What a phone downloads (JS and CSS, as compressed on the wire) and how far the layout shifts
// to show a screen for the first time, at 375x667 in Debian's Chromium, against a service of
// its own on the built app with the demo content.
//
//   npm run bench:first-load [-- route ...]   prints the figures (the budget file's routes by default)
//   npm run test:budget                        also fails when a screen grows past bench/first-load.json
//   npm run bench:first-load -- --files        also lists each file a screen loads, largest first
//
// "wire" is what the service sent (brotli for Chromium); "gzip" is the gzip size of the same
// files, the figure the build tool reports and the budget holds. CLS is the sum of the layout
// shifts without input until the page has been quiet for a second (the browser's own
// layout-shift entries, as Lighthouse reads them, without its session windows).
//
// The figure counts every JS and CSS file the screen requests until it has been quiet for a
// second, except what it requests after it has handed the browser its deferred work (the
// app's "mvk:deferred" mark: a chart whose box is in view, once the screen has been drawn and
// the browser is idle); that is printed apart as "later" (gzip KB). Style and script written
// into the served page count as files of their own. Fonts are files of their
// own, fetched when a glyph of theirs is shown: "font wire" is what they cost, outside the figure.
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'
import { startService } from '../e2e/service'

interface Budget {
  kb: number
  cls: number
}

interface Loaded {
  name: string
  type: string
  wire: number
  gzip: number
  /** when the request started, in epoch ms */
  start: number
}

// what the app marks when a screen hands the browser the work it shows later (its chart)
const DEFERRED_MARK = 'mvk:deferred'

const budgets = (
  JSON.parse(readFileSync(new URL('./first-load.json', import.meta.url), 'utf8')) as {
    routes: Record<string, Budget>
  }
).routes
// what each file, named by its hash alone, was built from (written by the build, see
// app/build/chunkNames.ts); a build served from elsewhere (APP_DIST) may not match it
const chunkNamesFile = new URL('../app/node_modules/.vite/chunk-names.json', import.meta.url)
const chunkNames = (
  existsSync(chunkNamesFile) ? JSON.parse(readFileSync(chunkNamesFile, 'utf8')) : {}
) as Record<string, string>
const args = process.argv.slice(2)
const check = args.includes('--check')
const listFiles = args.includes('--files')
const given = args.filter((a) => !a.startsWith('--'))
const routes = given.length ? given : Object.keys(budgets)

const service = await startService()
const browser = await chromium.launch({ executablePath: findChromium() })
const failures: string[] = []
try {
  console.log(
    'route'.padEnd(30),
    ...['js wire', 'css wire', 'js gzip', 'css gzip', 'total'].map((h) => h.padStart(9)),
    'files'.padStart(6),
    'CLS'.padStart(7),
    'budget'.padStart(12),
    'later'.padStart(9),
    'font wire'.padStart(9),
  )
  for (const route of routes) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    // as text: this file is checked without the browser's types
    await context.addInitScript({
      content: `window.__cls = 0
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__cls += entry.value
        }).observe({ type: 'layout-shift', buffered: true })`,
    })
    const page = await context.newPage()
    const loaded: Loaded[] = []
    const pending: Promise<void>[] = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type === 'document' && res.request().isNavigationRequest()) {
        // style and script written into the served page count as what they are, not as page
        pending.push(
          res.text().then((html) => {
            for (const [tag, kind] of [
              ['style', 'stylesheet'],
              ['script', 'script'],
            ] as const) {
              const inline = new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g')
              const body = Buffer.from([...html.matchAll(inline)].map((m) => m[1]).join(''))
              if (!body.length) continue
              const gzip = gzipSync(body).length
              // the page goes out compressed as a whole: its share of the wire is about its gzip
              loaded.push({
                name: `(inline ${tag} of the page)`,
                type: kind,
                wire: gzip,
                gzip,
                start: res.request().timing().startTime,
              })
            }
          }),
        )
        return
      }
      if (type !== 'script' && type !== 'stylesheet' && type !== 'font') return
      const start = res.request().timing().startTime
      pending.push(
        Promise.all([
          res.request().sizes(),
          fetch(res.url()).then(async (r) => Buffer.from(await r.arrayBuffer())),
        ]).then(([s, body]) => {
          loaded.push({
            name: new URL(res.url()).pathname,
            type,
            wire: s.responseBodySize,
            gzip: gzipSync(body).length,
            start,
          })
        }),
      )
    })
    await page.goto(service.url + route, { waitUntil: 'networkidle' })
    await page.waitForTimeout(1000)
    await Promise.all(pending)
    const cls = Number(await page.evaluate('window.__cls'))
    // when the screen handed its deferred work to the browser (the epoch ms of the app's mark)
    const deferredAt = Number(
      await page.evaluate(`(() => {
        const mark = performance.getEntriesByName('${DEFERRED_MARK}')[0]
        return mark ? performance.timeOrigin + mark.startTime : Infinity
      })()`),
    )
    const first = loaded.filter((f) => f.type !== 'font' && f.start < deferredAt)
    const later = loaded.filter((f) => f.type !== 'font' && f.start >= deferredAt)
    const sum = (list: Loaded[], key: 'wire' | 'gzip', type?: string) =>
      list.filter((f) => !type || f.type === type).reduce((n, f) => n + f[key], 0)
    const kb = (n: number) => n / 1024
    const total = kb(sum(first, 'gzip'))
    const budget = budgets[route]
    console.log(
      route.padEnd(30),
      ...[
        sum(first, 'wire', 'script'),
        sum(first, 'wire', 'stylesheet'),
        sum(first, 'gzip', 'script'),
        sum(first, 'gzip', 'stylesheet'),
      ].map((n) => kb(n).toFixed(1).padStart(9)),
      total.toFixed(1).padStart(9),
      String(first.filter((f) => !f.name.startsWith('(')).length).padStart(6),
      cls.toFixed(3).padStart(7),
      (budget ? `${budget.kb} KB ${budget.cls}` : '-').padStart(12),
      kb(sum(later, 'gzip')).toFixed(1).padStart(9),
      kb(sum(loaded, 'wire', 'font'))
        .toFixed(1)
        .padStart(9),
    )
    if (listFiles)
      for (const file of loaded.sort((a, b) => b.gzip - a.gzip))
        console.log(
          ''.padEnd(4),
          ...[
            kb(file.gzip).toFixed(1).padStart(6),
            file.name,
            chunkNames[file.name.replace(/^\//, '')],
            file.type === 'font' ? '(font)' : file.start >= deferredAt ? '(later)' : '',
          ].filter(Boolean),
        )
    if (budget && total > budget.kb)
      failures.push(`${route} loads ${total.toFixed(1)} KB gzip, past its ${budget.kb} KB`)
    if (budget && cls > budget.cls)
      failures.push(`${route} shifts by ${cls.toFixed(3)}, past its ${budget.cls}`)
    await context.close()
  }
} finally {
  await browser.close()
  await service.stop()
}
for (const failure of failures) console.log(`  ! ${failure}`)
if (check && failures.length) process.exit(1)
