/*
 * Pins the filter that every course query starts from: the main brand gets an extra alternative,
 * any other code a plain equality.
 */
import { describe, expect, it } from 'vitest'
import { courseBrandDomain } from './brand'

describe('courseBrandDomain', () => {
  // Operators stand before their operands: published, and either brand mvk, or brand old together
  // with `is_new`.
  it.each([
    {
      code: 'mvk',
      domain: [
        ['is_published', '=', true],
        '|',
        ['brand', '=', 'mvk'],
        '&',
        ['brand', '=', 'old'],
        ['is_new', '=', true],
      ],
    },
    {
      code: 'xyz',
      domain: [
        ['is_published', '=', true],
        ['brand', '=', 'xyz'],
      ],
    },
  ])('filters the catalogue of $code', ({ code, domain }) => {
    expect(courseBrandDomain(code)).toEqual(domain)
  })

  it("uses the app's own code by default and gives each caller its own list", () => {
    const first = courseBrandDomain()
    // Changes the returned array in place, as a list screen does.
    first.push(['name', 'ilike', 'x'])
    // Course lists append terms; that must not leak into the next query.
    expect(courseBrandDomain()).toEqual(courseBrandDomain('mvk'))
  })
})
