// The page's side of the chart worker: one worker, started with the first chart, draws every
// chart of the app on a canvas the page hands over. Where a browser cannot hand a canvas to a
// worker, or the worker fails (no module workers, its code could not load, it threw), the
// caller is told and draws the chart in the page instead.
import type { ChartRequest, LineChartData } from './chartOption'

export interface OffThreadChart {
  draw(chart: LineChartData): void
  resize(width: number, height: number): void
  close(): void
}

let worker: Worker | undefined
let broken = false
let nextId = 1
/** what to do for each open chart when the worker fails */
const open = new Map<number, () => void>()

function fail() {
  broken = true
  worker?.terminate()
  worker = undefined
  const failed = [...open.values()]
  open.clear()
  for (const drawElsewhere of failed) drawElsewhere()
}

function started(): Worker | undefined {
  if (worker || broken) return worker
  try {
    worker = new Worker(new URL('./chart.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    broken = true
    return undefined
  }
  worker.addEventListener('error', (event) => {
    event.preventDefault()
    fail()
  })
  return worker
}

function canHandOver(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  )
}

/**
 * Hands `canvas` to the worker and draws `chart` on it at `width` × `height` CSS pixels; null
 * when that cannot be done here. `failed` comes at most once, when the worker has failed: the
 * canvas is then lost to the page, so the chart must be drawn on a new one.
 */
export function openOffThread(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  chart: LineChartData,
  failed: () => void,
): OffThreadChart | null {
  if (broken || !canHandOver()) return null
  const target = started()
  if (!target) return null
  let offscreen: OffscreenCanvas
  try {
    offscreen = canvas.transferControlToOffscreen()
  } catch {
    return null
  }
  const id = nextId++
  open.set(id, failed)
  const send = (request: ChartRequest, transfer: Transferable[] = []) => {
    if (open.has(id)) worker?.postMessage(request, transfer)
  }
  const pixelRatio = globalThis.devicePixelRatio || 1
  send({ kind: 'open', id, canvas: offscreen, width, height, pixelRatio, chart }, [offscreen])
  return {
    draw: (next) => send({ kind: 'draw', id, chart: next }),
    resize: (w, h) => send({ kind: 'resize', id, width: w, height: h }),
    close: () => {
      send({ kind: 'close', id })
      open.delete(id)
    },
  }
}
