// The deployment files, checked where no container can run: the compose file parses and hangs
// together, and the image builds with the commands CI runs and probes the service's readiness.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { loadSettings } from './settings'

const root = resolve(import.meta.dirname, '..', '..')
const read = (...path: string[]) => readFileSync(join(root, ...path), 'utf8')

describe('deploy/compose.yaml', () => {
  const compose = parse(read('deploy', 'compose.yaml'), { uniqueKeys: true })
  const { db, service, proxy } = compose.services

  it('runs the service on PostgreSQL, behind the proxy it trusts, once both are healthy', () => {
    expect(Object.keys(compose.services).sort()).toEqual(['db', 'proxy', 'service'])
    expect(service.environment.DATABASE_URL).toMatch(/^postgres:\/\/[^@]+@db:5432\//)
    expect(service.depends_on.db.condition).toBe('service_healthy')
    expect(proxy.depends_on.service.condition).toBe('service_healthy')
    // the address the service believes is the one the proxy is given
    expect(service.environment.TRUST_PROXY).toBe(proxy.networks.internal.ipv4_address)
    expect(db.healthcheck.test).toContain('pg_isready')
    // only the proxy is reachable from outside
    expect(service.ports).toBeUndefined()
    expect(db.ports).toBeUndefined()
  })

  it('gives the service settings it accepts in production', () => {
    const env = Object.fromEntries(
      read('deploy', 'env.example')
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => line.split(/=(.*)/s).slice(0, 2) as [string, string]),
    )
    const { WORKERS: _, ...fixed } = service.environment as Record<string, string>
    // a gateway stands in for the empty one of the example; the log sender is refused here
    const settings = loadSettings({
      ...env,
      ...fixed,
      WORKERS: '2',
      SMS_SENDER: 'log',
      SMS_ALLOW_LOG: '1',
    })
    expect(settings).toMatchObject({ workers: 2, docs: false, demo: false })
    expect(settings.trustedProxies).toEqual(['172.30.0.10'])
  })

  it('keeps /metrics away from the public side of the proxy', () => {
    expect(read('deploy', 'nginx.conf')).toMatch(/location = \/metrics \{\s*return 404;/)
  })
})

describe('the Dockerfile', () => {
  const dockerfile = read('Dockerfile').replace(/\\\n/g, ' ')
  const instructions = dockerfile
    .split('\n')
    .filter((line) => /^[A-Z]+ /.test(line))
    .map((line) => line.trim())

  it('builds with the commands CI and the package scripts run', () => {
    const ci = read('.ci', 'run')
    const npmRuns = instructions
      .filter((line) => line.startsWith('RUN npm'))
      .map((line) => line.slice(4).split('&&')[0]!.trim())
    expect(npmRuns).toContain('npm ci --no-audit --no-fund')
    expect(ci).toContain('npm ci --no-audit --no-fund')
    // npm ci needs every workspace's package.json, and every workspace that builds is built
    const workspaces = JSON.parse(read('package.json')).workspaces as string[]
    for (const workspace of workspaces) {
      expect(instructions).toContain(`COPY ${workspace}/package.json ${workspace}/`)
      if (JSON.parse(read(workspace, 'package.json')).scripts?.build)
        expect(npmRuns).toContain(`npm run build -w ${workspace}`)
    }
    expect(npmRuns).toContain('npm run build -w app')
    expect(npmRuns).toContain('npm run build -w service')
    // what it starts is what the service's build writes
    const build = JSON.parse(read('service', 'package.json')).scripts.build as string
    expect(build).toContain('--outfile=dist/main.js')
    expect(instructions.at(-1)).toContain('service/dist/main.js')
  })

  it('runs as an unprivileged user and probes readiness', () => {
    const stages = instructions.map((l, i) => (l.startsWith('FROM ') ? i : -1))
    const runtime = instructions.slice(Math.max(...stages))
    expect(instructions.filter((l) => l.startsWith('FROM '))).toHaveLength(2)
    const user = runtime.find((l) => l.startsWith('USER '))
    expect(user).toBeDefined()
    expect(user).not.toMatch(/USER (root|0)\b/)
    expect(runtime.find((l) => l.startsWith('HEALTHCHECK'))).toContain('/readyz')
  })
})
