// The model search held against its ceiling, in one run: a fresh database with a catalogue and
// an enrolment table the size of a busy season; for each scenario, a hand-written baseline
// (bench/baseline.ts: node:http and the same driver, answering the same JSON) and the real
// service (its compiled build, as `npm start` runs it), each in a process of its own, loaded
// one after the other by autocannon. Prints req/s, p50 and p99 of both and the service's ratio,
// the SQL statements one request runs at limit 1, 10 and 100, and whether both answers agree.
//
//   npm run bench                                 SQLite in a temp folder
//   BENCH_DATABASE_URL=postgres://… npm run bench also on PostgreSQL (a schema of its own)
//   BENCH_SECONDS=8 BENCH_WARMUP=1 BENCH_CONNECTIONS=50   the defaults
//   BENCH_CONSOLE_CONNECTIONS=4                   connections of the console's list scenarios
//   BENCH_ROUNDS=8                                the measured time of each server, split into
//                                                 rounds that alternate baseline and service
//   BENCH_BASELINES=2                             baseline processes of a scenario, taking the
//                                                 rounds in turn
//   BENCH_ENROLMENTS=100000                       size of the enrolment table
//   BENCH_PUPILS=100000                           pupils in all (each beyond the enrolled ones
//                                                 with an account), for the console's list
//   BENCH_ONLY=brand,detail                       only these scenarios
//   BENCH_WORKERS=4                               service processes (PostgreSQL only)
//   BENCH_EXPLAIN=1                               also print each statement and its plan
//   BENCH_KEEP=1                                  keep the SQLite file and print where it is
//   BENCH_LOG_LEVEL=info                          the service logs as in production (default silent)
//   BENCH_PROFILE=<folder>                        the service and each baseline write a CPU
//                                                 profile there (service-sqlite/, baseline-sqlite-detail-0/ …)
import {
  LESSON_FIELDS,
  MAIN_BRAND_TERMS,
  PROGRESS_FIELDS,
  PROGRESS_ORDER,
  PUBLISHED_COURSE,
  STUDENT_FIELDS,
  SUMMARY_FIELDS,
  type Domain,
  type ModelMeta,
  type ModelName,
  type SearchParams as Query,
} from '@movrika/contract'
import { spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { isDeepStrictEqual } from 'node:util'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type LogEvent } from 'kysely'
import pg from 'pg'
import { countStatements } from '../service/src/db/index'
import { openTestDatabase, type TestDatabase, testCtx } from '../service/src/testing/database'
import { freePort } from '../service/src/testing/processes'
import { spawnOwned, stopOwned } from './children'
import { seedRegions } from '../service/src/db/regions'
import { buildApp } from '../service/src/http/app'
import { callerOfToken } from '../service/src/http/auth'
import { ctxOf, visitor } from '../service/src/http/context'
import { issueToken } from '../service/src/logic/tokens'
import {
  readOne,
  rowOf as trustedRow,
  searchRead,
  type SearchParams,
} from '../service/src/orm/index'
import { registry } from '../service/src/models/index'
import type { ModelDef } from '../service/src/models/types'
import { describeModel } from '../service/src/logic/meta'
import { loadSettings } from '../service/src/settings'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const COURSES = 10_000
const CATEGORIES = 5
const TAGS = 30
const TAGS_PER_COURSE = 3
const LESSON_COURSES = 1_000
const LESSONS_PER_COURSE = 6
const ENROLMENTS_PER_STUDENT = 20
const ENROLMENTS = Number(process.env.BENCH_ENROLMENTS ?? 100_000)
const STUDENTS = Math.max(1, Math.round(ENROLMENTS / ENROLMENTS_PER_STUDENT))
const AGENCY_PROVINCE = '广东省'
const ORGS = 500 // ten pupils each (at 100,000 enrolments)
/** the console's pupils list pages through all of them: those enrolled, and as many more */
const PUPILS = Math.max(STUDENTS, Number(process.env.BENCH_PUPILS ?? 100_000))
const CONSOLE_PAGE = 20

const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const warmup = Number(process.env.BENCH_WARMUP ?? 1)
const rounds = Math.max(1, Math.round(Number(process.env.BENCH_ROUNDS ?? 8)))
/**
 * One process of the same baseline code runs at a speed of its own: six started one after the
 * other on one CPU ran at 5,200 to 7,300 answers/s, each steady within ±10 %. With one process,
 * that luck of the start decided a ratio by as much as the code did; the rounds go to several.
 */
