/*
 * Tables of inputs and results for the helpers that turn a post's raw fields into picture
 * addresses, a favourite count and an id check.
 */
import { describe, expect, it } from 'vitest'
import { favouriteCountAfter, isRecordId, pictureUrls } from './posts'

describe('pictureUrls', () => {
  // 'D' stands in for the service host, so a result shows whether it was put in front.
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
  // An unchanged state leaves the count alone, 0 does not drop to -1, and a missing count starts
  // from 0, giving 1.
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
  // The whole text must be digits with no leading zero, so '0' and '12abc' both fail.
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
