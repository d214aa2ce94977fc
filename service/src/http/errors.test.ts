// A fault on the service: the app gets a 500 envelope it can quote to support, the operator finds
// the same request id in the log, and neither side sees internals or secrets.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setImmediate as turn } from 'node:timers/promises'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { directCounts } from '../db/index'
import { registry } from '../models/index'
import { loadSettings } from '../settings'
import { buildApp, loggerOptions } from './app'
import { freshTestDatabase } from '../testing/database'
import { loginForm } from '../testing/harness'

/**
 * Builds a real app on a fresh database, breaks it by dropping tables, and compares what the
 * client receives with what was logged. The four tests share one app, one database and this list,
 * which gathers log lines as JSON text from the first request on. Dropped tables stay dropped, so
 * the tests depend on their order: the login in the first needs the token table that the last one
 * removes. Because the list is not emptied between tests, log entries are picked out by request id
 * or address.
 */
const lines: string[] = []
let close: () => Promise<void>
let app: Awaited<ReturnType<typeof buildApp>>

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'movrika-errors-'))
  const database = await freshTestDatabase()
  // the settings' own sender: the demo log sender, whose line is the one place a code may appear
  const settings = loadSettings({ DATA_DIR: dir, APP_DIST: join(dir, 'dist') }, dir)
  app = await buildApp({
    settings,
    deps: { db: database.db, dialect: database.dialect, registry },
    logger: { ...loggerOptions('info'), stream: { write: (line: string) => lines.push(line) } },
  })
  await app.ready()
  // Closes the app before the database it reads from, and deletes the data directory last, when
  // neither is using it.
  close = async () => {
    await app.close()
    await database.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
afterAll(() => close())

it('answers a fault with 500 and a request id, and logs no token, code or phone', async () => {
  const phone = '13912345678'
  await app.inject({ method: 'GET', url: `/api/v1/qbr/send_code/${phone}` })
  const codeLine = lines
    .map((l) => JSON.parse(l))
    .find((l) => String(l.msg).startsWith('demo SMS code for'))
  expect(codeLine).toMatchObject({ phone })
  const code = String(codeLine.code)
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/kst/user/wx_register',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: loginForm(phone, code),
  })
  const token = login.json().data.token as string
  expect(token).toBeTruthy()

  // With its table gone, the read fails in the database and not with an ApiError, so the error
  // handler takes its last branch, the 500.
  await app.deps.db.schema.dropTable('qbr_teacher').execute()
  const res = await app.inject({
    method: 'GET',
    url: '/api/v1/qbr/qbr.teacher',
    headers: { authorization: token },
  })
  const body = res.json()
  expect(body.code).toBe(500)
  expect(body.msg).toMatch(/^服务器内部错误（请求编号 \S+）$/)
  expect(body.msg).not.toMatch(/qbr_teacher|select|sqlite|relation|\.ts/i)
  // The id shown to the user must lead to exactly one log entry of level 50 (error) or above.
  const reqId = /请求编号 (\S+)）/.exec(body.msg)![1]
  const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.reqId === reqId && l.level >= 50)
  expect(logged.length).toBe(1)

  const others = lines.filter((l) => !l.includes('demo SMS code'))
  expect(others.some((l) => l.includes(token))).toBe(false)
  // The code is looked for in quotes or after "=", since its bare digits could also turn up by
  // chance in a timestamp or another number.
  expect(others.some((l) => l.includes(`"${code}"`) || l.includes(`=${code}`))).toBe(false)
  expect(others.some((l) => l.includes(phone))).toBe(false)
  // Shows that the send_code address was logged in masked form, so the checks above do not pass
  // merely because nothing was written.
  expect(others.some((l) => l.includes('/send_code/[hidden]'))).toBe(true)
})

it('answers a failing read alike whether it ran at once or waited behind a transaction', async () => {
  const { db, dialect } = app.deps
  await db.schema.dropTable('slide_channel_tag_rel').execute()
  const read = () => app.inject({ method: 'GET', url: '/api/v1/qbr/slide.channel/1' })
  const before = directCounts.reads
  const atOnce = await read()
  const quick = directCounts.reads - before
  // on SQLite a read that arrives while another request's transaction is open waits its turn
  let finish!: () => void
  // Two promises steer the overlap: "open" tells the test that the transaction has begun, and
  // "held" keeps it open until finish() is called.
  const held = new Promise<void>((resolve) => (finish = resolve))
  let opened!: () => void
  const open = new Promise<void>((resolve) => (opened = resolve))
  const transaction = db.transaction().execute(async (trx) => {
    await sql`select 1`.execute(trx)
    opened()
    await held
  })
  await open
  const waiting = read()
  // Gives the request a few turns of the event loop to reach its wait. If the transaction ended
  // sooner, the read could run directly on SQLite and raise the count compared below.
  for (let i = 0; i < 5; i++) await turn()
  finish()
  await transaction
  const waited = await waiting
  expect(quick).toBe(dialect === 'sqlite' ? 1 : 0)
  // The count has not moved since the first read, so the second one took the other path, and the
  // loop below compares two different routes to the same failure.
  expect(directCounts.reads - before).toBe(quick)
  for (const res of [atOnce, waited]) {
    const body = res.json()
    expect(body).toMatchObject({ code: 500, data: null })
    expect(body.msg).toMatch(/^服务器内部错误（请求编号 \S+）$/)
    expect(body.msg).not.toMatch(/slide_|select|sqlite|relation/i)
    const reqId = /请求编号 (\S+)）/.exec(body.msg)![1]
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.reqId === reqId)
    expect(logged.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual(['request failed'])
  }
})

it('logs a request once, as its answer goes: the masked address, the status and the time', async () => {
  const url = '/api/v1/qbr/res.country.state?limit=1&phone=13912345678'
  const res = await app.inject({ method: 'GET', url })
  expect(res.json().code).toBe(200)
  const entries = lines.map((l) => JSON.parse(l))
  const mine = entries.filter((l) => l.req?.url === url.replace('13912345678', '[hidden]'))
  expect(mine).toHaveLength(1)
  expect(mine[0]).toMatchObject({ msg: 'request completed', req: { method: 'GET' } })
  expect(mine[0].res.statusCode).toBe(200)
  expect(typeof mine[0].responseTime).toBe('number')
  // Looking up by request id also catches an entry without the address, such as a separate line
  // for the request's arrival.
  expect(entries.filter((l) => l.reqId === mine[0].reqId)).toHaveLength(1)
})

it('answers a fault in the login lookup with the 500 envelope, not a request left waiting', async () => {
  // Here the fault strikes while the caller is being resolved, before a handler runs. This table
  // goes last because logins depend on it.
  await app.deps.db.schema.dropTable('auth_token').execute()
  const res = await app.inject({
    method: 'GET',
    url: '/api/v1/qbr/res.country.state?limit=1',
    headers: { authorization: 'x'.repeat(43) },
  })
  expect(res.json()).toMatchObject({ code: 500, data: null })
  expect(res.json().msg).toMatch(/^服务器内部错误（请求编号 \S+）$/)
})
