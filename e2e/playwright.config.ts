/*
 * Runs the `*.test.ts` files beside it in the browser findChromium returns, as a 375 by 667 touch
 * phone with a Chinese locale. The explicit viewport and scale must stay after the Pixel 5 spread,
 * because later keys win.
 */
import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './chromium'

const executablePath = findChromium()

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 2,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'off',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
})
