// The compiled service as a process of its own, for the benchmarks that measure it from outside
// (load, memory, a kill -9): started on a free port with its own data folder (and, with a
// PostgreSQL url, its own schema), logged into through the demo SMS codes it writes to its log.
import { execFileSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../service/src/db/index'
import { ctxOf } from '../service/src/http/context'
import { issueToken } from '../service/src/logic/tokens'
import { registry } from '../service/src/models/index'
import { adminQuery } from '../service/src/testing/database'
import { freePort } from '../service/src/testing/processes'
import { spawnOwned, stopOwned } from './children'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export function buildService(): void {
  execFileSync('npm', ['run', 'build', '-w', 'service'], { cwd: root, stdio: 'inherit' })
}

/** Where a service keeps its data: a folder, and a PostgreSQL schema when a url is given. */
export interface Store {
  dataDir: string
  databaseUrl?: string
  engine: 'SQLite' | 'PostgreSQL'
  drop(): Promise<void>
}

export async function freshStore(postgresUrl?: string): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movrika-bench-'))
  if (!postgresUrl)
    return {
      dataDir,
      engine: 'SQLite',
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    }
  const schema = `bench_${randomBytes(5).toString('hex')}`
  await adminQuery(postgresUrl, `create schema ${schema}`)
  const scoped = new URL(postgresUrl)
  scoped.searchParams.set('options', `-c search_path=${schema}`)
  return {
    dataDir,
    databaseUrl: scoped.toString(),
    engine: 'PostgreSQL',
    async drop() {
      await adminQuery(postgresUrl, `drop schema ${schema} cascade`)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Running {
  url: string
  pid: number
  /** resident memory of the service process, in MB */
  rssMb(): number
  login(phone: string): Promise<{ token: string; uid: number }>
  /** the last lines the service wrote above the info level */
  log(): string
  /** SIGTERM and wait */
  stop(): Promise<void>
  /** SIGKILL and wait: no chance to finish anything */
  kill(): Promise<void>
}

/**
 * A login for an existing account, made in the database beside the service (for runs that keep
 * the service's log quiet, where no SMS code can be read).
 */
export async function tokenFor(
  store: Store,
  phone: string,
): Promise<{ token: string; uid: number }> {
  const database = await openDatabase(store.databaseUrl ?? join(store.dataDir, 'movrika.sqlite'))
  try {
    const row = await database.db
      .selectFrom('res_users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    return {
      token: await issueToken(ctxOf({ ...database, registry }), Number(row.id), 1),
      uid: Number(row.id),
    }
  } finally {
    await database.close()
  }
}

export async function startService(
  store: Store,
  env: Record<string, string> = {},
): Promise<Running> {
  const port = await freePort()
  const child: ChildProcess = spawnOwned(
    process.execPath,
    [join(root, 'service', 'dist', 'main.js')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: store.dataDir,
        DEMO: '1',
        LOG_LEVEL: 'info',
        // the benchmarks log in many accounts from one address
        SMS_PER_CLIENT_PER_HOUR: '100000',
        ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
        ...env,
      },
    },
  )
  const codes = new Map<string, string>()
  let pending = ''
  let log = ''
  const onData = (chunk: Buffer) => {
    pending += chunk.toString()
    let newline: number
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline)
      pending = pending.slice(newline + 1)
      const found = /demo SMS code for (\d+): (\d+)/.exec(line)
      if (found) codes.set(found[1]!, found[2]!)
      else if (!line.includes('"level":30')) log = (log + line + '\n').slice(-20000)
    }
  }
  child.stdout?.on('data', onData)
  child.stderr?.on('data', onData)

  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 120_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${log}`)
    try {
      if ((await fetch(`${url}/api/v1/qbr/res.country.state?limit=1`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stopOwned(child, 'SIGKILL')
      throw new Error('the service did not start within 120 s')
    }
    await new Promise((r) => setTimeout(r, 200))
  }

  return {
    url,
    pid: child.pid!,
    log: () => log,
    rssMb() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN)
      return Math.round(kb / 1024)
    },
    async login(phone) {
      codes.delete(phone)
      const sent = (await (await fetch(`${url}/api/v1/qbr/send_code/${phone}`)).json()) as {
        code: number
        msg: string
      }
      if (sent.code !== 200) throw new Error(`send_code ${phone}: ${sent.msg}`)
      const until = Date.now() + 10_000
      while (!codes.has(phone)) {
        if (Date.now() > until) throw new Error(`no SMS code logged for ${phone}`)
        await new Promise((r) => setTimeout(r, 20))
      }
      const form = new URLSearchParams({ agree: 'true', phone, code: codes.get(phone)! })
      const res = (await (
        await fetch(`${url}/api/v1/kst/user/wx_register`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
        })
      ).json()) as { code: number; msg: string; data: { token: string } }
      if (res.code !== 200) throw new Error(`login ${phone}: ${res.msg}`)
      const token = res.data.token
      const info = (await (
        await fetch(`${url}/api/v1/kst/user/info`, { headers: { authorization: token } })
      ).json()) as { data: { id: number } }
      return { token, uid: info.data.id }
    },
    stop: () => stopOwned(child, 'SIGTERM'),
    kill: () => stopOwned(child, 'SIGKILL'),
  }
}
