// Overload: 200 keep-alive connections for 60 s against the compiled service, on the home search
// and on a mixed scenario (reads and writes of a signed-in student). Each scenario runs twice on
// a fresh service: once with the overload protection switched off (the baseline) and once as
// the service ships. Prints requests per second, p50 and p99 of the answered requests, how many
// were turned away with 503, other errors, and the service's memory before and after.
//
//   npx tsx bench/load.ts                          SQLite
//   BENCH_DATABASE_URL=postgres://… npx tsx …      also PostgreSQL (a schema of its own)
//   BENCH_SECONDS=60 BENCH_CONNECTIONS=200          the defaults
import { Worker } from 'node:worker_threads'
import { buildService, freshStore, startService, tokenFor, type Running } from './service'

/**
 * Read once at load and used for each run. With two scenarios and two variants, the default of 60
 * s means four minutes of load per database, besides builds and starts.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 60)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 200)

/**
 * One request the load sends over and over. The templates reach the worker through `workerData`,
 * which is copied by structured clone, so they must stay plain data: a function in here would make
 * the worker's start throw.
 */
interface Template {
  method: 'GET' | 'POST' | 'PATCH'
  path: string
  headers: Record<string, string>
  /** the body; `{n}` in it becomes a running number */
  body?: string
}

/**
 * Serves three purposes: the whole of the visitor scenario, two of the six requests of the mixed
 * one, and the lookup in `courseIds`. That lookup reads `id` from the records, so the field has to
 * stay in the list, and `limit` caps how many ids it can return.
 */
const homeSearch: Template = {
  method: 'PATCH',
  path: '/api/v1/qbr/slide.channel/call/search_read_nested',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    kwargs: {
      domain: [['is_published', '=', true]],
      fields: ['id', 'name', 'tag_ids/name', 'image_url', 'is_member', 'description'],
      limit: 20,
      offset: 0,
    },
  }),
}

/**
 * The worker's connections share one counter and take these in turn, so each entry gets about a
 * sixth of the requests: four reads to two writes. To change the mix, repeat or remove entries.
 * The toggle goes to the second course so that it leaves the one being read alone, and falls back
 * to the first when there is just one. An empty `courseIds` would put "undefined" in the paths.
 */
function mixed(token: string, uid: number, courseIds: number[]): Template[] {
  const auth = { authorization: token }
  return [
    homeSearch,
    { method: 'GET', path: `/api/v1/qbr/slide.channel/${courseIds[0]}`, headers: auth },
    { method: 'GET', path: '/api/v1/kst/user/info', headers: auth },
    { ...homeSearch, headers: { ...homeSearch.headers, ...auth } },
    // writes: the nickname, and a favourite switched on and off
    {
      method: 'POST',
      path: '/api/v1/kst/user/info',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: `id=${uid}&nickname=load{n}`,
    },
    {
      method: 'PATCH',
      path: `/api/v1/qbr/slide.channel/${courseIds[1] ?? courseIds[0]}/call/toggle_favorite`,
      headers: { ...auth, 'content-type': 'application/json' },
      body: '{}',
    },
  ]
}

