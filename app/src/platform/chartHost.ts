// The chart worker's side of the conversation, apart from ECharts so that its handling of the
// page's messages can be tried without a canvas.
import { lineChartOption, type ChartRequest } from './chartOption'

/** What the host needs of a drawn chart (an ECharts instance has all of it). */
export interface HostedChart {
  setOption(option: ReturnType<typeof lineChartOption>, opts: { notMerge: boolean }): void
  resize(size: { width: number; height: number }): void
  dispose(): void
}

export type StartChart = (
  canvas: OffscreenCanvas,
  width: number,
  height: number,
  pixelRatio: number,
) => HostedChart

export function chartHost(start: StartChart) {
  const charts = new Map<number, HostedChart>()
  return (request: ChartRequest) => {
    const chart = charts.get(request.id)
    switch (request.kind) {
      case 'open': {
        chart?.dispose()
        const opened = start(request.canvas, request.width, request.height, request.pixelRatio)
        charts.set(request.id, opened)
        opened.setOption(lineChartOption(request.chart), { notMerge: true })
        return
      }
      case 'draw':
        // a chart closed while its data was on the way has nothing to draw on
        chart?.setOption(lineChartOption(request.chart), { notMerge: true })
        return
      case 'resize':
        // a box out of the layout (a hidden tab) measures 0: keep the last picture
        if (request.width > 0 && request.height > 0)
          chart?.resize({ width: request.width, height: request.height })
        return
      case 'close':
        chart?.dispose()
        charts.delete(request.id)
        return
    }
  }
}
