// Overload: 200 keep-alive connections for 60 s against the compiled service, on the home search
// and on a mixed scenario (reads and writes of a signed-in student). Each scenario runs twice on
// a fresh service: once with the overload protection switched off (the baseline) and once as
// the service ships. Prints requests per second, p50 and p99 of the answered requests, how many
// were turned away with 503, other errors, and the service's memory before and after.
//
//   npx tsx bench/load.ts                          SQLite
//   BENCH_DATABASE_URL=postgres://… npx tsx …      also PostgreSQL (a schema of its own)
//   BENCH_SECONDS=60 BENCH_CONNECTIONS=200          the defaults
//   BENCH_UPLOADS=200 BENCH_UPLOAD_MB=10            the refused uploads of the upload attack
//   BENCH_ONLY_ATTACKS=1                            only the two attacks
//
// Two attacks follow, each on a fresh service as shipped: a costly nested read (a thousand
// districts, each with its province's cities' districts' provinces' cities, four such paths) and
// uploads (refused ones of a self-registered student into a course, then accepted ones of an
// administrator in parallel). Each prints a cheap request's p50/p99 and the service's memory
// without the attack and under it (the peak, sampled every 100 ms).
import { request } from 'node:http'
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

function drive(
  port: number,
  templates: Template[],
  load = { connections, durationMs: seconds * 1000 },
): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(driver, {
      eval: true,
      workerData: { port, templates, ...load },
    })
    worker.once('error', reject)
    worker.once('message', (m) => {
      const sorted = Array.from(Float64Array.from(m.answered as number[]).sort())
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

const uploads = Number(process.env.BENCH_UPLOADS ?? 200)
const uploadMb = Number(process.env.BENCH_UPLOAD_MB ?? 10)

/** Four paths that fan out from each district to whole provinces and back, a thousand times. */
const costlyRead: Template = {
  method: 'PATCH',
  path: '/api/v1/qbr/res.county/call/search_read_nested',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    kwargs: {
      domain: [],
      fields: [
        'state_id/city_ids/county_ids/state_id/city_ids/name',
        'state_id/city_ids/county_ids/state_id/city_ids/code',
        'city_id/state_id/city_ids/county_ids/city_id/name',
        'state_id/city_ids/county_ids/city_id/state_id/name',
      ],
      limit: 1000,
      offset: 0,
    },
  }),
}

/** The service's memory while `during` runs: its peak, sampled every 100 ms. */
async function peakWhile<T>(service: Running, during: Promise<T>): Promise<[T, number]> {
  let peak = service.rssMb()
  const timer = setInterval(() => (peak = Math.max(peak, service.rssMb())), 100)
  try {
    const result = await during
    return [result, Math.max(peak, service.rssMb())]
  } finally {
    clearInterval(timer)
  }
}

/** One multipart upload of `bytes` (a PNG head, then zeros); answers the envelope's code. */
function uploadOnce(
  service: Running,
  token: string,
  target: { model: string; id: number; field: string },
  bytes: number,
): Promise<string> {
  const boundary = '----movrika-bench'
  const head = Buffer.from(
    [
      ...Object.entries({ id: String(target.id), model: target.model, field: target.field }).map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      ),
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ].join(''),
  )
  const png = Buffer.from('89504e470d0a1a0a', 'hex')
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const chunk = Buffer.alloc(64 * 1024)
  const url = new URL(`${service.url}/api/v1/kst/upload`)
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          authorization: token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + png.length + bytes + tail.length,
        },
      },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          try {
            const body = JSON.parse(text) as { code: number; msg: string }
            resolve(`${body.code} ${body.msg}`.slice(0, 40))
          } catch {
            resolve(`HTTP ${res.statusCode}`)
          }
        })
      },
    )
    // the service may answer and stop reading before all is sent
    req.on('error', (e) => resolve(`error ${e.message}`))
    req.write(head)
    req.write(png)
    let left = bytes
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length)
        left -= n
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
          return void req.once('drain', more)
      }
      req.end(tail)
    }
    more()
  })
}

/** Runs `count` uploads, `parallel` at a time; answers how often each answer came. */
async function uploadMany(
  service: Running,
  token: string,
  target: { model: string; id: number; field: string },
  count: number,
  parallel: number,
  bytes = uploadMb * 1024 * 1024,
): Promise<string> {
  const answers = new Map<string, number>()
  let next = 0
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next++ < count) {
        const answer = await uploadOnce(service, token, target, bytes)
        answers.set(answer, (answers.get(answer) ?? 0) + 1)
      }
    }),
  )
  return [...answers].map(([a, n]) => `${n} × ${a}`).join(', ')
}

