// Starts the service: settings, database (created and brought up to date on every start), demo
// content when wanted, then HTTP on one port until SIGINT or SIGTERM.
import { mkdirSync } from 'node:fs'
import { openDatabase } from './db/index'
import { migrate } from './db/migrate'
import { seedRegions } from './db/regions'
import { seedDemo } from './db/demo/index'
import { buildApp } from './http/app'
import { registry } from './models/index'
import { isPostgresUrl, loadSettings, SettingsError, type Settings } from './settings'

async function start(settings: Settings) {
  mkdirSync(settings.dataDir, { recursive: true })
  mkdirSync(settings.uploadDir, { recursive: true })
  const database = await openDatabase(settings.databaseUrl, settings.dataDir)
  const { db, dialect } = database
  await migrate(db, dialect, registry)
  await seedRegions(db)
  if (settings.demo) await seedDemo(db, dialect)

  const app = await buildApp({ settings, deps: { db, dialect, registry } })
  await app.listen({ port: settings.port, host: settings.host })

  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Movrika is running at http://${host}:${settings.port}`)
  console.log(
    `Database: ${isPostgresUrl(settings.databaseUrl) ? 'PostgreSQL' : settings.databaseUrl}`,
  )
  if (settings.smsSender === 'log') {
    console.log(
      'SMS codes are not sent: each code is written to the service log, on a line "demo SMS code for <phone>: <code>".',
    )
  }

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
      console.log('Movrika stopped')
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
  // Started by `npm start`: should that process die without passing a signal on, stop too
  // rather than keep the port.
  if (process.send) process.on('disconnect', () => void stop('parent gone'))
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