const baselines = Math.max(1, Math.round(Number(process.env.BENCH_BASELINES ?? 2)))
/** how long a run may wait, beyond its warm-up, for every connection's first answer */
const ADMISSION_BOUND_S = 30
const defaultConnections = Number(process.env.BENCH_CONNECTIONS ?? 50)
/** a school's operators are a handful, not a phone crowd: the console's lists run at this many */
const consoleConnections = Number(process.env.BENCH_CONSOLE_CONNECTIONS ?? 4)
const workers = process.env.BENCH_WORKERS ?? '1'
const only = process.env.BENCH_ONLY?.split(',').filter(Boolean)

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
  courseIds: number[]
  /** a school with pupils, for the students screen */
  orgId: number
}

/** The course's first lesson after its section heading (published), for the lesson screen. */
async function lessonOf(db: Kysely<any>, courseId: number): Promise<number> {
  const row = await db
    .selectFrom(model('slide.slide').table)
    .select('id')
    .where('channel_id', '=', courseId)
    .where('sequence', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.id)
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
  const categories = model('course.category')
  const lessons = model('slide.slide')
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
      categories.table,
      Array.from({ length: CATEGORIES }, (_, i) =>
        rowOf(categories, { name: `分类${i + 1}`, sequence: i }, dialect),
      ),
    )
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
  const categoryIds = await idsOf(db, categories.table)
  const courseIds = await idsOf(db, channels.table)
  // each course in a category, recommending the next one; the first courses have lessons
  await db.transaction().execute(async (trx) => {
    // ids of a fresh table run from 1 without gaps
    await sql`update ${sql.table(channels.table)} set category_id = ${categoryIds[0]} + (id % ${CATEGORIES}), recommend_id = case when id < ${courseIds.at(-1)} then id + 1 else ${courseIds[0]} end`.execute(
      trx,
    )
    await insertBatched(
      trx,
      lessons.table,
      courseIds.slice(0, LESSON_COURSES).flatMap((course) =>
        Array.from({ length: LESSONS_PER_COURSE }, (_, k) =>
          rowOf(
            lessons,
            {
              name: `第 ${k + 1} 课`,
              channel_id: course,
              sequence: k,
              is_published: k < LESSONS_PER_COURSE - 1,
              is_category: k === 0,
            },
            dialect,
          ),
        ),
      ),
    )
  })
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
            state_id: provinceOf[i % STUDENTS],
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
  return { adminUid, agencyUid, courseIds, orgId: orgIds[0]! }
}

/**
 * Pupils beyond the enrolled ones, each with its account and contact as a sign-up makes them, in
 * bulk: the console's pupils list pages through all of them.
 */
async function loadPupils(db: Kysely<any>, dialect: Dialect, count: number): Promise<void> {
  if (count <= 0) return
  const users = model('res.users')
  const partners = model('res.partner')
  const students = model('kst.student')
  const phone = (i: number) => `136${String(i).padStart(8, '0')}`
  const name = (i: number) => `考生${i + 1}`
  await db.transaction().execute(async (trx) => {
    await insertBatched(
      trx,
      partners.table,
      Array.from({ length: count }, (_, i) =>
        rowOf(partners, { name: name(i), phone: phone(i) }, dialect),
      ),
    )
    const partnerIds = (await idsOf(trx, partners.table)).slice(-count)
    await insertBatched(
      trx,
      users.table,
      partnerIds.map((partner, i) =>
        rowOf(
          users,
          { login: phone(i), phone: phone(i), name: name(i), partner_id: partner },
          dialect,
        ),
      ),
    )
    const userIds = (await idsOf(trx, users.table)).slice(-count)
    await insertBatched(
      trx,
      students.table,
      userIds.map((user, i) =>
        rowOf(
          students,
          {
            name: name(i),
            phone: phone(i),
            gr_no: `MVP${String(i + 1).padStart(6, '0')}`,
            partner_id: partnerIds[i],
            login_user: user,
            create_date: stamp(i % 365),
          },
          dialect,
        ),
      ),
    )
    // each account points back at its pupil, as a sign-up leaves it
    await sql`update ${sql.table(users.table)} set student_id = (select s.id from ${sql.table(students.table)} s where s.login_user = ${sql.table(users.table)}.id) where student_id is null and id in (select login_user from ${sql.table(students.table)})`.execute(
      trx,
    )
  })
}

