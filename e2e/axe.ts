// The accessibility scan every screen's browser test runs: serious and critical findings fail.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

const BLOCKING = new Set(['serious', 'critical'])

export interface AxeScanOptions {
  /** CSS selectors left out of the scan (a third-party frame, say) */
  exclude?: string[]
}

/** Scans what `page` shows now and fails with a readable list of the blocking findings. */
export async function expectNoAxeViolations(page: Page, options: AxeScanOptions = {}) {
  await settleAnimations(page)
  let builder = new AxeBuilder({ page })
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector)
  const result = await builder.analyze()
  const blocking = result.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes
        .slice(0, 5)
        .map((node) => `${node.target.join(' ')}: ${node.html} (${node.failureSummary ?? ''})`),
    }))
  expect(blocking, `axe findings on ${page.url()}`).toEqual([])
}

/**
 * Waits for the page's running, finite animations (a sheet sliding in, a hint fading in) to end,
 * so that colours are measured as they stand, not half-way through a fade; endless ones (spinners)
 * are left running.
 */
async function settleAnimations(page: Page) {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((animation) => {
      const timing = animation.effect?.getComputedTiming()
      return animation.playState === 'running' && timing?.iterations !== Infinity
    })
    await Promise.race([
      Promise.all(finite.map((animation) => animation.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ])
  })
}
