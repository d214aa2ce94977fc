// WORKERS=2 as a user runs it: several service processes on one port over PostgreSQL, where a
// login made through one process holds in the others, an SMS rate limit holds across them, and
// SIGTERM stops them all.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase, testDatabaseUrl, type TestDatabase } from './testing/database'
import { loginForm } from './testing/harness'
import { alive, freePort } from './testing/processes'

const root = resolve(import.meta.dirname, '..', '..')

/** One request on a connection of its own, so that the processes take turns to answer. */
function call(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ code: number; msg: string; data: any }> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => done(JSON.parse(Buffer.concat(chunks).toString('utf8'))))
      },
    )
    req.on('error', fail)
    req.end(options.body)
  })
}

/** the service processes started by `pid` (the loader has a helper process of its own) */
const children = (pid: number) =>
  spawnSync('pgrep', ['-P', String(pid), '-f', 'main.ts'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map(Number)

describe.runIf(testDatabaseUrl())('several service processes', () => {
  let database: TestDatabase
  let dataDir: string
  let port: number
  let service: ReturnType<typeof spawn>
  let log = ''

  beforeAll(async () => {
    database = await openTestDatabase({ url: testDatabaseUrl(), migrate: false })
    dataDir = mkdtempSync(join(tmpdir(), 'movrika-workers-'))
    port = await freePort()
    // from the sources (the processes it forks inherit the loader), so as not to race the build
    // of another test
    service = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          DATA_DIR: dataDir,
          APP_DIST: join(dataDir, 'app'),
          DATABASE_URL: database.target,
          WORKERS: '2',
          DEMO: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    service.stdout!.on('data', (c: Buffer) => (log += c.toString()))
    service.stderr!.on('data', (c: Buffer) => (log += c.toString()))
    for (let until = Date.now() + 30_000; !log.includes('Movrika is running');) {
      expect(Date.now(), `the service did not start:\n${log}`).toBeLessThan(until)
      await new Promise((r) => setTimeout(r, 100))
    }
  }, 60_000)

  afterAll(async () => {
    if (service.exitCode === null) service.kill('SIGKILL')
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('shares logins and SMS limits across the processes, and stops them all on SIGTERM', async () => {
    const workers = children(service.pid!)
    expect(workers).toHaveLength(2)
    expect(log).toContain('(2 processes)')

    const phone = '13912345678'
    expect(await call(port, `/api/v1/qbr/send_code/${phone}`)).toMatchObject({ code: 200 })
    // the next connection goes to the other process, which knows the code was just sent
    expect(await call(port, `/api/v1/qbr/send_code/${phone}`)).toMatchObject({
      code: 429,
      msg: '发送过于频繁，请稍后再试',
    })
    const code = /demo SMS code for 13912345678: (\d+)/.exec(log)?.[1] ?? ''
    const login = await call(port, '/api/v1/kst/user/wx_register', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: loginForm(phone, code),
    })
    expect(login.code).toBe(200)
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() =>
        call(port, '/api/v1/kst/user/info', { headers: { authorization: login.data.token } }),
      ),
    )
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200])

    const exited = new Promise((r) => service.once('exit', r))
    service.kill('SIGTERM')
    await exited
    expect([service.pid!, ...workers].filter(alive)).toEqual([])
    expect(log).toContain('Movrika stopped')
  }, 30_000)
})