interface Scenario {
  key: string
  /** whether bench/baseline.ts has a handler (named by the key) that answers it */
  baseline: boolean
  /** the statements it must run whatever the limit: the bench fails when it runs more */
  statements?: number
  /** connections it is loaded with, where not the bench's own number */
  connections?: number
  name: string
  method: 'GET' | 'PATCH'
  token: string
  path: string
  body?: Record<string, unknown>
}

const SEARCH = (model: string) => `/api/v1/qbr/${model}/call/search_read_nested`

/** A search body, checked against its model where it is written. */
const body = <M extends ModelName>(query: Query<M>): Record<string, unknown> => ({ ...query })

/** What the console's list view uses to build its request, from its own code. */
interface ConsoleLists {
  defaultColumns(meta: ModelMeta): string[]
  readFields(meta: ModelMeta, columns: string[], nameOf: (model: string) => string | null): string[]
  listQuery(
    meta: ModelMeta,
    state: {
      search: string
      sort: { field: string; desc: boolean } | null
      page: number
      size: number
    },
    fields: string[],
  ): { kwargs: Record<string, unknown> }
}

/**
 * The console's pupils list as an administrator opens it: the registry's description for that
 * caller, and the requests the console's own list code builds from it (one page and its total).
 */
async function consoleLists(database: TestDatabase, adminToken: string, pupils: number) {
  // loaded by name, so that the service's type check does not take in the console's sources
  const where = join(root, 'admin', 'src', 'core', 'meta.ts')
  const lists = (await import(pathToFileURL(where).href)) as ConsoleLists
  const caller = await callerOfToken(testCtx(database), adminToken)
  if (!caller) throw new Error('the administrator is not signed in')
  const describe = (name: string) => describeModel(registry, model(name), caller)
  const meta = describe('kst.student')
  const fields = lists.readFields(meta, lists.defaultColumns(meta), (m) => describe(m).recName)
  const page = (state: Partial<Parameters<ConsoleLists['listQuery']>[1]>) =>
    lists.listQuery(meta, { search: '', sort: null, page: 1, size: CONSOLE_PAGE, ...state }, fields)
  const deep = Math.max(1, Math.floor((pupils * 0.9) / CONSOLE_PAGE))
  return [
    { key: 'consoleFirst', name: 'console: pupils p.1', body: page({}) },
    { key: 'consoleDeep', name: `console: pupils p.${deep}`, body: page({ page: deep }) },
    { key: 'consoleSearch', name: 'console: pupil by name', body: page({ search: '考生4242' }) },
    {
      key: 'consoleSort',
      name: 'console: pupils by name',
      body: page({ sort: { field: 'name', desc: false } }),
    },
  ]
}

