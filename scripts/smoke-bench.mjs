// Runs every benchmark command the README names once, in a short form (a few seconds of load
// each), so that none of them can stop working unseen. Figures are printed and not judged: a
// command fails the run only when it exits with an error or leaves a process of its own behind.
//
//   node scripts/smoke-bench.mjs
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const commands = [
  {
    name: 'npm run bench',
    args: ['run', 'bench'],
    env: {
      BENCH_ENROLMENTS: '5000',
      BENCH_PUPILS: '2000',
      BENCH_SECONDS: '0.5',
      BENCH_ROUNDS: '1',
      BENCH_WARMUP: '0',
      BENCH_BASELINES: '1',
    },
  },
  { name: 'npm run bench:first-load', args: ['run', 'bench:first-load'], env: {} },
  {
    name: 'npm run bench:load',
    args: ['run', 'bench:load'],
    env: { BENCH_SECONDS: '1', BENCH_CONNECTIONS: '20', BENCH_UPLOADS: '20', BENCH_UPLOAD_MB: '2' },
  },
  {
    name: 'npm run bench:upload',
    args: ['run', 'bench:upload'],
    env: { BENCH_PARALLEL: '2', BENCH_UPLOAD_MB: '16' },
  },
  {
    name: 'npm run bench:costly-read',
    args: ['run', 'bench:costly-read'],
    env: { BENCH_ROUNDS: '1', BENCH_ROUND_MS: '500' },
  },
  {
    name: 'npm run bench:durability',
    args: ['run', 'bench:durability'],
    // on PostgreSQL too when the tests have one: no acknowledged write may be lost on either
    env: {
      BENCH_WRITERS: '4',
      BENCH_KILL_AFTER_MS: '1000',
      ...(process.env.TEST_DATABASE_URL && !process.env.BENCH_DATABASE_URL
        ? { BENCH_DATABASE_URL: process.env.TEST_DATABASE_URL }
        : {}),
    },
  },
]

/** Processes still running whose environment carries the tag: what a command left behind. */
function tagged(tag) {
  const found = []
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').includes(tag)) found.push(Number(pid))
    } catch {
      // gone, or not ours to read
    }
  }
  return found
}

function run(command, tag) {
  return new Promise((done) => {
    const child = spawn('npm', command.args, {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        ...command.env,
        // read nowhere: it marks every process this command starts
        MOVRIKA_SMOKE_TAG: tag,
      },
    })
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)))
  })
}

let failed = 0
for (const command of commands) {
  const tag = `smoke-${randomBytes(6).toString('hex')}`
  const began = Date.now()
  console.log(`\n== ${command.name} (short form)`)
  const code = await run(command, tag)
  // the last children may still be on their way out
  let left = tagged(tag)
  for (let i = 0; i < 20 && left.length; i++) {
    await new Promise((r) => setTimeout(r, 100))
    left = tagged(tag)
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  const seconds = ((Date.now() - began) / 1000).toFixed(0)
  if (code !== 0 || left.length) {
    failed++
    console.log(
      `== ${command.name}: FAILED in ${seconds} s` +
        `${code ? `, exit code ${code}` : ''}${left.length ? `, left ${left.length} process(es) running: ${left.join(' ')}` : ''}`,
    )
  } else console.log(`== ${command.name}: ran in ${seconds} s`)
}
if (process.env.LIGHTHOUSE_DIR) {
  console.log('\n== npx tsx bench/lighthouse.ts')
  const code = await run(
    { name: 'lighthouse', args: ['exec', '--', 'tsx', 'bench/lighthouse.ts'], env: {} },
    'smoke-lh',
  )
  if (code !== 0) failed++
} else
  console.log(
    '\n== npx tsx bench/lighthouse.ts: not run (Lighthouse is no dependency; set LIGHTHOUSE_DIR to a folder where it is installed)',
  )
console.log(`\nbench commands without fault: ${commands.length - failed} of ${commands.length}`)
process.exit(failed ? 1 : 0)
