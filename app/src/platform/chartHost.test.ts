// The worker's handling of the page's messages. A throw in the worker fails every chart of the
// app over to the page, so messages that arrive for a chart no longer there must be harmless.
import { describe, expect, it } from 'vitest'
import type { ChartRequest, LineChartData } from './chartOption'
import { chartHost, type HostedChart } from './chartHost'

const week: LineChartData = {
  categories: ['12.1', '今日'],
  series: [{ name: '分钟', data: [5, 7] }],
  color: '#FC8452',
}
/**
 * An empty object is enough, since the host only passes the canvas on to start and the fake start
 * ignores it.
 */
const canvas = {} as OffscreenCanvas
const open = (id: number): ChartRequest => ({
  kind: 'open',
  id,
  canvas,
  width: 327,
  height: 220,
  pixelRatio: 2,
  chart: week,
})

/** Runs the messages through a host whose charts write down what they were asked. */
function run(requests: ChartRequest[]): string[] {
  // One log is shared by all charts of a run, so it also records the order of calls between them.
  const log: string[] = []
  const handle = chartHost((_canvas, width, height, ratio) => {
    // Numbers charts by the starts logged so far: the second start finds one entry and becomes #2.
    // This is the order of opening, not the request's id; the two agree here because the cases
    // open 1, then 2.
    const id = log.filter((l) => l.startsWith('start')).length + 1
    log.push(`start ${width}x${height}@${ratio}`)
    const chart: HostedChart = {
      // The categories stand for the whole option in the log, enough to tell which data was drawn.
      setOption: (option) => log.push(`draw #${id} ${option.xAxis.data.join(',')}`),
      resize: ({ width: w, height: h }) => log.push(`resize #${id} ${w}x${h}`),
      dispose: () => log.push(`dispose #${id}`),
    }
    return chart
  })
  // Requests are handled synchronously and nothing is caught, so a throw on a late message fails
  // the case.
  for (const request of requests) handle(request)
  return log
}

describe('chartHost', () => {
  // Each case gives a name, the messages and the full log expected. Opening draws at once, without
  // a draw message, so each start is followed by a draw.
  it.each<[string, ChartRequest[], string[]]>([
    [
      'opens, redraws, resizes and closes a chart',
      [
        open(1),
        { kind: 'draw', id: 1, chart: { ...week, categories: ['a', 'b'] } },
        { kind: 'resize', id: 1, width: 272, height: 220 },
        { kind: 'close', id: 1 },
      ],
      ['start 327x220@2', 'draw #1 12.1,今日', 'draw #1 a,b', 'resize #1 272x220', 'dispose #1'],
    ],
    [
      'ignores what comes for a chart already closed, or never opened',
      [
        open(1),
        { kind: 'close', id: 1 },
        { kind: 'draw', id: 1, chart: week },
        { kind: 'resize', id: 1, width: 272, height: 220 },
        { kind: 'close', id: 1 },
        { kind: 'draw', id: 9, chart: week },
      ],
      ['start 327x220@2', 'draw #1 12.1,今日', 'dispose #1'],
    ],
    [
      'keeps the last picture while the box is out of the layout',
      [open(1), { kind: 'resize', id: 1, width: 0, height: 220 }],
      ['start 327x220@2', 'draw #1 12.1,今日'],
    ],
    [
      'keeps charts apart by id',
      [open(1), open(2), { kind: 'close', id: 1 }, { kind: 'draw', id: 2, chart: week }],
      [
        'start 327x220@2',
        'draw #1 12.1,今日',
        'start 327x220@2',
        'draw #2 12.1,今日',
        'dispose #1',
        'draw #2 12.1,今日',
      ],
    ],
  ])('%s', (_name, requests, expected) => {
    // Comparing the whole log also rules out extra calls, such as a second dispose when close
    // arrives twice.
    expect(run(requests)).toEqual(expected)
  })
})
