// Bullet comments of a video: which are due at a playback time, and the random colour of a
// comment sent by hand.
export interface Bullet {
  text: string
  color: string
  /** second of the video at which it appears */
  time: number
}

/** Bullets whose time lies in (from, to], in list order; a seek backwards shows none. */
export function dueBullets(bullets: Bullet[], from: number, to: number): Bullet[] {
  if (to < from) return []
  return bullets.filter((b) => b.time > from && b.time <= to)
}

/** "#rrggbb" from three random fractions. */
export function randomColor(random: () => number = Math.random): string {
  const part = () =>
    Math.floor(256 * random())
      .toString(16)
      .padStart(2, '0')
  return '#' + part() + part() + part()
}
