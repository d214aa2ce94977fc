/*
 * Checks how log times are read, and that the seeded demo student's stored figures agree with
 * those `studyFigures` derives from the learning log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, seedDemo } from '../db/demo'
import { registry } from '../models'
import { freshTestDatabase, testCtx, type TestDatabase } from '../testing/database'
import { calendarDay, parseLogTime, studyFigures } from './learning'

describe('parseLogTime', () => {
  // 30 February would roll over to 1 March and 24:00 to the next day, so both give null. The last
  // value is the first row's moment in milliseconds, refused because it is not text.
  it.each([
    ['2024-03-05 01:07', Date.UTC(2024, 2, 5, 1, 7)],
    [' 2024-12-31 23:59 ', Date.UTC(2024, 11, 31, 23, 59)],
    ['2024-02-30 08:00', null],
    ['2024-03-05 24:00', null],
    ['2024-03-05T01:07', null],
    ['2024-03-05 1:07', null],
    [1709600820000, null],
  ])('reads %j', (text, ms) => {
    expect(parseLogTime(text)).toBe(ms)
  })
})

describe('the demo student', () => {
  let t: TestDatabase
  // One seeding serves the whole group, as its test only reads.
  beforeAll(async () => {
    t = await freshTestDatabase(registry)
    await seedDemo(t.db, t.dialect)
  })
  afterAll(() => t.close())

  it('has a learning log that sums up to the figures the records tab shows', async () => {
    const phone = demoAccounts.find((a) => a.role === 'student')!.phone
    const student = await t.db
      .selectFrom('kst_student as s')
      .innerJoin('res_users as u', 'u.student_id', 's.id')
      .select(['s.id', 's.today_time', 's.continuous_days', 's.total_time', 's.seven_days'])
      .where('u.login', '=', phone)
      .executeTakeFirstOrThrow()
    const fromLog = await studyFigures(
      testCtx(t),
      Number(student.id),
      calendarDay(Date.now(), 'Asia/Shanghai'),
    )
    // `seven_days` is compared as JSON text, so key order and day labels must match too, not just
    // the minutes.
    expect(fromLog).toEqual({
      today_time: Number(student.today_time),
      continuous_days: Number(student.continuous_days),
      total_time: Number(student.total_time),
      seven_days: student.seven_days,
    })
    // Requires at least five of the seven days to have minutes, so two matching but empty sets of
    // figures cannot pass.
    expect(JSON.parse(fromLog.seven_days).minutes.filter(Boolean).length).toBeGreaterThan(4)
  })
})
