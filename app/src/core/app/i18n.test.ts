/*
 * Checks dotted-key lookup: inherited names such as toString are not found, and an empty key gives
 * 无.
 */
import { describe, expect, it } from 'vitest'
import { t } from './i18n'

describe('text lookup', () => {
  it.each([
    ['greetings.hello', '你好!'],
    ['public', '公共'],
    ['greetings.bye', undefined],
    ['public.more', undefined],
    ['toString', undefined],
    ['', '无'],
  ])('%j → %j', (key, expected) => {
    expect(t(key)).toBe(expected)
  })
})
