// Lighthouse's mobile performance score of the four first screens, as a phone on a slow network
// would see them: performance category only, simulated throttling, Debian's Chromium, against a
// service of its own on the built app with the demo content (or a running one with --url).
//
//   npm run build -w app && npx tsx bench/lighthouse.ts [--runs 3] [--url http://host:port] [route ...]
//
// Lighthouse is not a dependency of the project (it is large and changes often): install it by
// exact version in a folder of its own and name that folder in LIGHTHOUSE_DIR, for example
//   mkdir -p ../lighthouse-tools && cd ../lighthouse-tools && npm install --no-save lighthouse@12.8.2
//   LIGHTHOUSE_DIR=../lighthouse-tools npx tsx bench/lighthouse.ts
//
// --save DIR writes each screen's median report there as JSON (to read its network and tasks).
//
// Each screen is run several times and the median run (by score) is printed, with the time to
// the largest paint split into its parts (first byte, load delay, load time, render delay) and
// the longest chain of requests before it, which is what to read before changing anything.
import { createRequire } from 'node:module'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { findChromium } from '../e2e/chromium'
import { startService, type RunningService } from '../e2e/service'

const DEFAULT_ROUTES = [
  '/pages/tabbar/home/index',
  '/pages/course/detail?id=1',
  '/pages/course/learn?id=1',
  '/pages/tabbar/record/index',
]

const INSTALL_HINT = `Lighthouse is not installed. Install it outside the project, by exact version, then name its folder:
  mkdir -p ../lighthouse-tools && (cd ../lighthouse-tools && npm install --no-save lighthouse@12.8.2)
  LIGHTHOUSE_DIR=../lighthouse-tools npx tsx bench/lighthouse.ts`

interface Audit {
  numericValue?: number
  details?: { items?: Array<Record<string, unknown>>; chains?: Record<string, Chain> }
}
interface Chain {
  request: { url: string; endTime: number; startTime: number }
  children?: Record<string, Chain>
}
interface Lhr {
  categories: { performance: { score: number | null } }
  audits: Record<string, Audit | undefined>
  runtimeError?: { message: string }
}
type RunLighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: Lhr } | undefined>
interface Launcher {
  launch(options: { chromePath?: string; chromeFlags: string[] }): Promise<{
    port: number
    kill(): void | Promise<void>
  }>
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name)
  return at >= 0 ? process.argv[at + 1] : undefined
}

async function loadLighthouse(): Promise<{ lighthouse: RunLighthouse; launcher: Launcher } | null> {
  const dirs = [process.env.LIGHTHOUSE_DIR, process.cwd()].filter((d): d is string => !!d)
  for (const dir of dirs) {
    const require = createRequire(join(resolve(dir), 'package.json'))
    let entry: string
    let launcherEntry: string
    try {
      entry = require.resolve('lighthouse')
      launcherEntry = require.resolve('chrome-launcher')
    } catch {
      continue
    }
    if (!existsSync(entry)) continue
    const lighthouse = ((await import(pathToFileURL(entry).href)) as { default: RunLighthouse })
      .default
    const launcher = (await import(pathToFileURL(launcherEntry).href)) as Launcher
    return { lighthouse, launcher }
  }
  return null
}

/** The longest chain of requests, as "file (end ms)" from the document down. */
function longestChain(chains: Record<string, Chain> | undefined): string[] {
  let best: Chain[] = []
  const walk = (node: Chain, path: Chain[]) => {
    const here = [...path, node]
    const kids = Object.values(node.children ?? {})
    if (!kids.length) {
      const end = (c: Chain[]) => c[c.length - 1]?.request.endTime ?? 0
      if (end(here) > end(best)) best = here
    }
    for (const kid of kids) walk(kid, here)
  }
  for (const root of Object.values(chains ?? {})) walk(root, [])
  const start = best[0]?.request.startTime ?? 0
  return best.map(
    (c) =>
      `${new URL(c.request.url).pathname.replace(/^.*\//, '') || '/'} (${Math.round((c.request.endTime - start) * 1000)} ms)`,
  )
}

function lcpParts(lhr: Lhr): string {
  const items = lhr.audits['largest-contentful-paint-element']?.details?.items ?? []
  // the second table of that audit is the breakdown: one row per phase
  for (const item of items) {
    const rows = (item as { items?: Array<{ phase?: string; timing?: number }> }).items
    if (rows?.some((r) => r.phase)) {
      return rows.map((r) => `${r.phase} ${Math.round(r.timing ?? 0)}`).join(', ')
    }
  }
  return ''
}

function lcpElement(lhr: Lhr): string {
  const items = lhr.audits['largest-contentful-paint-element']?.details?.items ?? []
  const first = items[0] as { items?: Array<{ node?: { snippet?: string } }> } | undefined
  return first?.items?.[0]?.node?.snippet?.slice(0, 90) ?? ''
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

const loaded = await loadLighthouse()
if (!loaded) {
  console.log(INSTALL_HINT)
  process.exit(0)
}
const runs = Number(option('--runs') ?? 3)
const given = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith('--') && !['--runs', '--url', '--save'].includes(all[i - 1]))
const routes = given.length ? given : DEFAULT_ROUTES
const external = option('--url')
const service: RunningService | null = external ? null : await startService()
const base = external ?? service!.url
const chrome = await loaded.launcher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
})
try {
  console.log(
    'route'.padEnd(30),
    ...['score', 'FCP', 'LCP', 'TBT', 'CLS', 'SI'].map((h) => h.padStart(6)),
    '  (median of',
    runs,
    'runs; all scores)',
  )
  for (const route of routes) {
    const results: Lhr[] = []
    let retries = 0
    for (let i = 0; i < runs; i++) {
      const result = await loaded.lighthouse(base + route, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
        throttlingMethod: 'simulate',
      })
      const failed = !result ? 'no result' : result.lhr.runtimeError?.message
      if (failed) {
        // a trace that could not be recorded (NO_NAVSTART and the like) happens now and then on
        // a busy machine: that run is made again, a few times at most
        if (++retries > 3) throw new Error(`Lighthouse failed on ${route}: ${failed}`)
        i--
        continue
      }
      results.push(result!.lhr)
    }
    const score = (l: Lhr) => Math.round((l.categories.performance.score ?? 0) * 100)
    const mid = median(results.map(score))
    const lhr = results.find((l) => score(l) === mid)!
    const value = (id: string) => lhr.audits[id]?.numericValue ?? 0
    console.log(
      route.padEnd(30),
      String(mid).padStart(6),
      ...['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time'].map((id) =>
        String(Math.round(value(id))).padStart(6),
      ),
      value('cumulative-layout-shift').toFixed(3).padStart(6),
      String(Math.round(value('speed-index'))).padStart(6),
      '  ',
      results.map(score).join(' '),
    )
    const save = option('--save')
    if (save) {
      mkdirSync(save, { recursive: true })
      const name = route.replace(/^\//, '').replace(/[^\w]+/g, '-')
      writeFileSync(join(save, `${name}.json`), JSON.stringify(lhr))
    }
    console.log('  LCP element:', lcpElement(lhr))
    console.log('  LCP parts (ms):', lcpParts(lhr))
    const chain = longestChain(lhr.audits['critical-request-chains']?.details?.chains)
    console.log(`  longest chain (${chain.length}):`, chain.join(' → '))
  }
} finally {
  await chrome.kill()
  await service?.stop()
}