// The load runs in a worker thread, so that the client's own work does not share the event loop
// of the script that reads the figures.
const driver = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { port, templates, connections, durationMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
let n = 0
function once(t) {
  return new Promise((resolve) => {
    const body = t.body === undefined ? undefined : Buffer.from(t.body.replace('{n}', String(n++)))
    const start = process.hrtime.bigint()
    const elapsed = () => Number(process.hrtime.bigint() - start) / 1e6
    const req = http.request(
      { host: '127.0.0.1', port, path: t.path, method: t.method, agent,
        headers: { ...t.headers, ...(body ? { 'content-length': body.length } : {}) } },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const ms = elapsed()
          if (res.statusCode === 503) return resolve({ ms, kind: 'busy' })
          try {
            const code = JSON.parse(Buffer.concat(chunks).toString('utf8')).code
            resolve({ ms, kind: res.statusCode === 200 && (code === 200 || code === 201) ? 'ok' : 'error',
              note: 'HTTP ' + res.statusCode + ' code ' + code })
          } catch (e) {
            resolve({ ms, kind: 'error', note: String(e && e.message) })
          }
        })
      },
    )
    req.on('error', (e) => resolve({ ms: elapsed(), kind: 'error', note: String(e.message) }))
    req.end(body)
  })
}
async function main() {
  const began = Date.now()
  const until = began + durationMs
  const answered = []
  let busy = 0, errors = 0, note = '', i = 0
  async function loop() {
    while (Date.now() < until) {
      const r = await once(templates[i++ % templates.length])
      if (r.kind === 'ok') answered.push(r.ms)
      else if (r.kind === 'busy') busy++
      else { errors++; if (!note) note = r.note }
    }
  }
  await Promise.all(Array.from({ length: connections }, loop))
  agent.destroy()
  parentPort.postMessage({ answered, busy, errors, note, seconds: (Date.now() - began) / 1000 })
}
main()
`

/**
 * The result of one run. The percentiles cover successful answers only, while `rps` counts each
 * finished request, refused and failed ones included. `note` holds the first error's text and is
 * empty without errors.
 */
interface Figures {
  rps: number
  answered: number
  p50: number
  p99: number
  busy: number
  errors: number
  note: string
}

/**
 * Expects ascending input. With 10 values, p50 takes index 5 and p99 index floor(9.9) = 9, the
 * last; the `min` keeps p = 100 inside the array. No values give NaN, which `f` prints as a dash.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN

/**
 * Runs one load to its end. The worker posts a single message when all its loops have finished, so
 * this settles once: with the figures, or with the worker's uncaught error.
 */
function drive(port: number, templates: Template[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(driver, {
      eval: true,
      workerData: { port, templates, connections, durationMs: seconds * 1000 },
    })
    worker.once('error', reject)
    worker.once('message', (m) => {
      // A typed array sorts by number. A plain array's `sort()` would compare as text and put 10
      // before 9, which would spoil the percentiles.
      const sorted = Array.from(Float64Array.from(m.answered as number[]).sort())
      // Divides by the time the worker measured, not by the time asked for, because requests under
      // way at the deadline are still waited for. Quick 503s raise this rate, so read it beside
      // `answered`.
      resolve({
        rps: (sorted.length + m.busy + m.errors) / m.seconds,
        answered: sorted.length,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        busy: m.busy,
        errors: m.errors,
        note: m.note,
      })
      void worker.terminate()
    })
  })
}

/**
 * The order matters: `runOn` takes the first result as the baseline and the second as the shipped
 * service.
 */
const variants: Array<{ name: string; env: Record<string, string> }> = [
  // no cap on requests under way, no event-loop check: every request queues
  {
    name: 'baseline, unprotected',
    env: { MAX_IN_FLIGHT: '1000000', MAX_EVENT_LOOP_DELAY_MS: '0', MAX_EVENT_LOOP_BUSY_PCT: '0' },
  },
  { name: 'as shipped', env: {} },
]

/**
 * Asks the running service, as a visitor, for real ids to build the mixed requests from. An answer
 * without `data.records` throws here and ends the bench before any load is sent.
 */
async function courseIds(service: Running): Promise<number[]> {
  const res = await fetch(`${service.url}${homeSearch.path}`, {
    method: 'PATCH',
    headers: homeSearch.headers,
    body: homeSearch.body,
  })
  const answer = (await res.json()) as { data: { records: Array<{ id: number }> } }
  return answer.data.records.map((r) => r.id)
}

const f = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-')

/**
 * Without a URL the store is SQLite. Results are gathered per scenario, so ratios never compare
 * one scenario with another.
 */
async function runOn(postgresUrl?: string) {
  for (const scenario of ['home search (visitor)', 'mixed read/write (student)']) {
    const results: Array<{ name: string; figures: Figures; before: number; after: number }> = []
    for (const variant of variants) {
      // The mixed scenario writes, so each run gets its own store and process; otherwise the
      // second variant would inherit the first one's rows and memory.
      const store = await freshStore(postgresUrl)
      const service = await startService(store, { LOG_LEVEL: 'warn', ...variant.env })
      try {
        let templates = [homeSearch]
        if (scenario.startsWith('mixed')) {
          const { token, uid } = await tokenFor(store, '13800000001')
          templates = mixed(token, uid, await courseIds(service))
        }
        // Read after the token and course lookups, so that their cost counts as part of the
        // starting level and not as growth under load.
        const before = service.rssMb()
        const port = Number(new URL(service.url).port)
        const figures = await drive(port, templates)
        results.push({ name: variant.name, figures, before, after: service.rssMb() })
        // The log has to be printed here, while this run's service is in scope. 503s are counted
        // in `busy` and do not trigger it.
        if (figures.errors && process.env.BENCH_SHOW_ERRORS) console.log(service.log())
      } finally {
        // Stops the service before its store is dropped, so that no open connection is left using
        // it. Both also happen when the load fails.
        await service.stop()
        await store.drop()
      }
      const engine = store.engine
      const r = results[results.length - 1]!
      console.log(
        `${engine.padEnd(10)} ${scenario.padEnd(28)} ${variant.name.padEnd(22)} ` +
          `${f(r.figures.rps).padStart(6)} req/s  answered ${String(r.figures.answered).padStart(7)}  ` +
          `p50 ${f(r.figures.p50).padStart(5)} ms  p99 ${f(r.figures.p99).padStart(5)} ms  ` +
          `503 ${String(r.figures.busy).padStart(6)}  errors ${r.figures.errors}` +
          `${r.figures.note ? ` (${r.figures.note})` : ''}  memory ${r.before} → ${r.after} MB`,
      )
    }
    const [base, shipped] = results
    // Each ratio is shipped over baseline: a p99 of 300 ms against 1200 ms prints 0.25. Below 1 is
    // better for p99 and memory, above 1 for req/s.
    if (base && shipped)
      console.log(
        `${''.padEnd(10)} ${scenario.padEnd(28)} ratio shipped/baseline: p99 ` +
          `${(shipped.figures.p99 / base.figures.p99).toFixed(2)}, req/s ` +
          `${(shipped.figures.rps / base.figures.rps).toFixed(2)}, peak memory ` +
          `${(shipped.after / base.after).toFixed(2)}`,
      )
  }
}

async function main() {
  // Comes first because the runs start the compiled service.
  buildService()
  console.log(`${connections} connections, ${seconds} s per run`)
  await runOn()
  // Waits for the SQLite runs to finish, so the two engines never compete for the machine.
  if (process.env.BENCH_DATABASE_URL) await runOn(process.env.BENCH_DATABASE_URL)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
