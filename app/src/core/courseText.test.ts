/*
 * Checks the texts and chart data the course screens derive from records, by calling the functions
 * directly with small tables of inputs and expected results. Nothing is mocked; the sample chart
 * is the one object that could carry over between calls.
 */
import { describe, expect, it } from 'vitest'
import { mediaAddress, parseSevenDays, recordChart, studyTimeText } from './courseText'

describe('studyTimeText', () => {
  // For 0.25 the hour part is 0 and 60 × 0.25 gives 15 minutes, so the zero hour is still printed.
  // Undefined counts as 0.
  it.each([
    [1.5, '1小时30分钟'],
    [2, '2小时'],
    [0.25, '0小时15分钟'],
    [undefined, '0小时'],
  ])('%s hours read %s', (hours, text) => {
    expect(studyTimeText(hours)).toBe(text)
  })
})

describe('recordChart', () => {
  const week = ['3.1', '3.2', '3.3', '3.4', '3.5', '3.6', '3.7']
  // Index 6 is relabelled, not the last entry: with eight dates 3.7 turns into 今日 and 3.8 stays.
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
    // Without a fresh clone per call, the 999 would show up in the next chart.
    recordChart([], [], false).series[0]!.data[0] = 999
    expect(recordChart([], [], false).series[0]!.data[0]).toBe(19)
  })
})

describe('parseSevenDays and mediaAddress', () => {
  it.each([
    ['{"dates":["3.1"],"minutes":[5]}', { dates: ['3.1'], minutes: [5] }],
    ['{"dates":"3.1"}', null],
    ['not json', null],
    [false, null],
  ])('reads %j', (text, week) => {
    expect(parseSevenDays(text)).toEqual(week)
  })

  it.each([
    ['/media/demo/lesson.webm', 'https://svc.example/media/demo/lesson.webm'],
    ['https://cdn.example/v.webm', 'https://cdn.example/v.webm'],
    ['', ''],
  ])('places %s on the service host when relative', (url, address) => {
    expect(mediaAddress(url, 'https://svc.example')).toBe(address)
  })
})
