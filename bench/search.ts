// Load test of the model search: a fresh database with a catalogue and an enrolment table the
// size of a busy season, the real service on a local port, and 50 keep-alive connections per
// scenario. Prints requests per second, latency percentiles, errors and the number of SQL
// statements one request runs.
//
//   npx tsx bench/search.ts                       SQLite in a temp folder
//   BENCH_DATABASE_URL=postgres://… npx tsx …     also on PostgreSQL (a schema of its own)
//   BENCH_SECONDS=10 BENCH_WARMUP=2 BENCH_CONNECTIONS=50   the defaults
//   BENCH_EXPLAIN=1                               also print each statement, its time and plan
//   BENCH_KEEP=1                                  keep the SQLite file and print where it is
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type LogEvent } from 'kysely'
import pg from 'pg'
import { countStatements, type OpenedDatabase } from '../service/src/db/index'
import { openTestDatabase } from '../service/src/testing/database'
import { seedRegions } from '../service/src/db/regions'
import { buildApp } from '../service/src/http/app'
import { callerOfToken } from '../service/src/http/auth'
import { ctxOf } from '../service/src/http/context'
import { issueToken } from '../service/src/logic/tokens'
import { rowOf as trustedRow, searchRead } from '../service/src/orm/index'
import { registry } from '../service/src/models/index'
import type { ModelDef } from '../service/src/models/types'
import { loadSettings } from '../service/src/settings'

const COURSES = 10_000
const TAGS = 30
const TAGS_PER_COURSE = 3
const STUDENTS = 5_000
const ENROLMENTS_PER_STUDENT = 20 // 100,000 enrolments
const AGENCY_PROVINCE = '广东省'
const ORGS = 500 // ten pupils each

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const warmup = Number(process.env.BENCH_WARMUP ?? 2)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)

type Dialect = 'sqlite' | 'postgres'

/** A tiny deterministic generator, so two runs load the same data. */
function random(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

function stamp(daysAgo: number): string {
  return new Date(Date.UTC(2025, 5, 1) - daysAgo * 86_400_000)
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ')
}

/** A table row from field values, with the registry's defaults, in the engine's own types. */
function rowOf(model: ModelDef, values: Record<string, unknown>, dialect: Dialect) {
  return trustedRow(dialect, model, values, { defaults: true }).row
}

/** Inserts rows in batches that stay well under both engines' bound-parameter limits. */
async function insertBatched(db: Kysely<any>, table: string, rows: Record<string, unknown>[]) {
  if (!rows.length) return
  const perRow = Object.keys(rows[0]).length
  const size = Math.max(1, Math.floor(30_000 / perRow))
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size))
      .execute()
  }
}

async function idsOf(db: Kysely<any>, table: string): Promise<number[]> {
  const rows = await db.selectFrom(table).select('id').orderBy('id').execute()
  return rows.map((r) => Number(r.id))
}

function model(name: string): ModelDef {
  const found = registry.get(name)
  if (!found) throw new Error(`no model ${name}`)
  return found
}

interface Loaded {
  adminUid: number
  agencyUid: number
  /** a school with pupils, for the students screen */
  orgId: number
}

