import { describe, expect, it } from 'vitest'
import { TIME_ZONE, showTime, zonedTime } from './time'

describe('times shown in the one zone', () => {
  it('is China time unless the build names another', () => {
    expect(TIME_ZONE).toBe('Asia/Shanghai')
  })

  it.each([
    // the service writes UTC: study at 02:54 China time is 18:54 of the day before
    ['2027-01-01 18:54:55', '2027-01-02 02:54:55'],
    ['2027-01-01 18:54', '2027-01-02 02:54'],
    // the last day of a month and of a year roll over whole
    ['2026-12-31 16:00:00', '2027-01-01 00:00:00'],
    ['2024-02-28 20:30:00', '2024-02-29 04:30:00'],
    // an ISO time with its own offset, or with Z
    ['2027-01-02T02:54:55+08:00', '2027-01-02 02:54:55'],
    ['2027-01-01T18:54:55.123Z', '2027-01-02 02:54:55'],
    ['2027-01-02T05:54:55-0500', '2027-01-02 18:54:55'],
    // a calendar date, no time at all, or nothing, stay as they are
    ['2027-01-02', '2027-01-02'],
    ['昨天', '昨天'],
    ['', ''],
    [false, ''],
    [null, ''],
  ])('%j → %j', (stored, shown) => {
    expect(showTime(stored)).toBe(shown)
  })

  it('follows the zone it is given, daylight saving included', () => {
    expect(showTime('2027-07-01 12:00:00', 'Europe/Berlin')).toBe('2027-07-01 14:00:00')
    expect(showTime('2027-01-01 12:00:00', 'Europe/Berlin')).toBe('2027-01-01 13:00:00')
    expect(zonedTime(Date.UTC(2027, 0, 1, 16, 0, 0))).toBe('2027-01-02 00:00:00')
  })
})
