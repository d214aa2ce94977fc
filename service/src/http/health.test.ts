// The probes: /healthz while the process runs, /readyz only while the database answers and has
// every table this release needs, and back to ready without a restart when it does again.
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type OpenedDatabase } from '../db/index'
import { migrate } from '../db/migrate'
import { registry } from '../models/index'
import { loadSettings } from '../settings'
import { engines, openTestDatabase, testDatabaseUrl } from '../testing/database'
import { freePort } from '../testing/processes'
import { buildApp } from './app'

/**
 * Whatever a test must close, in the order it was set up. Each test adds to it as it goes, so a
 * test that fails halfway still has its earlier entries closed.
 */
const opened: Array<{ close: () => Promise<void> }> = []
afterEach(async () => {
  // splice(0) empties the list while handing its items over, so nothing is closed twice. Going
  // backwards closes what was pushed later first: in the restart test the server goes in first and
  // so stops last, after the app and the database handle.
  for (const item of opened.splice(0).reverse()) await item.close()
})

/**
 * Builds the real app on a database the caller has opened, with a data directory of its own. It
 * registers only the app and that directory for closing; the database handle stays the caller's to
 * push.
 */
async function appOn(database: OpenedDatabase): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'movrika-health-'))
  const settings = loadSettings({ DATA_DIR: dir, MAX_EVENT_LOOP_DELAY_MS: '0' }, dir)
  const app = await buildApp({
    settings,
    deps: { db: database.db, dialect: database.dialect, registry },
    logger: false,
  })
  opened.push({
    close: async () => {
      // The app closes before its data directory is removed, so it is not left running over a
      // deleted directory.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  })
  return app
}

const probe = async (app: FastifyInstance, url: string) => {
  // inject runs the request inside the process, so no port is opened. json() throws on a body that
  // is not JSON, which fails the test as well.
  const res = await app.inject({ method: 'GET', url })
  return { status: res.statusCode, body: res.json() }
}

describe.each(engines())('the probes on $name', (engine) => {
  it('answer alive and ready on a migrated database', async () => {
    const database = await engine.open()
    opened.push(database)
    const app = await appOn(database)
    expect(await probe(app, '/healthz')).toMatchObject({ status: 200, body: { code: 200 } })
    expect(await probe(app, '/readyz')).toMatchObject({
      status: 200,
      body: { code: 200, data: { database: true, migrated: true } },
    })
  })

  it('answer not ready until the tables are made, then ready without a restart', async () => {
    const url = engine.name === 'postgres' ? testDatabaseUrl() : undefined
    // Opened without migrating, so the app starts over a database that lacks the tables and has to
    // report it.
    const database = await openTestDatabase({ url, migrate: false })
    opened.push(database)
    const app = await appOn(database)
    const before = await probe(app, '/readyz')
    expect(before.status).toBe(503)
    expect(before.body).toMatchObject({ code: 503, msg: '数据库尚未升级完成' })
    // The answer carries a count and not the names, so any number above zero will do.
    expect(before.body.data.missing).toBeGreaterThan(0)
    // alive all the same: nothing a restart would mend
    expect((await probe(app, '/healthz')).status).toBe(200)
    // Migrates through the same handle the app already uses. The route remembers only a complete
    // schema, so after the 503 it looks again and finds the tables.
    await migrate(database.db, database.dialect, registry)
    expect((await probe(app, '/readyz')).status).toBe(200)
  })
})

// A PostgreSQL server of the test's own, which it may stop and start again.
const pgBin = (() => {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? join(root, versions.at(-1)!, 'bin') : undefined
})()

/**
 * Empty when the programs were found. The text serves both as the condition for skipping and as
 * the message shown.
 */
const ownServerReason = pgBin
  ? ''
  : 'no PostgreSQL server programs under /usr/lib/postgresql (the Debian package postgresql)'
if (ownServerReason && process.env.CI !== 'true')
  console.warn(`skipped: /readyz across a PostgreSQL restart: ${ownServerReason}`)

describe.skipIf(!!ownServerReason && process.env.CI !== 'true')('/readyz and PostgreSQL', () => {
  it('answers 503 while the server is stopped and 200 once it is back', async () => {
    // Reached without the programs only on CI, where the suite is not skipped: there a missing
    // server is a failure and not a silent pass.
    if (!pgBin) throw new Error(`CI must run this test: ${ownServerReason}`)
    const dir = mkdtempSync(join(tmpdir(), 'movrika-pg-'))
    const data = join(dir, 'data')
    // the server refuses to run as root; as root the test runs it as the postgres user
    const asRoot = process.getuid?.() === 0
    // mkdtemp makes the directory for its owner alone. When root made it, the postgres user could
    // otherwise not create the data directory, socket or log inside.
    chmodSync(dir, 0o777)
    const run = (program: string, args: string[]) =>
      asRoot
        ? execFileSync('runuser', ['-u', 'postgres', '--', join(pgBin, program), ...args], {
            stdio: 'pipe',
          })
        : execFileSync(join(pgBin, program), args, { stdio: 'pipe' })
    const port = await freePort()
    // The socket goes into the test's own directory and TCP stays on loopback, so this server does
    // not collide with one already installed.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`
    // -w waits until the start or stop has finished, so the probe that follows meets a settled
    // state. -l sends the server's output to a file and not into the pipes execFileSync waits on.
    const pgCtl = (...args: string[]) =>
      run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'server.log'), ...args])
    run('initdb', ['-D', data, '-U', 'movrika', '--auth=trust', '-E', 'UTF8'])
    pgCtl('-o', options, 'start')
    // Registered straight after the start, before the connection and migration, so a failure in
    // either still stops the server.
    opened.push({
      close: async () => {
        try {
          pgCtl('-m', 'immediate', 'stop')
        } catch {
          // already stopped
        }
        rmSync(dir, { recursive: true, force: true })
      },
    })
    const database = await openDatabase(`postgres://movrika@127.0.0.1:${port}/postgres`)
    await migrate(database.db, database.dialect, registry)
    const app = await appOn(database)
    opened.push(database)
    expect((await probe(app, '/readyz')).status).toBe(200)

    // A fast stop ends open sessions instead of waiting for the pool's connections to leave.
    pgCtl('-m', 'fast', 'stop')
    // The first probe already found the schema complete, so this one fails on the plain select and
    // gets the unreachable message, not the one about migration.
    const down = await probe(app, '/readyz')
    expect(down).toMatchObject({ status: 503, body: { code: 503, msg: '数据库无法连接' } })
    expect((await probe(app, '/healthz')).status).toBe(200)

    // The same options bring the server back on the same port, where the unchanged app and its
    // pool can connect again.
    pgCtl('-o', options, 'start')
    expect((await probe(app, '/readyz')).status).toBe(200)
  }, 60_000)
})
