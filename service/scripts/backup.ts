// `npm run backup [-- <folder>]`: a consistent copy of the database, taken while the service
// runs, and of the upload folder, into a folder of its own (by default backups/<time> beside
// the data folder). `npm run restore -- <folder>` (restore.ts) brings one back.
//
// SQLite is copied with its online backup, which sees one committed state however the service
// writes meanwhile; PostgreSQL with pg_dump, which reads in one snapshot. The uploads are copied
// after the database: a file is written before the row that names it is committed, so every
// file the copied rows name is there (a file of a later row may come along; nothing names it).
import { spawn } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { isPostgresUrl, loadSettings, SettingsError, type Settings } from '../src/settings'

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Manifest {
  engine: 'sqlite' | 'postgres'
  created: string
  /** the database's file in the folder */
  database: string
  /** uploaded files copied */
  files: number
}

export const DATABASE_FILES = { sqlite: 'database.sqlite', postgres: 'database.dump' } as const

/** The settings as `npm start` reads them: the data folder defaults to data/ of the repository. */
export function scriptSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return loadSettings(
    { ...env, DATA_DIR: env.DATA_DIR ?? join(repository, 'data') },
    join(repository, 'service'),
  )
}

/**
 * What libpq's programs need to reach the server: the URL without its password, which goes in
 * the environment instead (a command line is visible to every user of the machine).
 */
export function pgConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return {
    url: parsed.toString(),
    env: password ? { ...process.env, PGPASSWORD: password } : { ...process.env },
  }
}

/** Runs one of PostgreSQL's programs; fails with what it wrote to its error output. */
export function runPg(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.on('error', (err: NodeJS.ErrnoException) =>
      fail(
        new Error(
          err.code === 'ENOENT'
            ? `${program} was not found: install PostgreSQL's client programs (the Debian package postgresql-client)`
            : err.message,
        ),
      ),
    )
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`${program} failed (${code}): ${errors.trim()}`)),
    )
  })
}

function countFiles(dir: string): number {
  if (!existsSync(dir)) return 0
  let count = 0
  for (const entry of readdirSync(dir, { withFileTypes: true }))
    count += entry.isDirectory() ? countFiles(join(dir, entry.name)) : 1
  return count
}

export async function backup(settings: Settings, out: string): Promise<Manifest> {
  if (existsSync(out) && readdirSync(out).length)
    throw new Error(`the backup folder ${out} is not empty`)
  mkdirSync(out, { recursive: true })
  const engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite'
  const database = join(out, DATABASE_FILES[engine])
  if (engine === 'postgres') {
    const { url, env } = pgConnection(settings.databaseUrl)
    // the custom format: compressed, and pg_restore can bring it into an empty database
    await runPg('pg_dump', ['--format=custom', '--no-owner', `--file=${database}`, url], env)
  } else {
    if (!existsSync(settings.databaseUrl))
      throw new Error(`there is no database at ${settings.databaseUrl}`)
    const source = new Database(settings.databaseUrl, { fileMustExist: true })
    try {
      source.pragma('busy_timeout = 5000')
      await source.backup(database)
    } finally {
      source.close()
    }
  }
  const uploads = join(out, 'uploads')
  if (existsSync(settings.uploadDir)) cpSync(settings.uploadDir, uploads, { recursive: true })
  else mkdirSync(uploads)
  const manifest: Manifest = {
    engine,
    created: new Date().toISOString(),
    database: DATABASE_FILES[engine],
    files: countFiles(uploads),
  }
  // written last: a folder with a manifest is a whole backup
  writeFileSync(join(out, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n')
  return manifest
}

/** Runs a script's work, printing a failure as one line and exiting 1. */
export function main(work: () => Promise<string>): void {
  work().then(
    (line) => console.log(line),
    (err: unknown) => {
      const reason = err instanceof SettingsError || err instanceof Error ? err.message : err
      console.error(`Movrika: ${reason}`)
      process.exit(1)
    },
  )
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(async () => {
    const settings = scriptSettings()
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const out = resolve(process.argv[2] ?? join(settings.dataDir, '..', 'backups', stamp))
    const manifest = await backup(settings, out)
    return `Backup written to ${out} (${manifest.engine}, ${manifest.files} uploaded files)`
  })
}
