// Prints what a phone downloads (JS and CSS, as compressed on the wire) to show a screen for the
// first time: `npm run bench:first-load [-- route ...]`. Starts its own service on the built app.
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'
import { startService } from '../e2e/service'

const routes = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ['/', '/pages/tabbar/home/index', '/pages/tabbar/me/index', '/pages/login/index']

const service = await startService()
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  console.log('route'.padEnd(34), 'js KB'.padStart(8), 'css KB'.padStart(8), 'files'.padStart(6))
  for (const route of routes) {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } })
    const page = await context.newPage()
    const sizes = { js: 0, css: 0, files: 0 }
    const pending: Promise<void>[] = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      pending.push(
        res
          .request()
          .sizes()
          .then((s) => {
            const bytes = s.responseBodySize
            if (type === 'script') sizes.js += bytes
            else sizes.css += bytes
            sizes.files++
          }),
      )
    })
    await page.goto(service.url + route, { waitUntil: 'networkidle' })
    await Promise.all(pending)
    const kb = (n: number) => (n / 1024).toFixed(1).padStart(8)
    console.log(route.padEnd(34), kb(sizes.js), kb(sizes.css), String(sizes.files).padStart(6))
    await context.close()
  }
} finally {
  await browser.close()
  await service.stop()
}
