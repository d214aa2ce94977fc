// A costly read beside cheap ones: one visitor loops a nested read whose lists multiply (a
// thousand districts, each with its province's cities, their districts, their province's cities
// …) on a keep-alive connection of its own, while a second connection sends a cheap read one at
// a time. Prints how long the costly read takes and what it answers, and the cheap read's
// latency beside it as a ratio against the cheap read alone (the baseline, run in the rounds
// between), with the service's memory. For scale, the same beside a loop of an ordinary large
// page, which one thread shares with the cheap read the same way.
//
//   npm run bench:costly-read                          SQLite
//   BENCH_DATABASE_URL=postgres://… npm run …          also PostgreSQL (a schema of its own)
//   BENCH_ROUNDS=4 BENCH_ROUND_MS=3000                  the defaults
import { Agent, request } from 'node:http'
import { buildService, freshStore, startService, type Running } from './service'

const rounds = Number(process.env.BENCH_ROUNDS ?? 4)
const roundMs = Number(process.env.BENCH_ROUND_MS ?? 3000)

/** The costly read, as a visitor can send it. */
export const costlyRead = {
  method: 'PATCH',
  path: '/api/v1/qbr/res.county/call/search_read_nested',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    kwargs: {
      limit: 1000,
      fields: [
        'state_id/city_ids/county_ids/state_id/city_ids/name',
        'state_id/city_ids/county_ids/state_id/city_ids/id',
        'city_id/state_id/city_ids/county_ids/name',
        'city_id/state_id/city_ids/county_ids/city_id/state_id/city_ids/name',
      ],
    },
  }),
}

const cheapRead = { method: 'GET', path: '/api/v1/qbr/res.country.state?limit=1', headers: {} }

/** For scale: an ordinary large page (a thousand districts with their city and province). */
const largePage = { method: 'GET', path: '/api/v1/qbr/res.county?limit=1000', headers: {} }

type Template = { method: string; path: string; headers: Record<string, string>; body?: string }

/** One request on the agent's connection: its time in ms, HTTP status and envelope code. */
function send(
  base: string,
  agent: Agent,
  t: Template,
): Promise<{ ms: number; status: number; code: number }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${t.path}`,
      { method: t.method, headers: t.headers, agent },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          let code = 0
          try {
            code = Number(JSON.parse(Buffer.concat(chunks).toString()).code)
          } catch {
            // not an envelope
          }
          resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, code })
        })
      },
    )
    req.on('error', reject)
    req.end(t.body)
  })
}

function quantile(values: number[], q: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

interface Probes {
  ms: number[]
  refused: number
}

/** Cheap reads one after another for `ms`, while `busy` runs beside them (if any). */
async function probe(base: string, ms: number): Promise<Probes> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const out: Probes = { ms: [], refused: 0 }
  const until = performance.now() + ms
  try {
    while (performance.now() < until) {
      const r = await send(base, agent, cheapRead)
      if (r.status === 503 || r.code === 503) out.refused++
      else out.ms.push(r.ms)
    }
  } finally {
    agent.destroy()
  }
  return out
}

interface Attack {
  ms: number[]
  codes: Map<number, number>
}

async function loop(base: string, t: Template, stop: { now: boolean }): Promise<Attack> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const out: Attack = { ms: [], codes: new Map() }
  try {
    while (!stop.now) {
      const r = await send(base, agent, t)
      out.ms.push(r.ms)
      out.codes.set(r.code, (out.codes.get(r.code) ?? 0) + 1)
    }
  } finally {
    agent.destroy()
  }
  return out
}

interface Beside {
  name: string
  loop: Template
  looped: number[]
  codes: Map<number, number>
  probes: number[]
  refused: number
}

async function scenario(service: Running, engine: string): Promise<void> {
  const alone: number[] = []
  let refusedAlone = 0
  const besides: Beside[] = [
    { name: 'costly read', loop: costlyRead },
    { name: 'large page', loop: largePage },
  ].map((b) => ({ ...b, looped: [], codes: new Map(), probes: [], refused: 0 }))
  const rssBefore = service.rssMb()
  let rssPeak = rssBefore
  // warm every path once
  for (const t of [cheapRead, costlyRead, largePage]) await send(service.url, new Agent(), t)
  for (let round = 0; round < rounds; round++) {
    const base = await probe(service.url, roundMs)
    alone.push(...base.ms)
    refusedAlone += base.refused
    for (const b of besides) {
      const stop = { now: false }
      const looping = loop(service.url, b.loop, stop)
      const under = await probe(service.url, roundMs)
      stop.now = true
      const done = await looping
      b.probes.push(...under.ms)
      b.refused += under.refused
      b.looped.push(...done.ms)
      for (const [code, n] of done.codes) b.codes.set(code, (b.codes.get(code) ?? 0) + n)
      rssPeak = Math.max(rssPeak, service.rssMb())
    }
  }
  const p50Alone = quantile(alone, 0.5)
  const p99Alone = quantile(alone, 0.99)
  console.log(
    `\n${engine}: ${rounds} rounds of ${roundMs} ms each: the cheap read alone, then beside a loop`,
  )
  console.log(
    `  cheap alone          ${alone.length} answered, ${refusedAlone} × 503; p50 ${p50Alone.toFixed(2)} ms, p99 ${p99Alone.toFixed(2)} ms`,
  )
  for (const b of besides) {
    const answered = [...b.codes].map(([code, n]) => `${n}× ${code}`).join(', ')
    const p50 = quantile(b.probes, 0.5)
    const p99 = quantile(b.probes, 0.99)
    console.log(
      `  ${b.name.padEnd(11)} looped ${b.looped.length} sent (${answered}); p50 ${quantile(b.looped, 0.5).toFixed(1)} ms, max ${Math.max(...b.looped).toFixed(1)} ms`,
    )
    console.log(
      `    cheap beside it    ${b.probes.length} answered, ${b.refused} × 503; p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms; ratio to alone p50 ${(p50 / p50Alone).toFixed(2)}, p99 ${(p99 / p99Alone).toFixed(2)}`,
    )
  }
  console.log(`  service memory: ${rssBefore} MB at start, ${rssPeak} MB at most`)
}

async function main() {
  buildService()
  const urls: Array<string | undefined> = [undefined]
  if (process.env.BENCH_DATABASE_URL) urls.push(process.env.BENCH_DATABASE_URL)
  for (const url of urls) {
    const store = await freshStore(url)
    const service = await startService(store, { LOG_LEVEL: 'warn' })
    try {
      await scenario(service, store.engine)
    } finally {
      await service.stop()
      await store.drop()
    }
  }
}

await main()