function scenarios(
  adminToken: string,
  agencyToken: string,
  courseId: number,
  orgId: number,
  lessonId: number,
  console: Array<{ key: string; name: string; body: { kwargs: Record<string, unknown> } }>,
): Scenario[] {
  // the learning progress and the students screen, as the app sends them
  const enrolments = (domain: Domain<'slide.channel.partner'>) =>
    body<'slide.channel.partner'>({
      kwargs: { domain, fields: PROGRESS_FIELDS, limit: 10, offset: 0, order: PROGRESS_ORDER },
    })
  const students = (domain: Domain<'kst.student'>) =>
    body<'kst.student'>({ kwargs: { domain, fields: STUDENT_FIELDS, limit: 10, offset: 0 } })
  const list: Scenario[] = [
    {
      key: 'brand',
      baseline: true,
      name: 'brand page (visitor)',
      method: 'PATCH',
      token: '',
      path: SEARCH('slide.channel'),
      body: body<'slide.channel'>({
        kwargs: {
          domain: [['brand', '=', 'mvk']],
          fields: ['id', 'name', 'image_url', 'tag_ids/name'],
          order: 'id desc',
          limit: 10,
          offset: 0,
        },
      }),
    },
    {
      key: 'home',
      baseline: true,
      name: 'home catalogue (visitor)',
      method: 'PATCH',
      token: '',
      path: SEARCH('slide.channel'),
      body: body<'slide.channel'>({
        kwargs: {
          domain: [PUBLISHED_COURSE, ...MAIN_BRAND_TERMS],
          fields: SUMMARY_FIELDS,
          limit: 100,
          offset: 0,
        },
      }),
    },
    {
      key: 'enrolmentsAdmin',
      baseline: true,
      name: 'enrolments (admin)',
      method: 'PATCH',
      token: adminToken,
      path: SEARCH('slide.channel.partner'),
      body: enrolments([['student_id', '!=', false]]),
    },
    {
      key: 'progress',
      baseline: true,
      name: 'course progress (admin)',
      method: 'PATCH',
      token: adminToken,
      path: SEARCH('slide.channel.partner'),
      body: enrolments([
        ['channel_id', '=', courseId],
        ['student_id', '!=', false],
      ]),
    },
    {
      key: 'enrolmentsAgency',
      baseline: true,
      name: `enrolments (agency)`,
      method: 'PATCH',
      token: agencyToken,
      path: SEARCH('slide.channel.partner'),
      body: enrolments([
        ['student_id', '!=', false],
        ['partner_id.state_id', '=', AGENCY_PROVINCE],
      ]),
    },
    {
      key: 'detail',
      baseline: true,
      statements: 1,
      name: 'course detail (visitor)',
      method: 'GET',
      token: '',
      path: `/api/v1/qbr/slide.channel/${courseId}`,
    },
    {
      // two to-many fields, one of them nested under a to-one, and counts
      key: 'lessons',
      baseline: false,
      statements: 1,
      name: 'courses with lessons',
      method: 'PATCH',
      token: '',
      path: SEARCH('slide.channel'),
      body: body<'slide.channel'>({
        kwargs: {
          domain: [['brand', '=', 'mvk']],
          fields: [
            'id',
            'name',
            'tag_ids/name',
            'slide_ids/name',
            'slide_ids/is_preview',
            'recommend_id/tag_ids/name',
            'total_slides',
          ],
          order: 'id desc',
          limit: 10,
          offset: 0,
        },
      }),
    },
    {
      // the lesson screen's two reads: the course's lesson tree, and the lesson itself
      key: 'lessonTree',
      baseline: false,
      statements: 1,
      name: 'lessons of a course',
      method: 'PATCH',
      token: '',
      path: SEARCH('slide.slide'),
      body: body<'slide.slide'>({
        kwargs: {
          domain: [
            ['channel_id', '=', courseId],
            ['is_published', '=', true],
          ],
          fields: LESSON_FIELDS,
          limit: 200,
          offset: 0,
        },
      }),
    },
    {
      key: 'lesson',
      baseline: false,
      statements: 1,
      name: 'lesson (visitor)',
      method: 'GET',
      token: '',
      path: `/api/v1/qbr/slide.slide/${lessonId}`,
    },
    {
      key: 'studentsOfSchool',
      baseline: false,
      name: 'students of a school (admin)',
      method: 'PATCH',
      token: adminToken,
      path: SEARCH('kst.student'),
      body: students([['org_id', '=', orgId]]),
    },
    {
      key: 'studentsOfProvince',
      baseline: false,
      name: 'students (agency)',
      method: 'PATCH',
      token: agencyToken,
      path: SEARCH('kst.student'),
      body: students([['state_id.name', '=', AGENCY_PROVINCE]]),
    },
    // the operator console's pupils list, beside the app's own lists
    ...console.map((c): Scenario => ({
      key: c.key,
      baseline: true,
      statements: 2,
      connections: consoleConnections,
      name: c.name,
      method: 'PATCH',
      token: adminToken,
      path: SEARCH('kst.student'),
      body: c.body,
    })),
  ]
  return only ? list.filter((s) => only.includes(s.key)) : list
}

interface Server {
  port: number
  pid: number
  stop: () => Promise<void>
}

/**
 * The CPU time a process has used so far, in µs (Linux: /proc; NaN elsewhere). Divided by the
 * answers, it is what a request costs the server, which the machine's other load sways far less
 * than req/s.
 */
function cpuMicros(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the fields after the command's name, which may hold spaces: utime and stime are 14 and 15
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS
  } catch {
    return NaN
  }
}

/** The kernel's clock ticks per second, in which /proc counts CPU time. */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100

