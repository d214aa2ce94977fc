// @vitest-environment node
// The option is drawn for real, by ECharts' own server-side SVG output: what is checked is the
// picture's line, not the option's fields.
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { LineChart } from 'echarts/charts'
import { GridComponent } from 'echarts/components'
import { init, use } from 'echarts/core'
import { SVGRenderer } from 'echarts/renderers'
import { lineChartData, lineChartOption, type LineChartData } from './chartOption'

// ECharts' core build draws only what is registered, so the line, the grid and the SVG renderer
// are all needed here.
use([LineChart, GridComponent, SVGRenderer])

const HEIGHT = 220
// the grid's bottom edge, where the value 0 lies
const ZERO_Y = HEIGHT - 28

function draw(data: LineChartData): string {
  // Without an element to measure, the size has to be given explicitly.
  const chart = init(null, undefined, { renderer: 'svg', ssr: true, width: 300, height: HEIGHT })
  chart.setOption(lineChartOption(data))
  const svg = chart.renderToSVGString()
  chart.dispose()
  return svg
}

/**
 * Makes one category per value, so three values give 12.1, 12.2 and 12.3.
 */
const week = (data: number[]): LineChartData => ({
  categories: data.map((_, i) => `12.${i + 1}`),
  series: [{ name: '分钟', data }],
  color: '#FC8452',
})

/** The series' line: the one path stroked in its colour. */
function linePaths(svg: string): string[] {
  // Relies on d being the path's first attribute with stroke somewhere after it. The whole tag is
  // returned, so callers can check its other attributes.
  return [...svg.matchAll(/<path d="([^"]+)"[^>]*stroke="#FC8452"[^>]*>/g)].map((m) => m[0])
}

describe('lineChartOption', () => {
  it('smooths the line without dipping below zero beside a day without study', () => {
    const [line] = linePaths(draw(week([60, 0, 10, 45, 0, 30])))
    const numbers = line!
      .match(/d="([^"]+)"/)![1]!
      .match(/-?\d+(\.\d+)?/g)!
      .map(Number)
    // The path's move and curve commands take x y pairs, so the odd positions are the y values,
    // control points included.
    const ys = numbers.filter((_, i) => i % 2 === 1)
    // A straight line could never dip below its points, so the curve command has to be present for
    // the next check to mean anything.
    expect(line).toMatch(/d="M[^"]*C/)
    // SVG's y grows downwards, so below zero means y above 220 - 28 = 192. A Bézier curve stays
    // within the hull of its points, so bounding those bounds the line.
    expect(Math.max(...ys)).toBeLessThanOrEqual(ZERO_Y)
  })

  it('draws one line of width 2 with its drop shadow and no point markers', () => {
    const svg = draw(week([19, 33, 26, 31, 44, 52, 30]))
    const lines = linePaths(svg)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('stroke-width="2"')
    expect(svg).toMatch(/<feDropShadow dx="3" dy="8" stdDeviation="5 5" flood-color="#FC8452"/)
    expect(svg).not.toContain('<circle')
  })

  it('draws no line for an empty chart', () => {
    expect(linePaths(draw({ categories: [], series: [], color: '#FC8452' }))).toEqual([])
  })
})

describe('lineChartData', () => {
  it('makes plain values of reactive props, which a worker can be posted', () => {
    const props = reactive({
      categories: ['2.1', '今日'],
      series: [{ name: '分钟', data: [3, 4] }],
    })
    // Posting to a worker uses the structured clone algorithm, which rejects Vue's reactive
    // proxies. This shows that the plain copy is needed.
    expect(() => structuredClone(props)).toThrow()
    // The props carry no colour, so the result also shows the default being filled in.
    expect(structuredClone(lineChartData(props))).toEqual({
      categories: ['2.1', '今日'],
      series: [{ name: '分钟', data: [3, 4] }],
      color: '#FC8452',
    })
  })
})
