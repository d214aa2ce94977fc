// `npm run dev`: the service (reloading on change) and Vite's dev server (with its proxy to the
// service) side by side; Ctrl-C stops both.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const env = { ...process.env, DATA_DIR: process.env.DATA_DIR ?? join(root, 'data') }

const children = [
  spawn(npm, ['run', 'dev', '-w', 'service'], { cwd: root, stdio: 'inherit', env }),
  spawn(npm, ['run', 'dev', '-w', 'app', '--', '--host', env.HOST ?? '127.0.0.1'], {
    cwd: root,
    stdio: 'inherit',
    env,
  }),
]
let stopping = false
function stop(code) {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  process.exitCode = code
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0))
for (const child of children) child.on('exit', (code) => stop(code ?? 0))