/** Starts a server process and waits for the line that says it listens. */
async function startProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  cwd: string,
): Promise<Server> {
  const port = await freePort()
  const child: ChildProcess = spawnOwned(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env, PORT: String(port) },
  })
  let output = ''
  const watch = (chunk: Buffer) => {
    output += chunk.toString()
  }
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => {
      void stopOwned(child, 'SIGKILL')
      fail(new Error(`no start within 30 s:\n${output}`))
    }, 30_000)
    const seen = () => {
      if (ready.test(output)) {
        clearTimeout(timer)
        done()
      }
    }
    child.stdout!.on('data', watch).on('data', seen)
    child.stderr!.on('data', watch).on('data', seen)
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`exited with ${code}:\n${output}`))
    })
  })
  child.removeAllListeners('exit')
  // the log lines of a run (BENCH_LOG_LEVEL) are read and dropped, not kept
  child.stdout!.removeAllListeners('data').resume()
  child.stderr!.removeAllListeners('data')
  // what a server says about a failure once it runs
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  return {
    port,
    pid: child.pid!,
    stop: () => stopOwned(child),
  }
}

/**
 * Node's options that write a CPU profile of the process into a folder named after it, when
 * asked for (a folder, as each thread writes a file of its own: tsx's loader has one).
 */
function profiling(name: string): string[] {
  const folder = process.env.BENCH_PROFILE
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${join(folder, name)}`] : []
}

function startBaseline(
  engine: Dialect,
  target: string,
  scenario: Scenario,
  n: number,
): Promise<Server> {
  return startProcess(
    [
      ...profiling(`baseline-${engine}-${scenario.key}-${n}`),
      '--import',
      'tsx',
      join(root, 'bench', 'baseline.ts'),
    ],
    { BASELINE_ENGINE: engine, BASELINE_TARGET: target, BASELINE_SCENARIO: scenario.key },
    /listening \d+/,
    root,
  )
}

function startService(engine: Dialect, target: string, dir: string): Promise<Server> {
  return startProcess(
    [...profiling(`service-${engine}`), join(root, 'service', 'dist', 'main.js')],
    {
      DATABASE_URL: target,
      DATA_DIR: dir,
      APP_DIST: join(dir, 'dist'),
      DEMO: '0',
      // the service's log goes to a pipe that the bench empties, as a log collector would
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent',
      // several processes only over PostgreSQL: the service refuses them on SQLite
      WORKERS: engine === 'postgres' ? workers : '1',
      NODE_ENV: 'development',
    },
    /Movrika is running/,
    join(root, 'service'),
  )
}

function headersOf(scenario: Scenario): Record<string, string> {
  const headers: Record<string, string> = {}
  if (scenario.body) headers['content-type'] = 'application/json;charset=utf-8'
  if (scenario.token) headers.authorization = scenario.token
  return headers
}

async function answer(port: number, scenario: Scenario): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${scenario.path}`, {
    method: scenario.method,
    headers: headersOf(scenario),
    body: scenario.body ? JSON.stringify(scenario.body) : undefined,
  })
  return res.json()
}

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
  /** what the errors were: HTTP statuses other than 2xx, connection errors, time-outs */
  errorKinds: string
  /** the server's CPU time per answer in the measured part, µs */
  cpu: number
}

/** What one load of a server measured after its warm-up. */
interface Sample {
  /** of the answers with a 2xx status, sorted */
  latencies: number[]
  /** all answers, refusals included */
  answers: number
  /** the measured time, ms */
  span: number
  /** the server's CPU time in it, µs */
  cpu: number
  errors: number
  errorKinds: string
}

/** The figures of one server over its samples, as if they had been one run. */
function figuresOf(samples: Sample[]): Figures {
  const latencies = samples.flatMap((sample) => sample.latencies).sort((x, y) => x - y)
  const sum = (pick: (sample: Sample) => number) => samples.reduce((n, x) => n + pick(x), 0)
  return {
    rps: latencies.length / (sum((x) => x.span) / 1000),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    errors: sum((x) => x.errors),
    errorKinds: samples
      .map((x) => x.errorKinds)
      .filter(Boolean)
      .join('; '),
    cpu: sum((x) => x.cpu) / sum((x) => x.answers),
  }
}

/**
 * The baseline and the service loaded in turns, each for its share of the measured time per
 * round, the order swapped every round (baseline first, then service first, ...). This machine's
 * speed drifts by a fifth and more within a minute; one run of each, one after the other, put
 * that drift into the ratio. In turns, both meet the same machine on average.
 */
