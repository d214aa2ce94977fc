/*
 * Pins down the pure helpers of the home screen's editor with fixed inputs, and sends no request.
 * Times go both ways between a zone's wall clock and UTC, a window is judged at a given instant, a
 * banner's form yields its message, and a reordered list yields the writes it costs.
 */
import { describe, expect, it } from 'vitest'
import { bannerProblem, fromZone, moved, sequenceWrites, toZone, windowState } from './home'

describe('a window between the configured zone and UTC', () => {
  it.each([
    // Shanghai is UTC+8 all year: a morning there is the night before in UTC
    ['Asia/Shanghai', '2027-01-03 07:30:00', '2027-01-02 23:30:00'],
    ['Asia/Shanghai', '2027-03-01 00:00', '2027-02-28 16:00:00'],
    // a zone with summer time: its offset on that day, not today's
    ['Europe/Berlin', '2027-07-01 12:00:00', '2027-07-01 10:00:00'],
    ['Europe/Berlin', '2027-01-15 12:00:00', '2027-01-15 11:00:00'],
    ['UTC', '2027-05-05 05:05:05', '2027-05-05 05:05:05'],
  ])('%s %s ⇄ %s', (zone, wall, utc) => {
    expect(fromZone(wall, zone)).toBe(utc)
    // A wall time of 16 characters has no seconds: they are read as 0 and written back, so
    // '2027-03-01 00:00' returns as '2027-03-01 00:00:00'.
    expect(toZone(utc, zone)).toBe(wall.length === 16 ? `${wall}:00` : wall)
  })

  it('an empty or unreadable time is no time', () => {
    expect(fromZone('', 'Asia/Shanghai')).toBe(false)
    expect(fromZone('明天', 'Asia/Shanghai')).toBe(false)
    expect(toZone(false, 'Asia/Shanghai')).toBe('')
  })
})

describe('windowState', () => {
  // Compared as the text '2027-01-03 00:00:00', so a start one second later still waits and an
  // equal end is over.
  const now = new Date('2027-01-03T00:00:00Z')
  it.each([
    [{ date_start: false, date_end: false }, 'showing'],
    [{ date_start: '2027-01-03 00:00:01', date_end: false }, 'waiting'],
    [{ date_start: '2027-01-02 00:00:00', date_end: '2027-01-04 00:00:00' }, 'showing'],
    // the end itself is outside, as the service counts it
    [{ date_start: false, date_end: '2027-01-03 00:00:00' }, 'ended'],
  ] as const)('%j is %s', (banner, state) => {
    expect(windowState(banner, now)).toBe(state)
  })
})

describe('bannerProblem', () => {
  it.each([
    [{ name: ' ', start: '', end: '' }, '请填写横幅名称'],
    [
      { name: '春季', start: '2027-03-01 00:00:00', end: '2027-02-01 00:00:00' },
      '结束时间须晚于开始时间',
    ],
    [
      { name: '春季', start: '2027-03-01 00:00:00', end: '2027-03-01 00:00:00' },
      '结束时间须晚于开始时间',
    ],
    [{ name: '春季', start: '', end: '2027-02-01 00:00:00' }, ''],
  ])('%j → %s', (form, problem) => {
    expect(bannerProblem(form)).toBe(problem)
  })
})

describe('order', () => {
  const list = [
    { id: 1, sequence: 10 },
    { id: 2, sequence: 20 },
    { id: 3, sequence: 30 },
  ]
  it('moving one item writes only the records whose place changed', () => {
    // The list becomes 3, 1, 2 with old sequences 30, 10, 20: no place matches 10, 20, 30, so all
    // three are written.
    expect(sequenceWrites(moved(list, 2, 0))).toEqual([
      { id: 3, sequence: 10 },
      { id: 1, sequence: 20 },
      { id: 2, sequence: 30 },
    ])
    // Here record 1 stays first with its 10 and is left out.
    expect(sequenceWrites(moved(list, 1, 2))).toEqual([
      { id: 3, sequence: 20 },
      { id: 2, sequence: 30 },
    ])
  })
  it('equal sequences (the demo gives every record 10) come apart', () => {
    const same = [1, 2, 3].map((id) => ({ id, sequence: 10 }))
    // Record 1 already holds the 10 of the first place, so two writes are enough.
    expect(sequenceWrites(same)).toEqual([
      { id: 2, sequence: 20 },
      { id: 3, sequence: 30 },
    ])
  })
  it('a move past either end changes nothing', () => {
    expect(moved(list, 0, -1)).toEqual(list)
    expect(moved(list, 2, 3)).toEqual(list)
  })
})
