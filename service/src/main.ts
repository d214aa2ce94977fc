// Starts the service: settings, database (created and brought up to date on every start), demo
// content when wanted, then HTTP on one port until SIGINT or SIGTERM, in one process or in
// `WORKERS` processes sharing the port.
import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { openDatabase } from './db/index'
import { migrate } from './db/migrate'
import { seedRegions } from './db/regions'
import { seedDemo } from './db/demo/index'
import { buildApp } from './http/app'
import { backfillSchools } from './logic/org'
import { registry } from './models/index'
import { isPostgresUrl, loadSettings, SettingsError, type Settings } from './settings'
import { ctxOf } from './http/context'

/** Brings the database up to date and fills it when wanted: once per start, before serving. */
async function prepare(settings: Settings) {
  mkdirSync(settings.dataDir, { recursive: true })
  mkdirSync(settings.uploadDir, { recursive: true })
  const database = await openDatabase(settings.databaseUrl, settings.dataDir)
  await migrate(database.db, database.dialect, registry)
  await seedRegions(database.db)
  if (settings.demo) await seedDemo(database.db, database.dialect)
  await backfillSchools(ctxOf({ ...database, registry }))
  return database
}

function announce(settings: Settings) {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const processes = settings.workers > 1 ? ` (${settings.workers} processes)` : ''
  console.log(`Movrika is running at http://${host}:${settings.port}${processes}`)
  console.log(
    `Database: ${isPostgresUrl(settings.databaseUrl) ? 'PostgreSQL' : settings.databaseUrl}`,
  )
  if (settings.smsSender === 'log') {
    console.log(
      'SMS codes are not sent: each code is printed on a line ">>> demo SMS code for <phone>: <code>".',
    )
  }
}

/** One service process: HTTP on the port until told to stop. */
async function serve(settings: Settings) {
  const database = cluster.isWorker
    ? await openDatabase(settings.databaseUrl, settings.dataDir)
    : await prepare(settings)
  const { db, dialect } = database
  const app = await buildApp({ settings, deps: { db, dialect, registry } })
  await app.listen({ port: settings.port, host: settings.host })
  if (cluster.isPrimary) announce(settings)

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) {
      // A second signal: the user wants out now.
      process.exit(1)
    }
    stopping = true
    app.log.info({ signal }, 'shutting down')
    try {
      // stops accepting, lets the requests under way finish, then closes the database
      await app.close()
      await database.close()
      if (cluster.isPrimary) console.log('Movrika stopped')
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.on('SIGTERM', () => void stop('SIGTERM'))
  // Ctrl-C in a terminal reaches every process of the group; the first process passes it on
  // to the others as SIGTERM, and a second Ctrl-C must stop them at once, not finish requests.
  if (cluster.isWorker) process.on('SIGINT', () => {})
  else process.on('SIGINT', () => void stop('SIGINT'))
  // Started by `npm start` (or by the first process): should that process die without passing a
  // signal on, stop too rather than keep the port.
  if (process.send) process.on('disconnect', () => void stop('parent gone'))
}

/**
 * Several service processes on one port (`WORKERS`): this one prepares the database, starts
 * them, starts another should one fail later, and stops them all on SIGTERM or SIGINT. Logins,
 * SMS codes and rate limits live in the database, so they hold whichever process answers.
 */
async function supervise(settings: Settings) {
  await (await prepare(settings)).close()
  let stopping = false
  let listening = 0
  const running = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined)
  cluster.on('listening', () => {
    if (++listening === settings.workers) announce(settings)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (!running().length) {
        console.log('Movrika stopped')
        process.exit(0)
      }
      return
    }
    if (listening < settings.workers) {
      // it could not even start: another would fail the same way
      console.error(`Movrika could not start: a service process exited (${signal ?? code})`)
      for (const other of running()) other.process.kill('SIGKILL')
      process.exit(1)
    }
    console.error(`A service process exited (${signal ?? code}); starting another`)
    cluster.fork()
  })
  const stop = () => {
    if (stopping) {
      for (const worker of running()) worker.process.kill('SIGKILL')
      process.exit(1)
    }
    stopping = true
    for (const worker of running()) worker.process.kill('SIGTERM')
    if (!running().length) process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  if (process.send) process.on('disconnect', stop)
  for (let i = 0; i < settings.workers; i++) cluster.fork()
}

function start(settings: Settings): Promise<void> {
  return settings.workers > 1 && cluster.isPrimary ? supervise(settings) : serve(settings)
}

let settings: Settings
try {
  settings = loadSettings()
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Movrika cannot start: ${err.message}`)
    process.exit(1)
  }
  throw err
}

start(settings).catch((err: unknown) => {
  console.error('Movrika could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
