// Draws the service's demo pictures (course covers, banners, avatars, the contact code) and the
// app's fixed pictures as small flat-colour PNGs. Run from the service folder:
//   npx tsx scripts/make-pictures.ts
// The output is committed; rerunning gives the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

/**
 * Red, green and blue from 0 to 255; the triples go out as plain bytes in the PLTE chunk.
 */
type RGB = [number, number, number]

// index 0 is the app's dark blue
const PALETTE: RGB[] = [
  [36, 59, 130], // 0 blue
  [255, 255, 255], // 1 white
  [225, 232, 248], // 2 pale blue
  [252, 132, 82], // 3 orange
  [255, 201, 71], // 4 yellow
  [38, 176, 160], // 5 teal
  [240, 110, 140], // 6 pink
  [238, 240, 245], // 7 light grey
  [190, 196, 208], // 8 grey
  [22, 36, 84], // 9 navy
  [250, 214, 180], // 10 skin
  [60, 60, 72], // 11 charcoal
  [120, 150, 220], // 12 sky
  [150, 110, 80], // 13 wood
]
/**
 * Each name receives the position of its palette entry, not the colour itself: ORANGE is 3, and 3
 * is what a pixel stores. The names must keep the order of PALETTE, because an entry added in the
 * middle without a name here shifts every later colour.
 */
const [
  BLUE,
  WHITE,
  PALE,
  ORANGE,
  YELLOW,
  TEAL,
  PINK,
  LIGHT,
  GREY,
  NAVY,
  SKIN,
  CHARCOAL,
  SKY,
  WOOD,
] = PALETTE.map((_, i) => i)

/**
 * A drawing surface with one palette index per pixel, stored row after row. There is no
 * transparency and no blending: a later shape simply replaces what lies under it, so the order of
 * the drawing calls decides what stays visible.
 */