async function alternate(
  baseline: Server[],
  service: Server,
  scenario: Scenario,
): Promise<{ base: Figures; own: Figures; ratios: number[] }> {
  const share = seconds / rounds
  const [base, own]: Sample[][] = [[], []]
  for (let round = 0; round < rounds; round++) {
    // each baseline process for two rounds in a row, once first and once second
    const theirs = baseline[Math.floor(round / 2) % baseline.length]!
    for (const which of round % 2 ? [1, 0] : [0, 1])
      [base, own][which]!.push(await drive(which ? service : theirs, scenario, share))
  }
  const rate = (x: Sample) => x.latencies.length / x.span
  return {
    base: figuresOf(base),
    own: figuresOf(own),
    ratios: own.map((x, i) => rate(x) / rate(base[i]!)),
  }
}

/** The lowest and the highest of some ratios, as "0.81-0.93". */
function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`
}

/** The q-quantile of sorted values (nearest rank). */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? NaN
}

/**
 * Loads one server and measures the steady state: a single run whose first part, the warm-up,
 * lasts until the warm-up time is over and every connection has had an answer; req/s, p50 and
 * p99 come from the answers after that.
 *
 * A busy Node server takes in new connections about one per turn of its event loop, so of 50
 * connections opened at once the last wait for seconds for their first answer (a plain node:http
 * server with a 2 ms handler shows it as well). Counted in, that admission queue made most of
 * the p99 on both sides and varied from run to run; a phone on a kept-alive connection, or a
 * proxy in front of the service, never meets it.
 */
async function drive(server: Server, scenario: Scenario, seconds: number): Promise<Sample> {
  const { port } = server
  const connections = scenario.connections ?? defaultConnections
  const answered = new Set<unknown>()
  const latencies: number[] = []
  const began = performance.now()
  let from = 0
  let last = 0
  let cpuFrom = 0
  let cpuLast = 0
  let answers = 0
  let stopped = false
  let instance: autocannon.Instance | undefined
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      {
        url: `http://127.0.0.1:${port}${scenario.path}`,
        method: scenario.method,
        headers: headersOf(scenario),
        body: scenario.body ? JSON.stringify(scenario.body) : undefined,
        connections,
        // a few connections each send thousands of requests: they reconnect when the service
        // ends a connection after its 1,000th answer, as a browser does, rather than meet 503s
        ...(scenario.connections ? { reconnectRate: 1000 } : {}),
        // ended once the measured part has lasted its time (see below); this is only a bound
        duration: warmup + seconds + ADMISSION_BOUND_S,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    )
  })
  instance!.on('response', (client, status, _bytes, ms) => {
    const now = performance.now()
    if (!from) {
      answered.add(client)
      if (answered.size === connections && now - began >= warmup * 1000) {
        from = now
        cpuFrom = cpuMicros(server.pid)
      }
      return
    }
    answers++
    // a refusal (a 503 under overload) is no answer: it is counted among the errors
    if (status >= 200 && status < 300) latencies.push(ms)
    last = now
    if (!stopped && now - from >= seconds * 1000) {
      stopped = true
      cpuLast = cpuMicros(server.pid)
      instance!.stop()
    }
  })
  const result = await done
  const errors = result.errors + result.timeouts + result.non2xx
  const errorKinds = [
    ...Object.entries(result.statusCodeStats ?? {})
      .filter(([status]) => !status.startsWith('2'))
      .map(([status, { count }]) => `${count} × HTTP ${status}`),
    ...(result.errors ? [`${result.errors} connection errors`] : []),
    ...(result.timeouts ? [`${result.timeouts} time-outs`] : []),
  ].join(', ')
  if (latencies.length < 2 * connections) {
    throw new Error(
      `${scenario.name}: too few answers after the warm-up (${latencies.length}): ` +
        `not every connection had an answer within ${ADMISSION_BOUND_S} s` +
        (errorKinds ? ` (${errorKinds})` : ''),
    )
  }
  latencies.sort((x, y) => x - y)
  return { latencies, answers, span: last - from, cpu: cpuLast - cpuFrom, errors, errorKinds }
}

