/*
 * Checks the playback window of bullet comments and the colour made from random fractions.
 */
import { describe, expect, it } from 'vitest'
import { dueBullets, randomColor, type Bullet } from './bullets'

const bullets: Bullet[] = [
  { text: 'a', color: '#ff0000', time: 1 },
  { text: 'b', color: '#ff00ff', time: 3 },
]

describe('dueBullets', () => {
  // The window leaves out its start and includes its end, so the bullet at second 1 shows for 0.9
  // to 1 and not again for 1 to 1.2.
  it.each([
    [0, 0.9, []],
    [0.9, 1, ['a']],
    [1, 1.2, []],
    [0, 3.5, ['a', 'b']],
    [3.5, 0.2, []],
  ] as const)('between %s and %s: %j', (from, to, texts) => {
    expect(dueBullets(bullets, from, to).map((b) => b.text)).toEqual(texts)
  })
})

describe('randomColor', () => {
  it.each([
    [0, '#000000'],
    [0.999, '#ffffff'],
    [1 / 256, '#010101'],
    [0.5, '#808080'],
  ])('a fraction of %s gives %s', (fraction, color) => {
    // One fixed fraction feeds all three channels: 1/256 gives 1, padded to "01".
    expect(randomColor(() => fraction)).toBe(color)
  })
})
