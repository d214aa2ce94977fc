// The records tab's chart: drawn by the chart worker on a canvas of the page (ECharts never runs
// on the page's main thread), redrawn when the width changes, and drawn in the page when the
// worker cannot be had. What is checked is the picture itself: the orange line on the canvas.
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, signIn } from './helpers'
import { startService, type RunningService } from './service'

let service: RunningService
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => {
  await service?.stop()
})

const RECORDS = '/pages/tabbar/record/index'
const chart = (page: Page) => page.getByRole('img', { name: /分钟/ })

/** How many pixels of the chart's box have the line's colour (#FC8452), read off a screenshot. */
async function linePixels(page: Page): Promise<number> {
  const png = (await chart(page).screenshot()).toString('base64')
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const { data: px } = context.getImageData(0, 0, bitmap.width, bitmap.height)
    let count = 0
    for (let i = 0; i < px.length; i += 4) {
      const near = (v: number, want: number) => Math.abs(v - want) <= 24
      if (near(px[i]!, 252) && near(px[i + 1]!, 132) && near(px[i + 2]!, 82)) count++
    }
    return count
  }, png)
}

/** Waits until the line is on the chart: a 2 px line across the box is hundreds of pixels. */
async function expectLineDrawn(page: Page) {
  await expect.poll(() => linePixels(page), { timeout: 15_000 }).toBeGreaterThan(300)
}

test('a visitor sees the sample week drawn by the chart worker', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  const worker = page.waitForEvent('worker')
  await page.goto(service.url + RECORDS)
  await expect(chart(page)).toHaveAttribute('aria-label', /^2\.1 19 分钟，.*今日 30 分钟$/)
  expect((await worker).url()).toMatch(/chart\.worker/)
  await expectLineDrawn(page)
  // on the worker's canvas: the page's own ECharts was never fetched
  await expect(chart(page).locator('canvas')).toHaveCount(1)
  await expect(page.locator('.line-chart')).toHaveCount(0)
  await expectAccessible(page)
  expect(errors).toEqual([])
})

test("a student's week is redrawn to a new width as one drawn at that width", async ({
  page,
  context,
}) => {
  await signIn(page, service, '13800000001')
  await page.goto(service.url + RECORDS)
  await expect(chart(page)).toHaveAttribute('aria-label', /今日 \d+ 分钟$/)
  await expectLineDrawn(page)
  await expectAccessible(page)

  const narrow = await context.newPage()
  await narrow.setViewportSize({ width: 320, height: 667 })
  await narrow.goto(service.url + RECORDS)
  await expectLineDrawn(narrow)
  const drawnNarrow = await chart(narrow).screenshot()

  await page.setViewportSize({ width: 320, height: 667 })
  // a stretched picture of the wider chart never matches
  await expect.poll(async () => (await chart(page).screenshot()).equals(drawnNarrow)).toBe(true)
})

const withoutWorker: [string, (page: Page) => Promise<unknown>][] = [
  ['the worker cannot be loaded', (page) => page.route(/chart\.worker/, (route) => route.abort())],
  [
    'the browser cannot hand a canvas to a worker',
    (page) =>
      page.addInitScript(() => {
        delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>)
          .transferControlToOffscreen
      }),
  ],
]
for (const [when, arrange] of withoutWorker) {
  test(`the chart is drawn in the page when ${when}`, async ({ page }) => {
    await arrange(page)
    await page.goto(service.url + RECORDS)
    await expect(page.locator('.line-chart canvas')).toHaveCount(1)
    await expectLineDrawn(page)
    await expectAccessible(page)
  })
}

test.describe('on a phone set to another zone', () => {
  test.use({ timezoneId: 'America/New_York' })

  test('the learning progress shows when each student last studied in China time', async ({
    page,
  }) => {
    await signIn(page, service, '13800000002')
    const answer = page.waitForResponse((r) =>
      r.url().includes('slide.channel.partner/call/search_read_nested'),
    )
    await page.goto(service.url + '/pages/me/time')
    const { data } = (await (await answer).json()) as {
      data: { records: Array<{ write_date: string }> }
    }
    const stored = data.records[0]!.write_date
    // the service writes UTC, "yyyy-mm-dd hh:MM:ss"
    const at = new Date(stored.replace(' ', 'T') + 'Z')
    const china = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Shanghai',
      dateStyle: 'short',
      timeStyle: 'medium',
    }).format(at)
    expect(china).not.toBe(stored)
    await expect(page.getByText('最近学习：').first()).toHaveText(`最近学习：${china}`)
    await expectAccessible(page)
  })
})