class Canvas {
  readonly px: Uint8Array
  constructor(
    readonly w: number,
    readonly h: number,
    background: number,
  ) {
    this.px = new Uint8Array(w * h).fill(background)
  }
  /**
   * Drops points outside the canvas, which lets shapes hang over an edge; without the x check a
   * point past the right edge would land in the next row. Both coordinates must be whole numbers,
   * since a typed array ignores a write to a fractional index.
   */
  set(x: number, y: number, c: number) {
    if (x >= 0 && y >= 0 && x < this.w && y < this.h) this.px[y * this.w + x] = c
  }
  /**
   * Rounds the two edges rather than the size, so rectangles that share an edge leave no gap. With
   * x 10.4 and w 5.3 it fills columns 10 to 15, as 15.7 rounds to 16 and the end is exclusive.
   */
  rect(x: number, y: number, w: number, h: number, c: number) {
    for (let j = Math.max(0, Math.round(y)); j < Math.min(this.h, Math.round(y + h)); j++)
      for (let i = Math.max(0, Math.round(x)); i < Math.min(this.w, Math.round(x + w)); i++)
        this.px[j * this.w + i] = c
  }
  /**
   * Compares squared distances, both bounds inclusive: radius 2 around column 10 reaches columns 8
   * to 12. An inner radius above 0 leaves the middle untouched and gives a ring.
   */
  circle(cx: number, cy: number, r: number, c: number, inner = 0) {
    for (let j = Math.floor(cy - r); j <= Math.ceil(cy + r); j++)
      for (let i = Math.floor(cx - r); i <= Math.ceil(cx + r); i++) {
        const d = (i - cx) ** 2 + (j - cy) ** 2
        if (d <= r * r && d >= inner * inner) this.set(i, j, c)
      }
  }
  /** even-odd fill of a polygon given as [x, y] points */
  poly(points: Array<[number, number]>, c: number) {
    const ys = points.map((p) => p[1])
    const xs = points.map((p) => p[0])
    for (let j = Math.floor(Math.min(...ys)); j <= Math.ceil(Math.max(...ys)); j++)
      for (let i = Math.floor(Math.min(...xs)); i <= Math.ceil(Math.max(...xs)); i++) {
        // Follows a ray from the pixel to the right and flips at each edge it crosses; an odd
        // number of crossings means inside. Starting l at the last point closes the outline, so
        // callers need not repeat the first point.
        let inside = false
        for (let k = 0, l = points.length - 1; k < points.length; l = k++) {
          const [xi, yi] = points[k]
          const [xl, yl] = points[l]
          // The first test demands ends on different sides of row j, which also skips horizontal
          // edges and so keeps the division away from zero. In a square from 0 to 10, pixel (3, 4)
          // lies left of the edge at 10 but not of the one at 0: one flip, inside.
          if (yi > j !== yl > j && i < ((xl - xi) * (j - yi)) / (yl - yi) + xi) inside = !inside
        }
        if (inside) this.set(i, j, c)
      }
  }
  /**
   * Stamps discs along the way, at most one pixel apart, so the ends are round and reach half the
   * width past both points. From (0, 0) to (3, 4) that is 5 steps and 6 discs.
   */
  line(x1: number, y1: number, x2: number, y2: number, width: number, c: number) {
    const steps = Math.ceil(Math.hypot(x2 - x1, y2 - y1))
    for (let s = 0; s <= steps; s++) {
      // With equal end points steps is 0, and 0 / 0 would give NaN; this draws a single disc
      // instead.
      const t = steps ? s / steps : 0
      this.circle(x1 + (x2 - x1) * t, y1 + (y2 - y1) * t, width / 2, c)
    }
  }
  /**
   * Two overlapping rectangles leave the four corners open and discs fill them. The radius should
   * not exceed half the shorter side; at exactly half, as with 180 by 50 and radius 25, the second
   * rectangle has no height and the discs alone form the ends.
   */
  roundRect(x: number, y: number, w: number, h: number, r: number, c: number) {
    this.rect(x + r, y, w - 2 * r, h, c)
    this.rect(x, y + r, w, h - 2 * r, c)
    for (const [cx, cy] of [
      [x + r, y + r],
      [x + w - r, y + r],
      [x + r, y + h - r],
      [x + w - r, y + h - r],
    ])
      this.circle(cx, cy, r, c)
  }
  /** keeps only the pixels inside a centred circle, painting the rest */
  clipCircle(outside: number) {
    // Adding 0.5 measures from pixel centres, which keeps the cut symmetric: at width 96 the first
    // and last columns lie 47.5 to either side of the middle.
    const r = Math.min(this.w, this.h) / 2
    for (let j = 0; j < this.h; j++)
      for (let i = 0; i < this.w; i++)
        if ((i + 0.5 - this.w / 2) ** 2 + (j + 0.5 - this.h / 2) ** 2 > r * r)
          this.px[j * this.w + i] = outside
  }
}

