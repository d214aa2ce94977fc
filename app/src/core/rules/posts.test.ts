/*
 * Tables of inputs and results pin down the pure helpers of `posts.ts`, one table to each helper.
 * Nothing is mocked or shared between cases, so a failing row points at a single rule.
 */
import { describe, expect, it } from 'vitest'
import { favouriteCountAfter, isRecordId, pictureUrls, underlineAt } from './posts'

describe('pictureUrls', () => {
  it.each([
    ['two paths', '/media/a.png,/media/b.png', ['D/media/a.png', 'D/media/b.png']],
    ['blanks and empty parts', ' /media/a.png ,, ', ['D/media/a.png']],
    ['an absolute address kept', 'https://x.test/a.png', ['https://x.test/a.png']],
    ['no pictures', '', []],
    ['a record without the field', false, []],
  ] as const)('%s', (_what, pictures, urls) => {
    expect(pictureUrls(pictures, 'D')).toEqual(urls)
  })
})

describe('favouriteCountAfter', () => {
  // The count stays at 0 when a favourite is removed from 0, moves only if the state changed, and
  // starts from 0 when the record has none.
  it.each([
    [5, false, true, 6],
    [5, true, false, 4],
    [0, true, false, 0],
    [5, true, true, 5],
    [undefined, false, true, 1],
  ] as const)('count %s moving %s -> %s shows %s', (count, before, after, shown) => {
    expect(favouriteCountAfter(count, before, after)).toBe(shown)
  })
})

describe('isRecordId', () => {
  it.each([
    [12, true],
    ['12', true],
    ['demo-mjh3k-4', false],
    ['0', false],
    ['', false],
    ['12abc', false],
  ])('%j: %s', (id, expected) => {
    expect(isRecordId(id)).toBe(expected)
  })
})

describe('underlineAt', () => {
  // three tabs centred at 40, 120 and 220 px over pages 375 px wide
  const centres = [40, 120, 220]
  // A drag to the left is negative: -187.5 of 375 px gives position 0.5, so 40 + 80 × 0.5 = 80.
  // From page 2, 93.75 px back gives 1.75, so 120 + 100 × 0.75 = 195.
  it.each([
    ['at rest on the first tab', 0, 0, 40],
    ['half way to the second', 0, -187.5, 80],
    ['a quarter back from the third', 2, 93.75, 195],
    ['dragged before the first tab', 0, 120, 40],
    ['dragged past the last tab', 2, -300, 220],
  ])('%s', (_what, current, dx, centre) => {
    expect(underlineAt(centres, current, dx, 375)).toBeCloseTo(centre)
  })
})
