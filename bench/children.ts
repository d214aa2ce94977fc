// The processes a benchmark starts: each leads a process group of its own (a service with
// several workers is one group), is stopped by signalling that group and waiting for the exit,
// and is killed when the benchmark ends in any way, by an error, Ctrl-C or SIGTERM. The IPC
// channel lets a service notice a benchmark that was killed outright and stop by itself.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'

const running = new Set<ChildProcess>()

function signalGroup(child: ChildProcess, signal: NodeJS.Signals) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    // the group is gone already
  }
}

function killAll() {
  for (const child of running) signalGroup(child, 'SIGKILL')
}

process.on('exit', killAll)
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    killAll()
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1))
  })

/** Starts a process in a group of its own, with pipes for its output and an IPC channel. */
export function spawnOwned(
  command: string,
  args: string[],
  options: Omit<SpawnOptions, 'stdio' | 'detached'> = {},
): ChildProcess {
  const child = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  // the channel only tells the child that its parent is alive; it must not keep this one alive
  child.channel?.unref()
  return child
}

/**
 * Signals the child's whole group and waits until the child has exited; SIGKILL when it has not
 * after `graceMs`.
 */
export function stopOwned(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 15_000,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(timer)
      // workers of a service that outlived it
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // none left
      }
      done()
    })
    signalGroup(child, signal)
  })
}
