// `npm start` as a user runs it: the service must run as plain JavaScript and stop cleanly on
// SIGTERM, leaving neither a process nor a listening port behind.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { alive, freePort, portIsFree } from './testing/processes'

const root = resolve(import.meta.dirname, '..', '..')

/** pid → [parent pid, command line] of every process, from /proc */
function processes(): Map<number, [number, string]> {
  const list = new Map<number, [number, string]>()
  for (const name of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; those named by digits are pids.
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name stands in parentheses and may itself hold spaces or brackets, so fields
      // are counted after the last ')'. From '42 (node) S 17 …' this keeps 'S 17 …', whose second
      // field, 17, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      // Arguments are separated by NUL bytes in cmdline; spaces make them readable and searchable.
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ')
      list.set(Number(name), [ppid, cmd])
    } catch {
      // gone meanwhile
    }
  }
  return list
}

function tree(pid: number): Map<number, string> {
  const all = processes()
  const found = new Map<number, string>([[pid, all.get(pid)?.[1] ?? '']])
  // Passes repeat until one adds nothing, since a grandchild may be listed before its parent has
  // been found.
  for (let grew = true; grew;) {
    grew = false
    for (const [child, [parent, cmd]] of all)
      if (found.has(parent) && !found.has(child)) {
        found.set(child, cmd)
        grew = true
      }
  }
  return found
}

const started: number[] = []
let dataDir = ''
afterEach(() => {
  // whatever a failed run left behind
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL')
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

it('runs the built service without a TypeScript loader and stops it all on SIGTERM', async () => {
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'movrika-start-'))
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // an app built elsewhere: no app build in this test
      APP_DIST: join(dataDir, 'app'),
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  })
  // Recorded before the wait below, so that afterEach can kill npm even if the service never
  // answers.
  started.push(npm.pid!)

  const url = `http://127.0.0.1:${port}/api/v1/qbr/kst.config.settings`
  // Ends by the break or by the failing expect after 60 seconds; a refused connection counts as no
  // answer yet.
  for (let until = Date.now() + 60_000; ;) {
    const answer = await fetch(url).catch(() => null)
    if (answer?.ok) break
    expect(Date.now(), 'the service did not start').toBeLessThan(until)
    await new Promise((r) => setTimeout(r, 200))
  }
  // Taken while everything runs: once a parent exits, its children get another parent and could no
  // longer be traced from npm.
  const pids = tree(npm.pid!)
  started.push(...pids.keys())
  const commands = [...pids.values()]
  expect(commands.some((cmd) => cmd.includes(join('service', 'dist', 'main.js')))).toBe(true)
  expect(commands.filter((cmd) => /tsx|ts-node/.test(cmd))).toEqual([])

  // Only npm is signalled, so the processes below it must stop as a consequence.
  process.kill(npm.pid!, 'SIGTERM')
  const until = Date.now() + 5_000
  let left = [...pids.keys()].filter(alive)
  // Starting at false makes the loop probe the port at least once, even if every process is
  // already gone.
  let free = false
  while ((left.length || !free) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100))
    left = [...pids.keys()].filter(alive)
    free = await portIsFree(port)
  }
  // Mapping pids to command lines lets a failure show which processes survived.
  expect(left.map((pid) => pids.get(pid))).toEqual([])
  expect(free).toBe(true)
}, 90_000)
