// What a phone downloads (JS and CSS, as compressed on the wire) and how far the layout shifts
// to show a screen for the first time, at 375x667 in Debian's Chromium, against a service of
// its own on the built app with the demo content.
//
//   npm run bench:first-load [-- route ...]   prints the figures (the budget file's routes by default)
//   npm run test:budget                        also fails when a screen grows past bench/first-load.json
//
// "wire" is what the service sent (brotli for Chromium); "gzip" is the gzip size of the same
// files, the figure the build tool reports and the budget holds. CLS is the sum of the layout
// shifts without input until the page has been quiet for a second (the browser's own
// layout-shift entries, as Lighthouse reads them, without its session windows).
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'
import { startService } from '../e2e/service'

interface Budget {
  kb: number
  cls: number
}

const budgets = (
  JSON.parse(readFileSync(new URL('./first-load.json', import.meta.url), 'utf8')) as {
    routes: Record<string, Budget>
  }
).routes
const args = process.argv.slice(2)
const check = args.includes('--check')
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
    const sizes = { js: 0, css: 0, jsGzip: 0, cssGzip: 0, files: 0 }
    const pending: Promise<void>[] = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      pending.push(
        Promise.all([
          res.request().sizes(),
          fetch(res.url()).then(async (r) => Buffer.from(await r.arrayBuffer())),
        ]).then(([s, body]) => {
          const gzip = gzipSync(body).length
          if (type === 'script') {
            sizes.js += s.responseBodySize
            sizes.jsGzip += gzip
          } else {
            sizes.css += s.responseBodySize
            sizes.cssGzip += gzip
          }
          sizes.files++
        }),
      )
    })
    await page.goto(service.url + route, { waitUntil: 'networkidle' })
    await page.waitForTimeout(1000)
    await Promise.all(pending)
    const cls = Number(await page.evaluate('window.__cls'))
    const kb = (n: number) => n / 1024
    const total = kb(sizes.jsGzip + sizes.cssGzip)
    const budget = budgets[route]
    console.log(
      route.padEnd(30),
      ...[sizes.js, sizes.css, sizes.jsGzip, sizes.cssGzip].map((n) =>
        kb(n).toFixed(1).padStart(9),
      ),
      total.toFixed(1).padStart(9),
      String(sizes.files).padStart(6),
      cls.toFixed(3).padStart(7),
      (budget ? `${budget.kb} KB ${budget.cls}` : '-').padStart(12),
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
