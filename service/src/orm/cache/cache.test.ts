// The kept work's two containers, as the process's switch has them (the suite runs once with the
// caches on and once with them off), and the switch itself.
import { describe, expect, it } from 'vitest'
import { ormCaching } from '../../settings'
import { caching, derived, Kept } from './index'

describe(`kept work with the caches ${caching ? 'on' : 'off'}`, () => {
  it('derives a value once per object while it is kept, falsy values too', () => {
    let runs = 0
    const of = derived((key: { value: unknown }) => {
      runs++
      return key.value
    })
    // null and false are answers a plan has (no numeric order, lists that do not multiply)
    for (const value of [null, false, 0, 'x']) {
      const key = { value }
      runs = 0
      expect([of(key), of(key), of({ value: 'other' })]).toEqual([value, value, 'other'])
      expect(runs).toBe(caching ? 2 : 3)
    }
  })

  it('keeps at most its size, dropping the least recently used, and keeps a null', () => {
    const kept = new Kept<string | null>(2)
    kept.set('a', 'A')
    kept.set('b', null)
    // a read makes "a" the most recent, so "b" goes first
    expect(kept.get('a')).toBe(caching ? 'A' : undefined)
    kept.set('c', 'C')
    // setting a key that is kept replaces it and drops nothing else
    kept.set('c', 'C2')
    expect(['a', 'b', 'c'].map((key) => kept.get(key))).toEqual(
      caching ? ['A', undefined, 'C2'] : [undefined, undefined, undefined],
    )
    expect(kept.count).toBe(caching ? 2 : 0)
    kept.set('b', null)
    expect(kept.get('b')).toBe(caching ? null : undefined)
  })

  it('refuses a size that could keep nothing', () => {
    for (const size of [0, -1, 1.5]) expect(() => new Kept(size)).toThrow(RangeError)
  })
})

describe('the switch', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['on', true],
    ['0', false],
    [' OFF ', false],
    ['false', false],
  ])('ORM_CACHE=%j keeps work: %s', (value, on) => {
    expect(ormCaching(value === undefined ? {} : { ORM_CACHE: value })).toBe(on)
  })

  it('refuses a value it cannot read as on or off', () => {
    expect(() => ormCaching({ ORM_CACHE: 'sometimes' })).toThrow(/ORM_CACHE must be 1 or 0/)
  })
})
