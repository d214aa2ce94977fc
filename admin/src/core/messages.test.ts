/*
 * Table-driven checks of the pure text helpers for messages: each row pairs an input with the
 * exact string expected, and nothing is requested from the service.
 */
import { describe, expect, it } from 'vitest'
import { audienceText, draftProblem, labelOf, readText, type Draft } from './messages'

const draft = (over: Partial<Draft>): Draft => ({
  name: '开学通知',
  content: '<p>内容</p>',
  audience: 'all',
  target_id: null,
  ...over,
})

describe('draftProblem', () => {
  // The base draft goes to everyone, so its null target_id passes. Overriding only the audience
  // leaves that null in place and draws the prompt, where 单个用户 is shortened to 用户.
  it.each([
    [{}, ''],
    [{ name: '  ' }, '请填写消息标题'],
    [{ content: '' }, '请填写消息内容'],
    [{ audience: 'school' }, '请选择学校'],
    [{ audience: 'user' }, '请选择用户'],
    [{ audience: 'province', target_id: 3 }, ''],
  ] as const)('%j → "%s"', (over, problem) => {
    expect(draftProblem(draft(over))).toBe(problem)
  })
})

describe('readText', () => {
  // Zero reached returns before the division, so no NaN percentage appears; 1 of 3 is 33.33,
  // rounded to 33.
  it.each([
    [{ read: 0, reached: 0 }, '0 / 0'],
    [{ read: 1, reached: 3 }, '1 / 3（33%）'],
    [{ read: 2, reached: 2 }, '2 / 2（100%）'],
  ])('%j → %s', (line, text) => {
    expect(readText(line)).toBe(text)
  })
})

describe('labelOf', () => {
  // Empty parts are dropped before joining, so the last row has nothing left and falls back to its
  // id.
  it.each([
    ['school', { id: 4, name: '星光画室', code: 'XG01' }, '星光画室 · XG01'],
    ['user', { id: 5, name: '', nickname: '小雨', phone: '13800000001' }, '小雨 · 13800000001'],
    ['user', { id: 6, name: '', nickname: '', phone: '' }, '#6'],
  ] as const)('%s %j → %s', (audience, row, label) => {
    expect(labelOf(audience, row)).toBe(label)
  })
})

describe('audienceText', () => {
  it.each([
    [{ audience: 'all', audience_name: '全部用户' }, '全部用户'],
    [{ audience: 'school', audience_name: '星光画室' }, '学校：星光画室'],
    [{ audience: 'user', audience_name: '林小雨 13800000001' }, '用户：林小雨 13800000001'],
    // messages written before the console named their audience
    [{ audience: '', audience_name: '' }, '指定用户'],
  ] as const)('%j → %s', (line, text) => {
    expect(audienceText(line)).toBe(text)
  })
})
