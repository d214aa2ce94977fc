// The one option every chart is drawn from, in the page or in the chart worker, and what crosses
// to the worker. Apart from chart.ts, which the box that rides in the start chunk imports.
import { lineChartDefaults, type LineChartProps, type LineSeries } from './chart'

/** What a chart draws, as plain values: it crosses to the worker by structured clone. */
export interface LineChartData {
  categories: string[]
  series: LineSeries[]
  color: string
}

/** Plain copies of the props: Vue's reactive proxies cannot be posted to a worker. */
export function lineChartData(props: LineChartProps): LineChartData {
  return {
    categories: props.categories.map(String),
    series: props.series.map((s) => ({ name: String(s.name), data: s.data.map(Number) })),
    color: props.color ?? lineChartDefaults.color,
  }
}

export function lineChartOption(data: LineChartData) {
  return {
    animation: false,
    grid: { left: 36, right: 16, top: 16, bottom: 28 },
    xAxis: { type: 'category', data: data.categories, boundaryGap: false },
    yAxis: { type: 'value', minInterval: 1 },
    series: data.series.map((s) => ({
      type: 'line',
      name: s.name,
      data: s.data,
      smooth: true,
      // no dip below zero between a day without study and its neighbours
      smoothMonotone: 'x',
      showSymbol: false,
      label: { show: false },
      lineStyle: {
        width: 2,
        color: data.color,
        shadowColor: data.color,
        shadowBlur: 10,
        shadowOffsetX: 3,
        shadowOffsetY: 8,
        opacity: 1,
      },
      itemStyle: { color: data.color, opacity: 1 },
    })),
  }
}

/** The page's messages to the chart worker; one worker draws every chart, told apart by id. */
export type ChartRequest =
  | {
      kind: 'open'
      id: number
      canvas: OffscreenCanvas
      width: number
      height: number
      pixelRatio: number
      chart: LineChartData
    }
  | { kind: 'draw'; id: number; chart: LineChartData }
  | { kind: 'resize'; id: number; width: number; height: number }
  | { kind: 'close'; id: number }
