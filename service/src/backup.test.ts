// `npm run backup` while writers keep writing, then `npm run restore` into an empty data folder:
// every write acknowledged before the backup began is back, with every file, on each engine;
// and a restore never writes over data that is there.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type OpenedDatabase } from './db/index'
import { migrate } from './db/migrate'
import { registry } from './models/index'
import { adminQuery, testDatabaseUrl } from './testing/database'

const root = resolve(import.meta.dirname, '..', '..')
const tsx = join(root, 'node_modules', '.bin', 'tsx')

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

function run(script: 'backup' | 'restore', env: Record<string, string>, arg: string) {
  return new Promise<{ code: number | null; output: string }>((done) => {
    const child = spawn(tsx, [join(root, 'service', 'scripts', `${script}.ts`), arg], {
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk))
    child.on('close', (code) => done({ code, output }))
  })
}

interface Place {
  env: Record<string, string>
  dataDir: string
  open: () => Promise<OpenedDatabase>
}

/** An empty data folder, and on PostgreSQL an empty database of its own. */
async function place(engine: 'sqlite' | 'postgres'): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movrika-backup-'))
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }))
  if (engine === 'sqlite') {
    const file = join(dataDir, 'movrika.sqlite')
    return { env: { DATA_DIR: dataDir }, dataDir, open: () => openDatabase(file) }
  }
  const server = testDatabaseUrl()!
  const name = `movrika_backup_${randomBytes(5).toString('hex')}`
  await adminQuery(server, `create database ${name}`).catch((err: { code?: string }) => {
    // a restore needs an empty database of its own
    if (err.code === '42501')
      throw new Error('the role of TEST_DATABASE_URL needs CREATEDB for the backup test', {
        cause: err,
      })
    throw err
  })
  cleanups.push(() => adminQuery(server, `drop database ${name} with (force)`))
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    dataDir,
    open: () => openDatabase(url.toString()),
  }
}

const engines = testDatabaseUrl() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)

describe.each(engines)('backup and restore on %s', (engine) => {
  it('bring back every acknowledged write and every file, taken under writes', async () => {
    const source = await place(engine)
    const database = await source.open()
    cleanups.push(() => database.close())
    await migrate(database.db, database.dialect, registry)
    const uploads = join(source.dataDir, 'uploads')
    mkdirSync(uploads, { recursive: true })

    // as an upload does: the file first, then the row that names it
    const acknowledged: string[] = []
    let writing = true
    const writer = async (w: number) => {
      for (let i = 0; writing; i++) {
        const name = `w${w}-${i}`
        writeFileSync(join(uploads, `${name}.txt`), `content of ${name}`)
        await database.db.insertInto('qbr_intro').values({ name, content: '' }).execute()
        acknowledged.push(name)
        // SQLite answers without a turn of the event loop: let the backup's process be heard
        await new Promise((r) => setImmediate(r))
      }
    }
    const writers = [0, 1, 2, 3].map(writer)
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5))

    const out = join(mkdtempSync(join(tmpdir(), 'movrika-backups-')), 'copy')
    cleanups.push(async () => rmSync(resolve(out, '..'), { recursive: true, force: true }))
    const before = [...acknowledged]
    const made = await run('backup', source.env, out)
    const during = acknowledged.length - before.length
    writing = false
    await Promise.all(writers)
    expect(made.output).toMatch(/^Backup written to/)
    expect(made.code).toBe(0)
    // the copy was taken while writes went on, not after them
    expect(during).toBeGreaterThan(0)

    const target = await place(engine)
    const restored = await run('restore', target.env, out)
    expect(restored.output).toMatch(/^Restored the backup/)
    expect(restored.code).toBe(0)

    const copy = await target.open()
    cleanups.push(() => copy.close())
    const rows = await copy.db.selectFrom('qbr_intro').select('name').execute()
    const names = new Set(rows.map((r) => String(r.name)))
    expect(before.filter((name) => !names.has(name))).toEqual([])
    // every row's file came along, whole
    for (const name of names)
      expect(readFileSync(join(target.dataDir, 'uploads', `${name}.txt`), 'utf8')).toBe(
        `content of ${name}`,
      )

    // a second restore onto what is there now changes nothing
    const again = await run('restore', target.env, out)
    expect(again.code).toBe(1)
    expect(again.output).toMatch(/is not empty|already/)
    expect(await copy.db.selectFrom('qbr_intro').select('name').execute()).toHaveLength(rows.length)
  }, 60_000)
})

it('refuses a folder that is not a whole backup', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'movrika-backup-'))
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }))
  const result = await run('restore', { DATA_DIR: join(dir, 'data') }, dir)
  expect(result.code).toBe(1)
  expect(result.output).toContain('is not a whole backup')
  expect(existsSync(join(dir, 'data', 'movrika.sqlite'))).toBe(false)
})