async function load(db: Kysely<any>, dialect: Dialect): Promise<Loaded> {
  const rnd = random(20250601)
  await seedRegions(db)
  const states = await db.selectFrom('res_country_state').select(['id', 'name']).execute()
  const stateId = new Map(states.map((s) => [String(s.name), Number(s.id)]))
  const stateIds = states.map((s) => Number(s.id))
  if (!stateId.has(AGENCY_PROVINCE)) throw new Error(`region tables lack ${AGENCY_PROVINCE}`)

  const users = model('res.users')
  const partners = model('res.partner')
  const students = model('kst.student')
  const channels = model('slide.channel')
  const tags = model('slide.channel.tag')
  const enrolments = model('slide.channel.partner')
  const orgs = model('qbr.org')

  // staff accounts: one administrator and one provincial agency
  const staff = async (phone: string, values: Record<string, unknown>, province: string) => {
    return db.transaction().execute(async (trx) => {
      const state = stateId.get(province) ?? null
      const partner = await trx
        .insertInto(partners.table)
        .values(rowOf(partners, { name: phone, phone, state_id: state }, dialect))
        .returning('id')
        .executeTakeFirstOrThrow()
      const user = await trx
        .insertInto(users.table)
        .values(
          rowOf(
            users,
            { login: phone, phone, name: phone, partner_id: partner.id, ...values },
            dialect,
          ),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(user.id)
    })
  }
  const adminUid = await staff('13900000001', { is_admin: true }, '北京市')
  const agencyUid = await staff(
    '13900000002',
    { is_agency: true, city: [AGENCY_PROVINCE, '广州市', '天河区'] },
    AGENCY_PROVINCE,
  )

  await db.transaction().execute(async (trx) => {
    await insertBatched(
      trx,
      tags.table,
      Array.from({ length: TAGS }, (_, i) =>
        rowOf(tags, { name: `标签${i + 1}`, sequence: i }, dialect),
      ),
    )
    await insertBatched(
      trx,
      channels.table,
      Array.from({ length: COURSES }, (_, i) =>
        rowOf(
          channels,
          {
            name: `${i % 5 === 0 ? '初中' : '高中'}美术课程 ${i + 1}`,
            description: `第 ${i + 1} 门课程的简介，讲解造型、色彩与构图。`,
            image_url: `/media/demo/course-0${(i % 8) + 1}.png`,
            is_published: true,
            brand: 'mvk',
            is_trial: i % 50 === 0,
            level: i % 5 === 0 ? 'cz' : 'gz',
            sequence: i % 100,
            total_time: 10 + (i % 30),
            create_date: stamp(i % 365),
          },
          dialect,
        ),
      ),
    )
  })
  const tagIds = await idsOf(db, tags.table)
  const courseIds = await idsOf(db, channels.table)
  await db.transaction().execute(async (trx) => {
    const links: Record<string, unknown>[] = []
    for (const [i, course] of courseIds.entries())
      for (let k = 0; k < TAGS_PER_COURSE; k++)
        links.push({ channel_id: course, tag_id: tagIds[(i + k * 7) % tagIds.length] })
    await insertBatched(trx, 'slide_channel_tag_rel', links)
  })

  // pupils spread over the provinces, each with a contact in the same province
  const provinceOf = Array.from(
    { length: STUDENTS },
    () => stateIds[Math.floor(rnd() * stateIds.length)],
  )
  await db.transaction().execute(async (trx) => {
    await insertBatched(
      trx,
      partners.table,
      provinceOf.map((state, i) =>
        rowOf(
          partners,
          { name: `学员${i + 1}`, phone: `137${String(i).padStart(8, '0')}`, state_id: state },
          dialect,
        ),
      ),
    )
  })
  const partnerIds = (await idsOf(db, partners.table)).slice(-STUDENTS)
  // schools over the provinces; pupil i learns at school i % ORGS
  await db.transaction().execute(async (trx) => {
    await insertBatched(
      trx,
      orgs.table,
      Array.from({ length: ORGS }, (_, i) =>
        rowOf(
          orgs,
          {
            name: `画室${i + 1}`,
            code: `ORG${String(i + 1).padStart(5, '0')}`,
            state_id: provinceOf[i],
            user_id: i % 3 === 0 ? null : adminUid,
          },
          dialect,
        ),
      ),
    )
  })
  const orgIds = await idsOf(db, orgs.table)
  await db.transaction().execute(async (trx) => {
    await insertBatched(
      trx,
      students.table,
      partnerIds.map((partner, i) =>
        rowOf(
          students,
          {
            name: `学员${i + 1}`,
            phone: `137${String(i).padStart(8, '0')}`,
            gr_no: `MVK${String(i + 1).padStart(6, '0')}`,
            partner_id: partner,
            state_id: provinceOf[i],
            org_id: orgIds[i % ORGS],
            login_user: null,
          },
          dialect,
        ),
      ),
    )
  })
  const studentIds = await idsOf(db, students.table)
  await db.transaction().execute(async (trx) => {
    const rows: Record<string, unknown>[] = []
    for (let s = 0; s < STUDENTS; s++) {
      const first = Math.floor(rnd() * COURSES)
      for (let k = 0; k < ENROLMENTS_PER_STUDENT; k++) {
        const hours = Math.round(rnd() * 4000) / 100
        const done = rnd() < 0.2
        rows.push(
          rowOf(
            enrolments,
            {
              channel_id: courseIds[(first + k * 487) % COURSES],
              partner_id: partnerIds[s],
              student_id: studentIds[s],
              total_time: hours,
              completed: done,
              completion: done ? 100 : Math.floor(rnd() * 100),
              create_date: stamp(100),
              write_date: stamp(Math.floor(rnd() * 90)),
            },
            dialect,
          ),
        )
      }
    }
    await insertBatched(trx, enrolments.table, rows)
  })
  return { adminUid, agencyUid, orgId: orgIds[0] }
}

interface Scenario {
  name: string
  token: string
  path: string
  body: unknown
}

function scenarios(adminToken: string, agencyToken: string, orgId: number): Scenario[] {
  const courseBrandDomain = [
    ['is_published', '=', true],
    '|',
    ['brand', '=', 'mvk'],
    '&',
    ['brand', '=', 'old'],
    ['is_new', '=', true],
  ]
  const enrolmentFields = [
    'id',
    'student_id/name',
    'student_id/gr_no',
    'student_id/phone',
    'channel_id/name',
    'channel_id/total_time',
    'write_date',
    'completed',
    'completion',
    'total_time',
  ]
  const enrolmentQuery = (domain: unknown[]) => ({
    kwargs: {
      domain,
      fields: enrolmentFields,
      limit: 10,
      offset: 0,
      order: 'total_time desc, id desc',
    },
  })
  const studentQuery = (domain: unknown[]) => ({
    kwargs: {
      domain,
      fields: [
        'id',
        'name',
        'phone',
        'gr_no',
        'nickname',
        'face_image',
        'locked',
        'total_time',
        'org_id/name',
      ],
      limit: 10,
      offset: 0,
    },
  })
  return [
    {
      name: 'home courses (visitor)',
      token: '',
      path: '/api/v1/qbr/slide.channel/call/search_read_nested',
      body: {
        kwargs: {
          domain: courseBrandDomain,
          fields: [
            'id',
            'name',
            'tag_ids/name',
            'image_url',
            'is_member',
            'is_trial',
            'description',
          ],
          limit: 100,
          offset: 0,
        },
      },
    },
    {
      name: 'enrolments (admin)',
      token: adminToken,
      path: '/api/v1/qbr/slide.channel.partner/call/search_read_nested',
      body: enrolmentQuery([['student_id', '!=', false]]),
    },
    {
      name: `enrolments (agency ${AGENCY_PROVINCE})`,
      token: agencyToken,
      path: '/api/v1/qbr/slide.channel.partner/call/search_read_nested',
      body: enrolmentQuery([
        ['student_id', '!=', false],
        ['partner_id.state_id', '=', AGENCY_PROVINCE],
      ]),
    },
    {
      name: 'students of a school (admin)',
      token: adminToken,
      path: '/api/v1/qbr/kst.student/call/search_read_nested',
      body: studentQuery([['org_id', '=', orgId]]),
    },
    {
      name: `students (agency ${AGENCY_PROVINCE})`,
      token: agencyToken,
      path: '/api/v1/qbr/kst.student/call/search_read_nested',
      body: studentQuery([['state_id.name', '=', AGENCY_PROVINCE]]),
    },
  ]
}

// The load runs in a worker thread, so that the client's own work does not share the event loop
// with the service it measures.
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const zlib = require('node:zlib')
const { port, path, headers, body, connections, warmupMs, durationMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const payload = Buffer.from(body)
function once() {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint()
    const elapsed = () => Number(process.hrtime.bigint() - start) / 1e6
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'PATCH', agent,
        headers: { ...headers, 'content-length': payload.length } },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const ms = elapsed()
          let text = Buffer.concat(chunks)
          try {
            if (res.headers['content-encoding'] === 'gzip') text = zlib.gunzipSync(text)
            const code = JSON.parse(text.toString('utf8')).code
            resolve({ ms, ok: res.statusCode === 200 && code === 200, note: code === 200 ? '' : text.toString('utf8').slice(0, 200) })
          } catch (e) {
            resolve({ ms, ok: false, note: String(e && e.message) })
          }
        })
      },
    )
    req.on('error', (e) => resolve({ ms: elapsed(), ok: false, note: String(e.message) }))
    req.end(payload)
  })
}
async function main() {
  const began = Date.now()
  const measureFrom = began + warmupMs
  const until = measureFrom + durationMs
  const latencies = []
  let errors = 0
  let note = ''
  async function loop() {
    while (Date.now() < until) {
      const sentAt = Date.now()
      const r = await once()
      if (sentAt < measureFrom) continue
      latencies.push(r.ms)
      if (!r.ok) { errors++; if (!note) note = r.note }
    }
  }
  await Promise.all(Array.from({ length: connections }, loop))
  agent.destroy()
  parentPort.postMessage({ latencies, errors, note, seconds: (Date.now() - measureFrom) / 1000 })
}
main()
`

interface Figures {
  requests: number
  rps: number
  p50: number
  p99: number
  errors: number
  note: string
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function drive(port: number, scenario: Scenario): Promise<Figures> {
  const headers: Record<string, string> = {
    'content-type': 'application/json;charset=utf-8',
    'accept-encoding': 'gzip',
    authorization: scenario.token,
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(loadWorker, {
      eval: true,
      workerData: {
        port,
        path: scenario.path,
        headers,
        body: JSON.stringify(scenario.body),
        connections,
        warmupMs: warmup * 1000,
        durationMs: seconds * 1000,
      },
    })
    worker.once('error', reject)
    worker.once(
      'message',
      (m: { latencies: number[]; errors: number; note: string; seconds: number }) => {
        const sorted = Float64Array.from(m.latencies).sort()
        const list = Array.from(sorted)
        resolve({
          requests: list.length,
          rps: list.length / m.seconds,
          p50: percentile(list, 50),
          p99: percentile(list, 99),
          errors: m.errors,
          note: m.note,
        })
        void worker.terminate()
      },
    )
  })
}

/** One request of the scenario with the statement counter on; answers the count and the total. */
async function probe(port: number, scenario: Scenario) {
  const counter = countStatements()
  try {
    const res = await fetch(`http://127.0.0.1:${port}${scenario.path}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: scenario.token },
      body: JSON.stringify(scenario.body),
    })
    const text = await res.text()
    const envelope = JSON.parse(text) as {
      code: number
      msg: string
      data?: { total?: number; records?: unknown[] }
    }
    return {
      statements: counter.count,
      code: envelope.code,
      msg: envelope.msg,
      total: envelope.data?.total ?? null,
      records: envelope.data?.records?.length ?? null,
      bytes: Buffer.byteLength(text),
    }
  } finally {
    counter.stop()
  }
}