/** The statements one request runs at limit 1, 10 and 100 (the same request once for a read). */
async function statementCounts(
  database: TestDatabase,
  dir: string,
  scenario: Scenario,
): Promise<number[]> {
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      APP_DIST: join(dir, 'dist'),
      LOG_LEVEL: 'silent',
      // this process has just loaded the data, synchronously: its loop lag says nothing here
      MAX_EVENT_LOOP_DELAY_MS: '0',
    },
    dir,
  )
  const app = await buildApp({
    settings,
    deps: { db: database.db, dialect: database.dialect, registry },
    logger: false,
  })
  try {
    const limits = scenario.body ? [1, 10, 100] : [null]
    const counts: number[] = []
    for (const limit of limits) {
      const body = scenario.body
        ? { kwargs: { ...(scenario.body.kwargs as object), limit } }
        : undefined
      const counter = countStatements()
      try {
        const res = await app.inject({
          method: scenario.method,
          url: scenario.path,
          headers: headersOf(scenario),
          payload: body ? JSON.stringify(body) : undefined,
        })
        if (res.json().code !== 200) throw new Error(`${scenario.name}: ${res.body.slice(0, 200)}`)
        counts.push(counter.count)
      } finally {
        counter.stop()
      }
    }
    return counts
  } finally {
    await app.close()
  }
}

/**
 * Runs the scenario's request once on a second handle that records every statement with its
 * parameters and time, then prints each with the engine's query plan.
 */
