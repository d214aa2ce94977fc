/*
 * Checks the score calculator at two levels. Pure cases send fixed rules and form texts through
 * `computeScore` and `roundTo` without a database. The second group writes one calculator and one
 * rule to a fresh database before each test, then runs `calculate` and `countCalculatorView` and
 * reads the counters back from the calculator's row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registry } from '../models/index'
import { rowWriter } from '../orm/rows'
import { freshTestDatabase, testCtx } from '../testing/database'
import {
  calculate,
  computeScore,
  countCalculatorView,
  roundTo,
  type CalcRuleRow,
} from './calculator'

// Art with the composite on the culture scale (专业 × 750 / 300 × 70% + 文化 × 30%), and a rule
// that puts it on a 100-point scale with one decimal.
const shandong: CalcRuleRow = {
  major_full: 300,
  common_full: 750,
  total_full: 750,
  major_weight: 70,
  common_weight: 30,
  digits: 2,
}
const henan: CalcRuleRow = {
  major_full: 100,
  common_full: 750,
  total_full: 100,
  major_weight: 60,
  common_weight: 40,
  digits: 1,
}

const form = (type: string, major: string, common: string, total: string) => ({
  type,
  major_score: major,
  common_score: common,
  total_score: total,
})

describe('solving a rule for the missing score', () => {
  // The mode picks the unknown: '0' the major score, '1' the common score, '2' the total. For
  // shandong, 240 × 750 / 300 × 0.7 = 420 and 500 × 0.3 = 150 give 570, and the next two rows
  // solve that same equation backwards.
  it.each([
    // rule, mode, major, common, total (the target sent as 0), expected
    ['shandong', '2', '240', '500', '0', 570],
    ['shandong', '0', '0', '500', '570', 240],
    ['shandong', '1', '240', '0', '570', 500],
    ['shandong', '2', '233.33', '456.7', '0', 545.34], // 545.3375, half up
    ['shandong', '1', '201', '0', '500', 494.17], // 494.1666…
    ['shandong', '1', '300', '0', '750', 750], // the top of the range is allowed
    ['henan', '2', '85', '600', '0', 83],
    ['henan', '0', '0', '600', '83', 85],
    ['henan', '1', '85', '0', '83', 600],
    ['henan', '2', '77', '512', '0', 73.5], // 73.5066…
    ['henan', '0', '0', '0', '0', 0],
  ] as const)('%s mode %s from %s / %s / %s gives %d', (rule, mode, major, common, total, want) => {
    const r = rule === 'shandong' ? shandong : henan
    expect(computeScore(r, form(mode, major, common, total))).toBe(want)
  })

  // Range checks also cover the solved score: a total of 100 with 700 in common leaves 100 − 210 =
  // −110 for the major part, and −110 / 1.75 is −62.86. The '8O' case ends in a letter O, not a
  // zero.
  it.each([
    [form('0', '0', '700', '100'), '按该规则算出的专业分为 -62.86，不在 0～300 之间'],
    [form('1', '100', '0', '750'), '按该规则算出的文化分为 1916.67，不在 0～750 之间'],
    [form('2', '301', '500', '0'), '专业分不能超过300'],
    [form('0', '0', '500', '751'), '综合分不能超过750'],
    [form('2', '-1', '500', '0'), '专业分不能小于0'],
    [form('2', '8O', '500', '0'), '专业分必须是数字'],
    [form('2', '80', '', '0'), '请填写文化分'],
    [form('3', '80', '500', '0'), '请选择要计算的分数'],
  ])('refuses %j', (scores, msg) => {
    expect(() => computeScore(shandong, scores)).toThrow(msg)
  })

  it('refuses a rule an operator left without full marks or weights', () => {
    expect(() => computeScore({ ...shandong, major_full: 0 }, form('2', '1', '1', '0'))).toThrow(
      '该计算规则配置有误',
    )
  })

  // Halves move away from zero, so −2.5 gives −3 where `Math.round` would give −2. 1.005 is held
  // in binary as slightly less than itself, so plain scaling by 100 and rounding would give 1.
  it.each([
    [1.005, 2, 1.01],
    [0.1 + 0.2, 1, 0.3],
    [-2.5, 0, -3],
    [2.5, 0, 3],
  ])('rounds %d to %d decimals as %d', (value, digits, want) => {
    expect(roundTo(value, digits)).toBe(want)
  })
})

describe('calculations and visits in the database', () => {
  let database: Awaited<ReturnType<typeof freshTestDatabase>>
  let calculatorId: number
  let ruleId: number
  beforeEach(async () => {
    database = await freshTestDatabase()
    const ins = rowWriter(database.db, database.dialect, registry)
    calculatorId = await ins.insert('kst.calculator', { name: '计算器', real_calc_count: 7 })
    ruleId = await ins.insert('kst.calculator.rule', {
      calculator_id: calculatorId,
      name: '美术类',
      ...shandong,
    })
  })
  afterEach(() => database.close())

  const counts = () =>
    database.db
      .selectFrom('kst_calculator')
      .select(['real_calc_count', 'view_count'])
      .where('id', '=', calculatorId)
      .executeTakeFirstOrThrow()

  it('counts every calculation, also those running side by side, and no refused one', async () => {
    // All three start before any is awaited. Their finishing order is not fixed, so the counts are
    // sorted before being compared with 8, 9 and 10, the three steps up from the stored 7.
    const answers = await Promise.all(
      [1, 2, 3].map(() => calculate(testCtx(database), ruleId, form('2', '240', '500', '0'))),
    )
    expect(answers.map((a) => a.score)).toEqual([570, 570, 570])
    expect(answers.map((a) => a.count).sort((a, b) => a - b)).toEqual([8, 9, 10])
    // Both refusals happen before `calculate` opens its transaction, one in solving and one in
    // finding the rule, so the count must still be 10.
    await expect(
      calculate(testCtx(database), ruleId, form('0', '0', '700', '100')),
    ).rejects.toThrow()
    await expect(
      calculate(testCtx(database), ruleId + 99, form('2', '1', '1', '0')),
    ).rejects.toThrow('计算规则不存在')
    expect(Number((await counts()).real_calc_count)).toBe(10)
  })

  it('counts a visit on the first calculator, or on the partner’s', async () => {
    await countCalculatorView(testCtx(database), null)
    // No calculator belongs to this partner, so the lookup finds no row and nothing is updated;
    // only the visit with null counts.
    await countCalculatorView(testCtx(database), 424242)
    expect(Number((await counts()).view_count)).toBe(1)
  })
})
