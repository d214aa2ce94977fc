// `npm run restore -- <folder>`: brings a backup made by `npm run backup` back into an empty
// data folder (and, on PostgreSQL, an empty database), with the settings the service starts
// with. It never writes over data: a database or an upload already there stops it before it
// changes anything. Start the service afterwards; it brings the tables up to date as always.
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { isPostgresUrl, type Settings } from '../src/settings'
import { main, pgConnection, runPg, scriptSettings, type Manifest } from './backup'

async function postgresIsEmpty(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>(
      `select count(*) as n from information_schema.tables where table_schema = current_schema()`,
    )
    return Number(rows[0]?.n) === 0
  } finally {
    await client.end()
  }
}

export async function restore(settings: Settings, from: string): Promise<Manifest> {
  const manifestFile = join(from, 'manifest.json')
  if (!existsSync(manifestFile))
    throw new Error(`${from} is not a whole backup (it has no manifest.json)`)
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest
  const engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite'
  if (manifest.engine !== engine)
    throw new Error(
      `the backup is of a ${manifest.engine} database, and DATABASE_URL names a ${engine} one`,
    )
  if (existsSync(settings.uploadDir) && readdirSync(settings.uploadDir).length)
    throw new Error(`the upload folder ${settings.uploadDir} is not empty`)
  const database = join(from, manifest.database)

  if (engine === 'postgres') {
    if (!(await postgresIsEmpty(settings.databaseUrl)))
      throw new Error('the database DATABASE_URL names already has tables')
    const { url, env } = pgConnection(settings.databaseUrl)
    // one transaction: a restore that fails leaves the database as empty as it was
    await runPg(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        '-d',
        url,
        database,
      ],
      env,
    )
  } else {
    for (const file of [settings.databaseUrl, `${settings.databaseUrl}-wal`])
      if (existsSync(file)) throw new Error(`there is a database at ${file} already`)
    mkdirSync(resolve(settings.databaseUrl, '..'), { recursive: true })
    copyFileSync(database, settings.databaseUrl)
  }
  mkdirSync(settings.uploadDir, { recursive: true })
  cpSync(join(from, 'uploads'), settings.uploadDir, { recursive: true })
  return manifest
}

main(async () => {
  const from = process.argv[2]
  if (!from) throw new Error('name the backup folder: npm run restore -- <folder>')
  const settings = scriptSettings()
  const manifest = await restore(settings, resolve(from))
  return `Restored the backup of ${manifest.created} (${manifest.files} uploaded files) into ${settings.dataDir}`
})
