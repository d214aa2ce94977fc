// The browser tests drive the system's Chromium; no test tool may download a browser of its own.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export function findChromium(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting && existsSync(fromSetting)) return fromSetting
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not on PATH; try the next name
    }
  }
  const message =
    'No Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH to run the browser tests.'
  if (process.env.CI) throw new Error(message)
  console.warn(message)
  return undefined
}
