// Each browser test file starts its own service on a free port with a fresh data folder, and
// reads the demo SMS codes from the service's log.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export interface RunningService {
  url: string
  /** the service's data folder (its SQLite database lies there) */
  dataDir: string
  /** the newest demo SMS code the service wrote for this phone */
  smsCode(phone: string): Promise<string>
  stop(): Promise<void>
}

/** `env` adds to the service's environment, e.g. an SMS gateway's settings. */
export async function startService(
  opts: { env?: Record<string, string> } = {},
): Promise<RunningService> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'movrika-e2e-'))
  const child: ChildProcess = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'service', 'src', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO: '1',
        // every road of a file signs in from this one address; the limit has tests of its own
        SMS_PER_CLIENT_PER_HOUR: '1000',
        SMS_PER_NETWORK_PER_HOUR: '1000',
        SMS_PER_PHONE_PER_HOUR: '1000',
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  const codes = new Map<string, string>()
  let output = ''
  const onData = (chunk: Buffer) => {
    output += chunk.toString()
    let newline: number
    while ((newline = output.indexOf('\n')) >= 0) {
      const line = output.slice(0, newline)
      output = output.slice(newline + 1)
      const found = /demo SMS code for (\d+): (\d+)/.exec(line)
      if (found) codes.set(found[1], found[2])
    }
  }
  child.stdout?.on('data', onData)
  child.stderr?.on('data', onData)

  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the service stopped at start (exit ${child.exitCode})`)
    try {
      const res = await fetch(`${url}/api/v1/qbr/kst.config.settings`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not start within 60 s')
    await new Promise((r) => setTimeout(r, 200))
  }

  return {
    url,
    dataDir,
    async smsCode(phone) {
      const until = Date.now() + 10_000
      while (!codes.has(phone)) {
        if (Date.now() > until) throw new Error(`no demo SMS code was logged for ${phone}`)
        await new Promise((r) => setTimeout(r, 100))
      }
      return codes.get(phone)!
    },
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