async function explain(engine: Dialect, database: TestDatabase, scenario: Scenario) {
  const seen: LogEvent[] = []
  const log = (event: LogEvent) => {
    seen.push(event)
  }
  const db =
    engine === 'postgres'
      ? new Kysely<any>({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: database.target, max: 1 }),
          }),
          log,
        })
      : new Kysely<any>({
          dialect: new SqliteDialect({ database: new Database(database.target) }),
          log,
        })
  try {
    const caller = scenario.token ? await callerOfToken(testCtx(database), scenario.token) : null
    const ctx = ctxOf({ db, dialect: engine, registry }, caller ?? visitor())
    const name = scenario.path.split('/')[4]!
    if (scenario.body) await searchRead(ctx, name, scenario.body.kwargs as SearchParams)
    else await readOne(ctx, name, scenario.path.split('/')[5])
    // the plans asked for below are logged too: only the request's own statements are shown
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

const pad = (text: string | number, width: number) => String(text).padStart(width)
const ms = (n: number) => n.toFixed(1)

async function runOn(engine: Dialect, url: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'movrika-bench-'))
  // on disk, so that the service and the baseline processes open the same database
  const database = await openTestDatabase({
    url: engine === 'postgres' && url ? url : undefined,
    onDisk: true,
    keep: Boolean(process.env.BENCH_KEEP),
  })
  try {
    const began = performance.now()
    const { adminUid, agencyUid, courseIds, orgId } = await load(database.db, database.dialect)
    await loadPupils(database.db, database.dialect, PUPILS - STUDENTS)
    console.log(
      `\n[${engine}] loaded ${COURSES} courses (${COURSES * TAGS_PER_COURSE} tag links, ` +
        `${LESSON_COURSES * LESSONS_PER_COURSE} lessons), ${PUPILS} pupils (${PUPILS - STUDENTS} with accounts), ` +
        `${STUDENTS * ENROLMENTS_PER_STUDENT} enrolments in ${((performance.now() - began) / 1000).toFixed(1)} s`,
    )
    // planner statistics, as a database in use would have them
    await sql`analyze`.execute(database.db)
    const adminToken = await issueToken(testCtx(database), adminUid, 1)
    const list = scenarios(
      adminToken,
      await issueToken(testCtx(database), agencyUid, 1),
      courseIds[42]!,
      orgId,
      await lessonOf(database.db, courseIds[42]!),
      await consoleLists(database, adminToken, PUPILS),
    )
    const service = await startService(engine, database.target, dir)
    const rows: string[] = []
    const notes: string[] = []
    try {
      for (const scenario of list) {
        const statements = await statementCounts(database, dir, scenario)
        if (scenario.statements && statements.some((n) => n !== scenario.statements)) {
          notes.push(
            `${scenario.name}: ran ${statements.join('/')} statements, not ${scenario.statements}`,
          )
          process.exitCode = 1
        }
        let base: Figures | null = null
        let own: Figures
        let ratios: number[] = []
        if (scenario.baseline) {
          const baseline: Server[] = []
          try {
            // one after the other, so that no start slows another
            for (let n = 0; n < baselines; n++)
              baseline.push(await startBaseline(engine, database.target, scenario, n))
            const [mine, theirs] = await Promise.all([
              answer(service.port, scenario),
              answer(baseline[0]!.port, scenario),
            ])
            if (!isDeepStrictEqual(mine, theirs))
              notes.push(
                `${scenario.name}: the answers differ\n    service  ${JSON.stringify(mine).slice(0, 400)}\n    baseline ${JSON.stringify(theirs).slice(0, 400)}`,
              )
            ;({ base, own, ratios } = await alternate(baseline, service, scenario))
          } finally {
            await Promise.all(baseline.map((b) => b.stop()))
          }
        } else {
          const mine = (await answer(service.port, scenario)) as { code: number; msg: string }
          if (mine.code !== 200) notes.push(`${scenario.name}: answered ${mine.code} ${mine.msg}`)
          // in rounds too: the service answers at most 1,000 requests on one connection, and
          // autocannon, told so, goes on sending on it and counts the 503s that Node returns
          const samples: Sample[] = []
          for (let round = 0; round < rounds; round++)
            samples.push(await drive(service, scenario, seconds / rounds))
          own = figuresOf(samples)
        }
        if (base?.errors) notes.push(`${scenario.name}: the baseline met ${base.errorKinds}`)
        if (own.errors) notes.push(`${scenario.name}: the service met ${own.errorKinds}`)
        const figure = (value: number | undefined, digits: number) =>
          value === undefined ? '-' : value.toFixed(digits)
        rows.push(
          [
            scenario.name.padEnd(26),
            pad(figure(base?.rps, 0), 7),
            pad(figure(base?.p50, 1), 6),
            pad(figure(base?.p99, 1), 6),
            pad(own.rps.toFixed(0), 7),
            pad(ms(own.p50), 6),
            pad(ms(own.p99), 6),
            pad(base ? (own.rps / base.rps).toFixed(2) : '-', 6),
            pad(ratios.length ? spread(ratios) : '-', 9),
            pad((own.p99 / Math.max(own.p50, 0.1)).toFixed(1), 6),
            pad(figure(base?.cpu, 0), 6),
            pad(own.cpu.toFixed(0), 6),
            pad(statements.join('/'), 9),
            pad((base?.errors ?? 0) + own.errors, 6),
          ].join(' '),
        )
      }
    } finally {
      await service.stop()
    }
    console.log(
      `[${engine}] ${defaultConnections} connections (the console's lists ${consoleConnections}), ${seconds} s per server in ${rounds} rounds ` +
        `(each after ${warmup} s of warm-up; ${baselines} baseline process(es) in turn), ` +
        `${engine === 'postgres' ? workers : 1} service process(es)`,
    )
    console.log(
      [
        'scenario'.padEnd(26),
        pad('base/s', 7),
        pad('p50', 6),
        pad('p99', 6),
        pad('svc/s', 7),
        pad('p50', 6),
        pad('p99', 6),
        pad('ratio', 6),
        pad('rounds', 9),
        pad('p99/50', 6),
        pad('base µs', 6),
        pad('svc µs', 6),
        pad('SQL', 9),
        pad('errors', 6),
      ].join(' '),
    )
    for (const row of rows) console.log(row)
    console.log(
      `  (latencies in ms; rounds: the lowest and highest ratio of the ${rounds} rounds; µs: CPU time of the server per answer; SQL: statements per request at limit 1/10/100)`,
    )
    for (const note of notes) console.log(`  ! ${note}`)
    if (process.env.BENCH_EXPLAIN)
      for (const scenario of list) await explain(engine, database, scenario)
  } finally {
    await database.close()
    if (process.env.BENCH_KEEP && engine === 'sqlite')
      console.log(`[${engine}] kept ${database.target}`)
    rmSync(dir, { recursive: true, force: true })
  }
}

// the service runs as `npm start` runs it: compiled, with plain node
const built = spawnSync('npm', ['run', 'build', '-w', 'service'], { cwd: root, stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)
await runOn('sqlite', null)
if (process.env.BENCH_DATABASE_URL) await runOn('postgres', process.env.BENCH_DATABASE_URL)
