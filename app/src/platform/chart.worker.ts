// Draws the app's charts away from the page's main thread: evaluating ECharts and drawing a
// chart took one long task there, which held up every tap while a screen opened. Each chart's
// canvas is handed over by the page and drawn here with the same renderer as in the page.
import { LineChart } from 'echarts/charts'
import { GridComponent } from 'echarts/components'
import { init, setPlatformAPI, use } from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'
import type { ChartRequest } from './chartOption'
import { chartHost } from './chartHost'

use([LineChart, GridComponent, CanvasRenderer])

// Without a document ECharts guesses text widths from a table; a canvas of its own measures
// them as the page would.
setPlatformAPI({
  createCanvas: () => new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement,
})

const handle = chartHost((canvas, width, height, pixelRatio) =>
  init(canvas as unknown as HTMLCanvasElement, undefined, {
    renderer: 'canvas',
    width,
    height,
    devicePixelRatio: pixelRatio,
  }),
)

self.addEventListener('message', (event: MessageEvent<ChartRequest>) => handle(event.data))
