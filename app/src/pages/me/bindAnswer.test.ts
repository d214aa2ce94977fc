/*
 * Runs `isBound` over truthy, falsy and empty answers; an empty object or array must read as not
 * bound although it is truthy.
 */
import { describe, expect, it } from 'vitest'
import { isBound } from './bindAnswer'

describe('isBound', () => {
  it.each([
    [true, true],
    [1, true],
    ['ok', true],
    [{ id: 1 }, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
    [[], false],
  ])('%j reads as bound: %s', (answer, bound) => {
    expect(isBound(answer)).toBe(bound)
  })
})
