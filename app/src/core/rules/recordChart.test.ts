/*
 * Checks which week the records chart draws and how the stored text of a week is read, including
 * the inputs that yield an empty chart, the sample or null.
 */
import { describe, expect, it } from 'vitest'
import { parseSevenDays, recordChart } from './recordChart'

describe('recordChart', () => {
  const week = ['3.1', '3.2', '3.3', '3.4', '3.5', '3.6', '3.7']
  // The label "今日" replaces the seventh entry, not the last, so an eighth date keeps its own text.
  // Fewer than seven dates give a signed-in student an empty chart.
  it.each([
    ['seven dates', week, true, ['3.1', '3.2', '3.3', '3.4', '3.5', '3.6', '今日']],
    [
      'eight dates',
      [...week, '3.8'],
      true,
      ['3.1', '3.2', '3.3', '3.4', '3.5', '3.6', '今日', '3.8'],
    ],
    ['six dates of a student', week.slice(0, 6), true, []],
    ['a visitor', [], false, ['2.1', '2.2', '2.3', '2.4', '2.5', '2.6', '今日']],
  ])('labels %s', (_what, dates, signedIn, labels) => {
    const chart = recordChart(
      dates,
      dates.map((_, i) => i),
      signedIn,
    )
    expect(chart.categories).toEqual(labels)
    expect(chart.series.map((s) => s.name)).toEqual(labels.length ? ['分钟'] : [])
  })

  it('does not let the screen change the sample', () => {
    // Writes into one returned sample and asks for another: 19 comes back only if each call hands
    // out its own copy.
    recordChart([], [], false).series[0]!.data[0] = 999
    expect(recordChart([], [], false).series[0]!.data[0]).toBe(19)
  })
})

describe('parseSevenDays', () => {
  it.each([
    ['{"dates":["3.1"],"minutes":[5]}', { dates: ['3.1'], minutes: [5] }],
    ['{"dates":"3.1"}', null],
    ['not json', null],
    [false, null],
  ])('reads %j', (text, week) => {
    expect(parseSevenDays(text)).toEqual(week)
  })
})
