// `npm start`: build the app and the operator console when they have not been built yet (or their
// sources are newer than the build), build the service into service/dist, then run it with plain
// node: it serves the app, the console, the API and the pictures on one port. SIGINT (Ctrl-C) or SIGTERM stops it cleanly.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function newestMtime(dir) {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue
    const path = join(dir, entry.name)
    const mtime = entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs
    if (mtime > newest) newest = mtime
  }
  return newest
}

function needsBuild(workspace, distSetting) {
  // a service pointed at a build made elsewhere serves that one
  if (process.env[distSetting]) return false
  const built = join(root, workspace, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) =>
    join(root, workspace, p),
  )
  return sources.some(
    (p) =>
      existsSync(p) && (statSync(p).isDirectory() ? newestMtime(p) : statSync(p).mtimeMs) > builtAt,
  )
}

function build(what, workspace) {
  const result = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`The ${what} could not be built; see the messages above.`)
    process.exit(result.status ?? 1)
  }
}

if (needsBuild('app', 'APP_DIST')) {
  console.log('Building the app (first start or changed sources)…')
  build('app', 'app')
}
if (needsBuild('admin', 'ADMIN_DIST')) {
  console.log('Building the operator console (first start or changed sources)…')
  build('operator console', 'admin')
}
build('service', 'service')

// In a process group of its own, so that Ctrl-C in a terminal reaches the service once (from
// here) rather than twice, which it would take for "stop now". The IPC channel lets the service
// notice should this process die without passing a signal on.
const service = spawn(
  process.execPath,
  ['--enable-source-maps', join(root, 'service', 'dist', 'main.js')],
  {
    cwd: join(root, 'service'),
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    detached: true,
    env: { ...process.env, DATA_DIR: process.env.DATA_DIR ?? join(root, 'data') },
  },
)
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal))
}
// `npm start` passes its signals on to this process (the script execs it); should npm itself be
// killed outright, this process is handed to another parent: stop the service then too.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) service.kill('SIGTERM')
}, 500).unref()
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