/**
 * Runs the scenario's search once on a second handle that records every statement with its
 * parameters and time, then prints each with the engine's query plan.
 */
async function explain(
  engine: Dialect,
  target: string,
  database: OpenedDatabase,
  scenario: Scenario,
) {
  const seen: LogEvent[] = []
  const log = (event: LogEvent) => {
    seen.push(event)
  }
  const db =
    engine === 'postgres'
      ? new Kysely<any>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target, max: 1 }) }),
          log,
        })
      : new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(target) }), log })
  try {
    const caller = scenario.token ? await callerOfToken(database.db, scenario.token) : null
    const ctx = ctxOf({ db, dialect: engine, registry }, caller ?? visitorCaller())
    const model = scenario.path.split('/')[4]!
    const kwargs = (scenario.body as { kwargs: Record<string, unknown> }).kwargs
    seen.length = 0
    await searchRead(ctx, model, kwargs)
    const statements = [...seen]
    console.log(`\n  -- ${scenario.name}: ${statements.length} statements`)
    for (const [i, event] of statements.entries()) {
      const { sql: text, parameters } = event.query
      console.log(`  [${i + 1}] ${event.queryDurationMillis.toFixed(2)} ms  ${text}`)
      console.log(`      params ${JSON.stringify(parameters).slice(0, 200)}`)
      const prefix = engine === 'postgres' ? 'explain ' : 'explain query plan '
      const plan = await db.executeQuery(CompiledQuery.raw(prefix + text, [...parameters]))
      for (const row of plan.rows as Record<string, unknown>[])
        console.log(`      plan ${String(row['QUERY PLAN'] ?? row.detail)}`)
    }
  } finally {
    await db.destroy()
  }
}

