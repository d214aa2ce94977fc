// Prints what a phone downloads (JS and CSS, as compressed on the wire) to show a screen for the
// first time: `npm run bench:first-load [-- route ...]`. Starts its own service on the built app.
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'
import { startService } from '../e2e/service'

const routes = process.argv.slice(2).length
  ? process.argv.slice(2)
  : [
      '/',
      '/pages/tabbar/home/index',
      '/pages/tabbar/me/index',
      '/pages/login/index',
      '/pages/course/detail?id=1',
      '/pages/course/learn?id=2',
      // a visitor's records tab draws the sample chart, so the chart's chunk is counted too
      '/pages/tabbar/record/index',
    ]

const service = await startService()
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  // "wire" is what the service sent (brotli for Chromium); "gzip" is the gzip size of the same files,
  // the figure the build tool reports.
  console.log(
    'route'.padEnd(34),
    ...['js wire', 'css wire', 'js gzip', 'css gzip'].map((h) => h.padStart(9)),
    'files'.padStart(6),
  )
  for (const route of routes) {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } })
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
    await Promise.all(pending)
    const kb = (n: number) => (n / 1024).toFixed(1).padStart(9)
    console.log(
      route.padEnd(34),
      kb(sizes.js),
      kb(sizes.css),
      kb(sizes.jsGzip),
      kb(sizes.cssGzip),
      String(sizes.files).padStart(6),
    )
    await context.close()
  }
} finally {
  await browser.close()
  await service.stop()
}