async function attacks(postgresUrl?: string) {
  const cheapLoad = { connections: Math.min(20, connections), durationMs: seconds * 1000 }
  const line = (engine: string, what: string, figures: Figures, memory: string) =>
    console.log(
      `${engine.padEnd(10)} ${what.padEnd(44)} cheap read p50 ${f(figures.p50).padStart(5)} ms  ` +
        `p99 ${f(figures.p99).padStart(5)} ms  503 ${figures.busy}  errors ${figures.errors}` +
        `${figures.note ? ` (${figures.note})` : ''}  memory ${memory}`,
    )

  // a costly nested read beside a cheap one
  {
    const store = await freshStore(postgresUrl)
    const service = await startService(store, { LOG_LEVEL: 'warn' })
    try {
      const port = Number(new URL(service.url).port)
      const cheap: Template = {
        method: 'GET',
        path: `/api/v1/qbr/slide.channel/${(await courseIds(service))[0]}`,
        headers: {},
      }
      const before = service.rssMb()
      const [quiet, quietPeak] = await peakWhile(service, drive(port, [cheap], cheapLoad))
      line(
        store.engine,
        'costly read: without the attack',
        quiet,
        `${before} → peak ${quietPeak} MB`,
      )
      const [[loud, attack], loudPeak] = await peakWhile(
        service,
        Promise.all([
          drive(port, [cheap], cheapLoad),
          drive(port, [costlyRead], { connections: 8, durationMs: seconds * 1000 }),
        ]),
      )
      line(
        store.engine,
        `costly read: under 8 connections of the read`,
        loud,
        `peak ${loudPeak} MB, after ${service.rssMb()} MB; the read answered ${attack.answered}` +
          `, refused ${attack.errors + attack.busy}${attack.note ? ` (${attack.note})` : ''}`,
      )
    } finally {
      await service.stop()
      await store.drop()
    }
  }

  // refused uploads of a self-registered student, then accepted ones in parallel; at the info
  // level, where the service logs the SMS code of the student's sign-up
  {
    const store = await freshStore(postgresUrl)
    const service = await startService(store, { LOG_LEVEL: 'info' })
    try {
      const port = Number(new URL(service.url).port)
      const course = (await courseIds(service))[0]!
      const cheap: Template = {
        method: 'GET',
        path: `/api/v1/qbr/slide.channel/${course}`,
        headers: {},
      }
      const student = await service.login('13912340001')
      const admin = await tokenFor(store, '13800000002')
      // a school's text field, which an administrator may set and a student may not even read
      const schools = (await (
        await fetch(`${service.url}/api/v1/qbr/qbr.org/call/search_read_nested`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json', authorization: admin.token },
          body: JSON.stringify({ kwargs: { fields: ['id'], limit: 1 } }),
        })
      ).json()) as { data: { records: Array<{ id: number }> } }
      const target = { model: 'qbr.org', id: schools.data.records[0]!.id, field: 'street' }
      const before = service.rssMb()
      const [quiet, quietPeak] = await peakWhile(service, drive(port, [cheap], cheapLoad))
      line(store.engine, 'uploads: without them', quiet, `${before} → peak ${quietPeak} MB`)
      const [[loud, refused], refusedPeak] = await peakWhile(
        service,
        Promise.all([
          drive(port, [cheap], cheapLoad),
          uploadMany(service, student.token, target, uploads, 20),
        ]),
      )
      line(
        store.engine,
        `uploads: ${uploads} refused of ${uploadMb} MB, 20 at a time`,
        loud,
        `peak ${refusedPeak} MB, after ${service.rssMb()} MB; answers: ${refused}`,
      )
      const [accepted, acceptedPeak] = await peakWhile(
        service,
        // just under the limit, with the form around it
        uploadMany(service, admin.token, target, 20, 20, uploadMb * 1024 * 1024 - 64 * 1024),
      )
      console.log(
        `${store.engine.padEnd(10)} ${`uploads: 20 accepted of ${uploadMb} MB, all at once`.padEnd(44)} ` +
          `memory peak ${acceptedPeak} MB, after ${service.rssMb()} MB; answers: ${accepted}`,
      )
    } finally {
      await service.stop()
      await store.drop()
    }
  }
}

async function main() {
  buildService()
  console.log(`${connections} connections, ${seconds} s per run`)
  if (!process.env.BENCH_ONLY_ATTACKS) await runOn()
  await attacks()
  if (process.env.BENCH_DATABASE_URL) {
    if (!process.env.BENCH_ONLY_ATTACKS) await runOn(process.env.BENCH_DATABASE_URL)
    await attacks(process.env.BENCH_DATABASE_URL)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
