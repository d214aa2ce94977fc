/*
 * Checks the editor's worked example against figures that can be recomputed by hand, with success
 * and refusal both compared as whole results.
 */
import { describe, expect, it } from 'vitest'
import { workedExample } from './calculator'

const art = {
  major_full: 300,
  common_full: 750,
  total_full: 750,
  major_weight: 70,
  common_weight: 30,
  digits: 2,
}

describe('the worked example', () => {
  // Mode 2 solves the total: 240 × 750 / 300 × 70% + 500 × 30% = 570, and mode 0 runs it backwards
  // to 240. In mode 1 the major part alone is 525, so (100 − 525) / 30% gives −1416.67.
  it.each([
    ['2', { major_score: '240', common_score: '500', total_score: '' }, { score: 570 }],
    ['0', { major_score: '', common_score: '500', total_score: '570' }, { score: 240 }],
    [
      '1',
      { major_score: '300', common_score: '', total_score: '100' },
      { error: '按该规则算出的文化分为 -1416.67，不在 0～750 之间，请检查输入的分数' },
    ],
    ['2', { major_score: '240', common_score: '', total_score: '' }, { error: '请填写文化分' }],
  ] as const)('mode %s from %j gives %j', (mode, scores, want) => {
    expect(workedExample(art, mode, scores)).toEqual(want)
  })

  it('follows an edited weight and decimals, and names a rule that cannot be used', () => {
    const edited = { ...art, major_weight: 60, common_weight: 40, digits: 1 }
    const scores = { major_score: '233.3', common_score: '456.7', total_score: '0' }
    // 233.3 × 750 / 300 × 60% + 456.7 × 40% = 532.63
    expect(workedExample(edited, '2', scores)).toEqual({ score: 532.6 })
    // A zero weight is refused even in mode 2, which solves for the total.
    expect(workedExample({ ...art, common_weight: 0 }, '2', scores)).toEqual({
      error: '该计算规则配置有误，请联系客服',
    })
  })
})