function visitorCaller() {
  return {
    uid: null,
    partnerId: null,
    studentId: null,
    roles: new Set(['visitor' as const]),
    province: '',
    orgId: null,
  }
}

const pad = (text: string | number, width: number) => String(text).padStart(width)

async function runOn(engine: Dialect, url: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'movrika-bench-'))
  // on disk, so that the statement log of BENCH_EXPLAIN can open a second handle on it
  const database = await openTestDatabase({
    url: engine === 'postgres' && url ? url : undefined,
    onDisk: true,
    keep: Boolean(process.env.BENCH_KEEP),
  })
  const target = database.target
  try {
    const began = performance.now()
    const { adminUid, agencyUid, orgId } = await load(database.db, database.dialect)
    const loadSeconds = (performance.now() - began) / 1000
    console.log(
      `\n[${engine}] loaded ${COURSES} courses (${COURSES * TAGS_PER_COURSE} tag links), ` +
        `${STUDENTS} pupils, ${STUDENTS * ENROLMENTS_PER_STUDENT} enrolments in ${loadSeconds.toFixed(1)} s`,
    )
    // planner statistics, as a database in use would have them
    await sql`analyze`.execute(database.db)

    const settings = loadSettings(
      { DATA_DIR: dir, APP_DIST: join(dir, 'dist'), LOG_LEVEL: 'silent' },
      dir,
    )
    const app = await buildApp({
      settings,
      deps: { db: database.db, dialect: database.dialect, registry },
      logger: false,
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    try {
      const list = scenarios(
        await issueToken(database.db, adminUid, 1),
        await issueToken(database.db, agencyUid, 1),
        orgId,
      )
      const rows: string[] = []
      const notes: string[] = []
      for (const scenario of list) {
        const first = await probe(port, scenario)
        if (first.code !== 200) notes.push(`${scenario.name}: answered ${first.code} ${first.msg}`)
        const figures = await drive(port, scenario)
        if (figures.note) notes.push(`${scenario.name}: first error: ${figures.note}`)
        rows.push(
          [
            scenario.name.padEnd(30),
            pad(figures.rps.toFixed(0), 8),
            pad(figures.p50.toFixed(1), 8),
            pad(figures.p99.toFixed(1), 8),
            pad(figures.errors, 7),
            pad(first.statements, 6),
            pad(first.total ?? '-', 7),
            pad(first.records ?? '-', 5),
            pad((first.bytes / 1024).toFixed(1), 7),
          ].join(' '),
        )
      }
      console.log(
        `[${engine}] ${connections} connections, ${warmup} s warm-up, ${seconds} s per scenario`,
      )
      console.log(
        [
          'scenario'.padEnd(30),
          pad('req/s', 8),
          pad('p50 ms', 8),
          pad('p99 ms', 8),
          pad('errors', 7),
          pad('SQL', 6),
          pad('total', 7),
          pad('rows', 5),
          pad('KB', 7),
        ].join(' '),
      )
      for (const row of rows) console.log(row)
      for (const note of notes) console.log(`  ! ${note}`)
      if (process.env.BENCH_EXPLAIN)
        for (const scenario of list) await explain(engine, target, database, scenario)
    } finally {
      await app.close()
    }
  } finally {
    await database.close()
    if (process.env.BENCH_KEEP && engine === 'sqlite') console.log(`[${engine}] kept ${target}`)
    rmSync(dir, { recursive: true, force: true })
  }
}

await runOn('sqlite', null)
if (process.env.BENCH_DATABASE_URL) await runOn('postgres', process.env.BENCH_DATABASE_URL)