/**
 * The CRC-32 of each single byte value, worked out once so that crc32 needs one lookup per byte
 * instead of eight shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number; the shift makes it unsigned, as writeUInt32BE rejects
  // negative values.
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Frames data as a PNG chunk: length, four-letter type, data, checksum. The length counts the data
 * alone, while the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}
/** an 8-bit palette PNG */
export function encodePng(canvas: Canvas): Buffer {
  // The last three header bytes stay zero from alloc: standard compression, standard filtering, no
  // interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(canvas.w, 0)
  ihdr.writeUInt32BE(canvas.h, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 3 // palette colour
  // Every row is preceded by one byte naming its filter, hence w + 1: a 690 by 388 picture takes
  // 691 * 388 = 268108 bytes before compression. Filter 0 means the indexes follow unchanged.
  const raw = Buffer.alloc((canvas.w + 1) * canvas.h)
  for (let y = 0; y < canvas.h; y++) {
    raw[y * (canvas.w + 1)] = 0
    raw.set(canvas.px.subarray(y * canvas.w, (y + 1) * canvas.w), y * (canvas.w + 1) + 1)
  }
  // PNG wants IHDR first, the palette before the pixel data and IEND last, so this order is fixed.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(PALETTE.flat())),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** a small deterministic random source, so the output never changes between runs */
function seeded(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2 ** 53, so it is exact before the shift cuts it to 32 bits; a much
    // larger multiplier would lose low bits. The result lies from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

// ---- the pictures ----

/** the classic plaster still life of the art exams: cube, sphere and cone */
function stillLife(c: Canvas, x: number, y: number, s: number) {
  // x and y are the top left of the group and s is the width of the cube alone; the cone ends at x
  // + 2.6 * s. The three cube faces meet at (x + 0.5 * s, y + 0.5 * s).
  c.poly(
    [
      [x, y + 0.35 * s],
      [x + 0.5 * s, y + 0.2 * s],
      [x + s, y + 0.35 * s],
      [x + 0.5 * s, y + 0.5 * s],
    ],
    WHITE,
  )
  c.poly(
    [
      [x, y + 0.35 * s],
      [x + 0.5 * s, y + 0.5 * s],
      [x + 0.5 * s, y + s],
      [x, y + 0.85 * s],
    ],
    LIGHT,
  )
  c.poly(
    [
      [x + 0.5 * s, y + 0.5 * s],
      [x + s, y + 0.35 * s],
      [x + s, y + 0.85 * s],
      [x + 0.5 * s, y + s],
    ],
    GREY,
  )
  c.circle(x + 1.45 * s, y + 0.68 * s, 0.32 * s, WHITE)
  c.circle(x + 1.53 * s, y + 0.76 * s, 0.22 * s, LIGHT)
  c.poly(
    [
      [x + 2.0 * s, y + s],
      [x + 2.3 * s, y],
      [x + 2.6 * s, y + s],
    ],
    WHITE,
  )
  c.poly(
    [
      [x + 2.3 * s, y],
      [x + 2.6 * s, y + s],
      [x + 2.38 * s, y + s],
    ],
    LIGHT,
  )
}

function easel(c: Canvas, x: number, y: number, s: number, canvasColour: number) {
  c.line(x + 0.5 * s, y, x + 0.1 * s, y + 1.4 * s, 0.06 * s, WOOD)
  c.line(x + 0.5 * s, y, x + 0.9 * s, y + 1.4 * s, 0.06 * s, WOOD)
  c.line(x + 0.5 * s, y, x + 0.5 * s, y + 1.3 * s, 0.05 * s, WOOD)
  // Painted after the legs so that the board hides them; the coloured area inside it leaves a
  // white frame of 0.05 * s.
  c.rect(x + 0.05 * s, y + 0.15 * s, 0.9 * s, 0.7 * s, WHITE)
  c.rect(x + 0.1 * s, y + 0.2 * s, 0.8 * s, 0.6 * s, canvasColour)
  c.circle(x + 0.35 * s, y + 0.4 * s, 0.1 * s, YELLOW)
  c.poly(
    [
      [x + 0.1 * s, y + 0.8 * s],
      [x + 0.45 * s, y + 0.5 * s],
      [x + 0.9 * s, y + 0.8 * s],
    ],
    TEAL,
  )
  c.rect(x, y + 0.85 * s, s, 0.05 * s, WOOD)
}

function paletteBoard(c: Canvas, x: number, y: number, s: number, background: number) {
  c.circle(x, y, s, WHITE)
  // A hole can only be painted over, so the caller must pass the colour that really lies behind
  // the board.
  c.circle(x + 0.45 * s, y + 0.35 * s, 0.22 * s, background) // the thumb hole
  // Offsets from the centre in units of the radius: with centre (300, 190) and radius 110, the
  // orange dot sits at (250.5, 151.5).
  const dots: Array<[number, number, number]> = [
    [-0.45, -0.35, ORANGE],
    [0.05, -0.55, YELLOW],
    [0.5, -0.3, TEAL],
    [-0.55, 0.15, PINK],
    [-0.15, 0.5, BLUE],
  ]
  for (const [dx, dy, colour] of dots) c.circle(x + dx * s, y + dy * s, 0.17 * s, colour)
  c.line(x + 0.2 * s, y + 0.9 * s, x + 1.2 * s, y - 0.4 * s, 0.08 * s, WOOD)
  c.poly(
    [
      [x + 1.15 * s, y - 0.45 * s],
      [x + 1.35 * s, y - 0.7 * s],
      [x + 1.28 * s, y - 0.35 * s],
    ],
    CHARCOAL,
  )
}

/**
 * base is the row where the ground begins. The sun comes first so that a peak may cover it, and
 * the ground last; the second mountain runs past the right edge, where set drops the surplus.
 */
function mountains(c: Canvas, base: number, sun: [number, number, number]) {
  c.circle(sun[0], sun[1], sun[2], YELLOW)
  c.poly(
    [
      [0, base],
      [c.w * 0.3, c.h * 0.35],
      [c.w * 0.6, base],
    ],
    NAVY,
  )
  c.poly(
    [
      [c.w * 0.35, base],
      [c.w * 0.7, c.h * 0.25],
      [c.w * 1.05, base],
    ],
    BLUE,
  )
  c.poly(
    [
      [c.w * 0.62, c.h * 0.36],
      [c.w * 0.7, c.h * 0.25],
      [c.w * 0.78, c.h * 0.36],
    ],
    WHITE,
  )
  c.rect(0, base, c.w, c.h - base, TEAL)
}

function notes(c: Canvas, x: number, y: number, s: number, colour: number) {
  c.circle(x, y + s, 0.18 * s, colour)
  c.circle(x + 0.7 * s, y + 0.85 * s, 0.18 * s, colour)
  c.rect(x + 0.12 * s, y, 0.06 * s, s, colour)
  c.rect(x + 0.82 * s, y - 0.15 * s, 0.06 * s, s, colour)
  c.poly(
    [
      [x + 0.12 * s, y],
      [x + 0.88 * s, y - 0.15 * s],
      [x + 0.88 * s, y + 0.05 * s],
      [x + 0.12 * s, y + 0.2 * s],
    ],
    colour,
  )
}

function books(c: Canvas, x: number, y: number, s: number) {
  const colours = [ORANGE, TEAL, YELLOW, PINK]
  // The stack grows upwards from y, with odd books shifted right. Each step is 0.22 * s for a book
  // 0.2 * s tall: at s 170 that is 37.4 against 34, leaving a gap of about 3 pixels.
  colours.forEach((colour, i) => {
    c.roundRect(x + (i % 2) * 0.08 * s, y - i * 0.22 * s, s, 0.2 * s, 0.03 * s, colour)
    c.rect(x + (i % 2) * 0.08 * s + 0.85 * s, y - i * 0.22 * s + 0.03 * s, 0.1 * s, 0.14 * s, WHITE)
  })
  c.line(x + 1.3 * s, y + 0.2 * s, x + 1.9 * s, y - 0.7 * s, 0.1 * s, YELLOW)
  c.poly(
    [
      [x + 1.25 * s, y + 0.28 * s],
      [x + 1.26 * s, y + 0.1 * s],
      [x + 1.38 * s, y + 0.2 * s],
    ],
    CHARCOAL,
  )
}

/**
 * y is the centre of the head, not the top of the figure: at y 80 and s 200 the head starts at row
 * 52 and the longer leg ends near row 320.
 */
function dancer(c: Canvas, x: number, y: number, s: number, colour: number) {
  c.circle(x, y, 0.14 * s, colour)
  c.poly(
    [
      [x - 0.1 * s, y + 0.18 * s],
      [x + 0.1 * s, y + 0.18 * s],
      [x + 0.45 * s, y + 0.8 * s],
      [x - 0.45 * s, y + 0.8 * s],
    ],
    colour,
  )
  c.line(x - 0.05 * s, y + 0.25 * s, x - 0.6 * s, y - 0.15 * s, 0.07 * s, colour)
  c.line(x + 0.05 * s, y + 0.25 * s, x + 0.55 * s, y + 0.05 * s, 0.07 * s, colour)
  c.line(x - 0.1 * s, y + 0.8 * s, x - 0.2 * s, y + 1.2 * s, 0.07 * s, colour)
  c.line(x + 0.1 * s, y + 0.8 * s, x + 0.5 * s, y + 1.05 * s, 0.07 * s, colour)
}

/**
 * n runs from 0 to 7 and picks both background and motif; the default branch is cover 7. The motif
 * is drawn last, over the band and the corner disc.
 */
function courseCover(n: number): Canvas {
  const backgrounds = [BLUE, PALE, NAVY, SKY, PALE, BLUE, LIGHT, NAVY]
  const c = new Canvas(690, 388, backgrounds[n])
  // a soft band that ties the series together
  c.rect(0, 318, 690, 70, n % 2 ? BLUE : PALE)
  c.circle(620, 60, 34, n % 2 ? ORANGE : YELLOW)
  switch (n) {
    case 0:
      stillLife(c, 140, 110, 170)
      break
    case 1:
      easel(c, 250, 60, 190, SKY)
      break
    case 2:
      paletteBoard(c, 300, 190, 110, backgrounds[n])
      break
    case 3:
      // The ground starts at 318, the top of the band, so this cover's band turns teal.
      mountains(c, 318, [150, 110, 45])
      break
    case 4:
      notes(c, 230, 110, 160, BLUE)
      notes(c, 460, 170, 80, ORANGE)
      break
    case 5:
      books(c, 200, 250, 170)
      break
    case 6:
      dancer(c, 345, 80, 200, PINK)
      break
    default:
      stillLife(c, 90, 140, 120)
      easel(c, 430, 70, 150, TEAL)
  }
  return c
}

function banner(n: number): Canvas {
  const c = new Canvas(750, 320, [BLUE, NAVY, SKY][n])
  if (n === 0) {
    c.circle(640, 70, 120, NAVY)
    stillLife(c, 80, 90, 150)
    c.roundRect(520, 220, 180, 50, 25, ORANGE)
  } else if (n === 1) {
    mountains(c, 250, [600, 80, 40])
    easel(c, 80, 70, 150, PALE)
  } else {
    // Six discs 120 apart from x 90 to 690, alternating between rows 120 and 200.
    for (let i = 0; i < 6; i++)
      c.circle(
        90 + i * 120,
        160 + (i % 2 ? 40 : -40),
        50,
        [ORANGE, YELLOW, TEAL, PINK, WHITE, PALE][i],
      )
    notes(c, 600, 40, 90, WHITE)
  }
  return c
}

/** a QR-like square pattern with three finder marks; it encodes nothing */
function codePattern(size: number, seed: number, modules = 25): Canvas {
  // Four spare cells in the division guarantee a white border of at least two cells per side. For
  // size 240 the cell is floor(240 / 29) = 8 and the margin (240 - 200) / 2 = 20.
  const cell = Math.floor(size / (modules + 4))
  const margin = Math.floor((size - cell * modules) / 2)
  const c = new Canvas(size, size, WHITE)
  const random = seeded(seed)
  const finder = (mx: number, my: number) => {
    c.rect(margin + mx * cell, margin + my * cell, 7 * cell, 7 * cell, CHARCOAL)
    c.rect(margin + (mx + 1) * cell, margin + (my + 1) * cell, 5 * cell, 5 * cell, WHITE)
    c.rect(margin + (mx + 2) * cell, margin + (my + 2) * cell, 3 * cell, 3 * cell, CHARCOAL)
  }
  // Eight cells rather than the seven of a finder mark, so that a white strip separates the mark
  // from the random cells.
  const inFinder = (x: number, y: number) =>
    (x < 8 && y < 8) || (x >= modules - 8 && y < 8) || (x < 8 && y >= modules - 8)
  // The random source is asked only for cells outside the finder areas, 9 times in the first row
  // (x 8 to 16). Changing the loop order or these areas therefore changes the cells that follow.
  for (let y = 0; y < modules; y++)
    for (let x = 0; x < modules; x++)
      if (!inFinder(x, y) && random() < 0.5)
        c.rect(margin + x * cell, margin + y * cell, cell, cell, CHARCOAL)
  finder(0, 0)
  finder(modules - 7, 0)
  finder(0, modules - 7)
  // the middle carries the app's mark
  const mid = size / 2
  // Covers random cells already drawn, so it has to come after the loop; the white plate is half a
  // cell wider on each side than the blue mark.
  c.roundRect(mid - 2.5 * cell, mid - 2.5 * cell, 5 * cell, 5 * cell, cell, WHITE)
  c.roundRect(mid - 2 * cell, mid - 2 * cell, 4 * cell, 4 * cell, cell, BLUE)
  return c
}

function face(size: number, background: number, hair: number, headset = false): Canvas {
  const c = new Canvas(size, size, background)
  // The face is laid out on an 80 by 80 grid and scaled, so size 96 gives a factor of 1.2.
  const s = size / 80
  c.circle(40 * s, 88 * s, 34 * s, hair === NAVY ? BLUE : NAVY) // shoulders
  c.circle(40 * s, 36 * s, 20 * s, hair)
  c.circle(40 * s, 40 * s, 17 * s, SKIN)
  c.rect(23 * s, 22 * s, 34 * s, 9 * s, hair)
  c.circle(33.5 * s, 40 * s, 2.2 * s, CHARCOAL)
  c.circle(46.5 * s, 40 * s, 2.2 * s, CHARCOAL)
  c.circle(40 * s, 46 * s, 6 * s, CHARCOAL, 4.5 * s)
  c.rect(32 * s, 40 * s, 16 * s, 6.2 * s, SKIN) // keeps only the lower arc: a smile
  // The skin rectangle above reaches up to row 40 and cuts into the eyes, so they are painted
  // again.
  c.circle(33.5 * s, 40 * s, 2.2 * s, CHARCOAL)
  c.circle(46.5 * s, 40 * s, 2.2 * s, CHARCOAL)
  if (headset) {
    c.circle(40 * s, 38 * s, 22 * s, CHARCOAL, 19.5 * s)
    c.rect(14 * s, 38 * s, 52 * s, 22 * s, background)
    c.circle(40 * s, 88 * s, 34 * s, BLUE)
    c.circle(40 * s, 40 * s, 17 * s, SKIN, 16.9 * s)
    c.roundRect(16 * s, 34 * s, 7 * s, 12 * s, 3 * s, CHARCOAL)
    c.roundRect(57 * s, 34 * s, 7 * s, 12 * s, 3 * s, CHARCOAL)
    c.line(60 * s, 46 * s, 48 * s, 54 * s, 1.6 * s, CHARCOAL)
    c.circle(47 * s, 54 * s, 2 * s, ORANGE)
  }
  c.clipCircle(WHITE)
  return c
}

function emptyBox(): Canvas {
  const c = new Canvas(520, 520, WHITE)
  c.circle(260, 400, 170, LIGHT)
  // Hides the lower half of the grey disc, leaving a dome behind the box.
  c.rect(60, 400, 400, 120, WHITE)
  c.poly(
    [
      [150, 250],
      [260, 290],
      [260, 420],
      [150, 380],
    ],
    GREY,
  )
  c.poly(
    [
      [260, 290],
      [370, 250],
      [370, 380],
      [260, 420],
    ],
    LIGHT,
  )
  c.poly(
    [
      [150, 250],
      [260, 210],
      [370, 250],
      [260, 290],
    ],
    PALE,
  )
  c.poly(
    [
      [150, 250],
      [100, 210],
      [210, 170],
      [260, 210],
    ],
    LIGHT,
  ) // open flaps
  c.poly(
    [
      [370, 250],
      [420, 210],
      [310, 170],
      [260, 210],
    ],
    GREY,
  )
  for (const [x, y, r] of [
    [120, 120, 10],
    [400, 110, 7],
    [440, 300, 9],
    [80, 320, 6],
  ])
    c.circle(x, y, r, PALE)
  return c
}

function logo(): Canvas {
  const c = new Canvas(200, 200, WHITE)
  c.roundRect(10, 10, 180, 180, 40, BLUE)
  // an abstract "M" of two peaks with a brush dot
  c.poly(
    [
      [45, 150],
      [45, 55],
      [100, 115],
      [155, 55],
      [155, 150],
      [130, 150],
      [130, 105],
      [100, 140],
      [70, 105],
      [70, 150],
    ],
    WHITE,
  )
  c.circle(100, 48, 12, ORANGE)
  return c
}

function testCover(): Canvas {
  const c = new Canvas(690, 388, PALE)
  c.roundRect(220, 40, 250, 310, 20, WHITE)
  c.rect(300, 28, 90, 30, BLUE)
  // Four rows 62 apart, from 90 to 276, fit on the sheet that ends at 350; only the last box is
  // grey.
  for (let i = 0; i < 4; i++) {
    c.roundRect(250, 90 + i * 62, 34, 34, 6, i < 3 ? TEAL : GREY)
    c.roundRect(300, 100 + i * 62, 140, 14, 7, LIGHT)
  }
  c.line(402, 300, 500, 150, 16, YELLOW)
  c.poly(
    [
      [395, 312],
      [396, 290],
      [412, 302],
    ],
    CHARCOAL,
  )
  return c
}

function teacher(n: number): Canvas {
  const c = new Canvas(600, 400, [SKY, PALE, TEAL][n])
  c.circle(480, 90, 50, [YELLOW, ORANGE, WHITE][n])
  const portrait = face(300, [SKY, PALE, TEAL][n], [NAVY, CHARCOAL, WOOD][n])
  // paste without the white clip corners
  for (let y = 0; y < 300; y++)
    for (let x = 0; x < 300; x++) {
      const v = portrait.px[y * 300 + x]
      // White marks the clipped corners only, because no background or hair used here is white.
      // Skipping it keeps the part of the corner disc that reaches into the portrait's square.
      if (v !== WHITE) c.set(150 + x, 100 + y, v)
    }
  return c
}

const here = dirname(fileURLToPath(import.meta.url))
const assets = join(here, '..', 'assets')
/**
 * Maps each path below assets to its canvas. All drawing happens before the first write, so an
 * error in a drawing function leaves the existing files untouched.
 */
const out: Record<string, Canvas> = {}
for (let i = 0; i < 8; i++) out[`media/demo/course-0${i + 1}.png`] = courseCover(i)
for (let i = 0; i < 3; i++) out[`media/demo/banner-${i + 1}.png`] = banner(i)
for (let i = 0; i < 3; i++) out[`media/demo/teacher-${i + 1}.png`] = teacher(i)
const avatarColours: Array<[number, number]> = [
  [PALE, NAVY],
  [SKY, CHARCOAL],
  [LIGHT, WOOD],
  [YELLOW, NAVY],
  [TEAL, CHARCOAL],
  [PINK, WOOD],
]
avatarColours.forEach(
  ([bg, hair], i) => (out[`media/demo/avatar-${i + 1}.png`] = face(96, bg, hair)),
)
out['media/demo/wechat-qr.png'] = codePattern(240, 7)
out['media/demo/test-cover.png'] = testCover()
out['oss/qbr/common/kefu.jpeg'] = face(80, PALE, NAVY, true)
out['oss/qbr/common/logo.png'] = logo()
out['oss/qbr/common/weixin.png'] = codePattern(240, 11)
out['oss/qbr/common/listEmpty.png'] = emptyBox()
out['oss/qbr/common/test.jpg'] = testCover()

for (const [file, canvas] of Object.entries(out)) {
  const path = join(assets, file)
  // Creates missing folders and accepts existing ones; the write then replaces any earlier
  // picture.
  mkdirSync(dirname(path), { recursive: true })
  const png = encodePng(canvas)
  writeFileSync(path, png)
  console.log(`${file}\t${canvas.w}x${canvas.h}\t${png.length} bytes`)
}
