// Draws the app's own pictures (logos, tab bar icons, backgrounds, the empty-list picture) into
// public/static as PNG files. Flat artwork in the app's dark blue and greys, so no picture of
// the app comes from anywhere else. Run: node scripts/draw-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

/**
 * Resolved from the script's own location rather than the working directory, so the files land in
 * the same place wherever the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

const BLUE = [36, 59, 130]
const BLUE_LIGHT = [92, 116, 190]
const BLUE_PALE = [226, 232, 246]
const GREY = [153, 153, 153]
const GREY_LIGHT = [221, 224, 230]
const GREY_PALE = [242, 244, 247]
const WHITE = [255, 255, 255]

// ---- PNG ------------------------------------------------------------------------------------

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  // Each of the 256 entries is the CRC of one byte value, found by eight shift steps with the
  // bit-reversed CRC-32 polynomial that PNG uses.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires. The final `>>> 0` makes the
 * result unsigned, since JavaScript's xor returns a signed number and `writeUInt32BE` throws on a
 * negative one.
 */
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length field counts only `data`, while the CRC covers the four type letters and the data but
 * not the length.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * Predicts a byte from left (a), above (b) and above-left (c), taking whichever is nearest to a +
 * b - c. With a=10, b=20, c=15 the estimate is 15, so c wins. Ties must go to a, then b, because a
 * PNG decoder repeats the same choice.
 */
function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** RGBA pixels → PNG bytes; each row gets the filter that leaves the smallest residue. */
function encodePng(width, height, rgba) {
  const stride = width * 4
  const rows = []
  // The row above the first one counts as all zeros under PNG's filter rules.
  const prev = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride)
    const up = y ? rgba.subarray((y - 1) * stride, y * stride) : prev
    let best = null
    let bestScore = Infinity
    for (let f = 0; f < 5; f++) {
      const out = Buffer.alloc(stride + 1)
      out[0] = f
      let score = 0
      for (let i = 0; i < stride; i++) {
        // Four bytes back is the same channel of the pixel to the left; the first pixel has no
        // left neighbour and uses 0.
        const a = i >= 4 ? row[i - 4] : 0
        const b = up[i]
        const c = i >= 4 ? up[i - 4] : 0
        const pred =
          f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c)
        // Kept modulo 256 so that a decoder can add the prediction back and wrap to the exact
        // byte.
        const v = (row[i] - pred) & 0xff
        out[i + 1] = v
        // Scores the residue as a signed size: 255 stands for -1 and costs 1, not 255.
        score += v < 128 ? v : 256 - v
      }
      // The strict comparison leaves a tie with the lower filter number, so a fully clear row,
      // which scores 0 at once, stays unfiltered.
      if (score < bestScore) {
        bestScore = score
        best = out
      }
    }
    rows.push(best)
  }
  // The last three bytes stay zero, which selects deflate, the standard filter set and no
  // interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- drawing: shapes as signed distances, edges smoothed over one pixel ---------------------

class Canvas {
  /**
   * With no background the pixels start clear; with one, the constant distance of -1 counts as
   * inside everywhere and covers the whole canvas.
   */
  constructor(width, height, background = null) {
    this.width = width
    this.height = height
    // Colour is held as 0..255, not multiplied by alpha, and alpha as 0..1. Keeping fractions
    // means overlapping fills are rounded once, in `png()`.
    this.px = new Float64Array(width * height * 4)
    if (background) this.fill(() => -1, background)
  }

  /** Paints `color` (rgb, optional alpha) where `dist(x, y)` < 0, within the box if given. */
  fill(dist, color, alpha = 1, box = [0, 0, this.width, this.height]) {
    // The box only limits which pixels are visited, with one pixel of margin for the smoothed
    // edge. It must enclose the shape, or the shape is cut off.
    const [x0, y0, x1, y1] = box.map(Math.round)
    for (let y = Math.max(0, y0 - 1); y < Math.min(this.height, y1 + 1); y++) {
      for (let x = Math.max(0, x0 - 1); x < Math.min(this.width, x1 + 1); x++) {
        const d = dist(x + 0.5, y + 0.5)
        // Turns distance into coverage: fully painted at -0.5 or less, half on the edge, nothing
        // from 0.5 outwards.
        const cover = Math.min(1, Math.max(0, 0.5 - d)) * alpha
        if (cover <= 0) continue
        // A colour function receives the pixel's corner, whereas `dist` was given its centre.
        const c = typeof color === 'function' ? color(x, y) : color
        const i = (y * this.width + x) * 4
        const a = this.px[i + 3]
        // Ordinary "source over" blending. White at cover 0.5 over opaque black gives alpha 0.5 +
        // 1 * 0.5 = 1 and a channel of 127.5.
        const outA = cover + a * (1 - cover)
        for (let k = 0; k < 3; k++) {
          this.px[i + k] = (c[k] * cover + this.px[i + k] * a * (1 - cover)) / (outA || 1)
        }
        this.px[i + 3] = outA
      }
    }
    return this
  }

  png() {
    const out = Buffer.alloc(this.width * this.height * 4)
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3]
      // Fully clear pixels all read as zero, which keeps the files small.
      if (a <= 0.002) continue
      out[i] = Math.round(this.px[i])
      out[i + 1] = Math.round(this.px[i + 1])
      out[i + 2] = Math.round(this.px[i + 2])
      out[i + 3] = Math.round(a * 255)
    }
    return encodePng(this.width, this.height, out)
  }
}

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r
/**
 * `w` is the full stroke width, centred on `r`: radius 12 with width 5.5 paints from 9.25 to
 * 14.75.
 */
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2

/**
 * Measures against the box shrunk by `r`, then takes `r` off again, which rounds the corners. The
 * hypot term counts outside the shrunk box, the min term inside it: at the centre of a 240 square
 * with r=52, both axes give -68, so the distance is -120.
 */
function roundRect(x, y, w, h, r) {
  const cx = x + w / 2
  const cy = y + h / 2
  return (px, py) => {
    const qx = Math.abs(px - cx) - w / 2 + r
    const qy = Math.abs(py - cy) - h / 2 + r
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
  }
}

function segment(ax, ay, bx, by, w) {
  return (x, y) => {
    const dx = bx - ax
    const dy = by - ay
    // Position of the nearest point along the line, clamped to 0..1 so that the ends come out as
    // round caps. The `|| 1` avoids dividing by zero when both ends coincide, which then draws a
    // dot.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)))
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - w / 2
  }
}

/** A stroked polyline with round joins and caps. */
function polyline(points, w) {
  const parts = []
  for (let i = 1; i < points.length; i++) parts.push(segment(...points[i - 1], ...points[i], w))
  return union(...parts)
}

/** A stroked arc from angle a0 to a1 (radians, clockwise on screen), with round caps. */
function arc(cx, cy, r, w, a0, a1) {
  const ends = [a0, a1].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)])
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx)
    // `atan2` returns -π..π, so the angle is moved up by full turns until it is at least `a0`. For
    // an arc from π to 2π, the point straight above the centre reads -π/2, becomes 3π/2 and falls
    // within the arc.
    while (a < a0) a += Math.PI * 2
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - w / 2
  }
}

/**
 * The size is the distance to the nearest edge; the sign comes from counting how many edges a ray
 * to the right crosses, an odd count meaning inside. The first half of the crossing test also
 * rules out horizontal edges, so the division by `yj - yi` is never by zero.
 */
function polygon(points) {
  return (x, y) => {
    let d = Infinity
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]
      const [xj, yj] = points[j]
      d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y))
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside ? -d : d
  }
}

/**
 * The nearest shape wins. With no shapes the result is Infinity, so a polyline of a single point
 * paints nothing.
 */
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)))
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y))

/**
 * Multiplying the result by `s` turns it back into canvas pixels. Without that, a shape enlarged
 * twice would have its edge smeared over two pixels instead of one.
 */
function scaled(shape, s, ox = 0, oy = 0) {
  return (x, y) => shape((x - ox) / s, (y - oy) / s) * s
}

function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t)
}

// ---- the pictures -----------------------------------------------------------------------------

/** The mark: two peaks drawn as one brush line, with a sun over them. Unit box 0..100. */
function mark(color) {
  return {
    line: polyline(
      [
        [22, 70],
        [38, 34],
        [50, 56],
        [62, 34],
        [78, 70],
      ],
      10,
    ),
    sun: circle(74, 26, 7),
    color,
  }
}

function drawMark(c, x, y, size, color, sunColor, alpha = 1) {
  const m = mark(color)
  const s = size / 100
  // The colour is chosen per pixel: anything within half a pixel of the sun, its smoothed rim
  // included, takes `sunColor`. The added 0.5 moves the corner passed by `fill` to the pixel's
  // centre, matching the coverage test.
  c.fill(
    union(scaled(m.line, s, x, y), scaled(m.sun, s, x, y)),
    (px, py) => (scaled(m.sun, s, x, y)(px + 0.5, py + 0.5) < 0.5 ? sunColor : color),
    alpha,
  )
}

// Letters on a 0..10 wide, 0..14 high grid, stroked.
const LETTERS = {
  M: (w) =>
    polyline(
      [
        [0, 14],
        [0, 0],
        [5, 8],
        [10, 0],
        [10, 14],
      ],
      w,
    ),
  O: (w) => (x, y) => {
    // an upright oval
    const d = Math.hypot((x - 5) / 5, (y - 7) / 7)
    // An approximation, since the oval's radii are 5 and 7: a deviation of 0.1 is really 0.5 at
    // the sides and 0.7 at the top, yet counts as 0.56 in both places.
    return Math.abs(d - 1) * 5.6 - w / 2
  },
  V: (w) =>
    polyline(
      [
        [0, 0],
        [5, 14],
        [10, 0],
      ],
      w,
    ),
  // The bowl's arc, centred at y 3.75 with radius 3.75, runs from 0 to 7.5 and so meets the top
  // bar and the middle bar exactly.
  R: (w) =>
    union(
      polyline(
        [
          [0, 14],
          [0, 0],
          [5, 0],
        ],
        w,
      ),
      arc(5, 3.75, 3.75, w, -Math.PI / 2, Math.PI / 2),
      segment(0, 7.5, 5, 7.5, w),
      segment(4.5, 7.5, 10, 14, w),
    ),
  I: (w) => segment(0, 0, 0, 14, w),
  K: (w) =>
    union(
      segment(0, 0, 0, 14, w),
      polyline(
        [
          [10, 0],
          [0, 8],
        ],
        w,
      ),
      segment(3, 5.8, 10, 14, w),
    ),
  A: (w) =>
    union(
      polyline(
        [
          [0, 14],
          [5, 0],
          [10, 14],
        ],
        w,
      ),
      segment(2.2, 8.5, 7.8, 8.5, w),
    ),
}

/**
 * `x, y` is the top left of the first letter's grid, and strokes reach slightly beyond it. Each
 * character needs an entry in LETTERS, otherwise the call throws.
 */
function drawWord(c, word, x, y, height, color) {
  const s = height / 14
  const gap = 4.5
  let cx = x
  for (const ch of word) {
    const width = ch === 'I' ? 0 : 10
    c.fill(scaled(LETTERS[ch](2.2), s, cx, y), color, 1, [
      cx - 8,
      y - 8,
      cx + width * s + 8,
      y + height + 8,
    ])
    cx += (width + gap) * s
  }
}

function logo() {
  const c = new Canvas(240, 240)
  // The gradient runs diagonally and reaches full BLUE where x + y = 360; the clamp keeps the
  // lower right corner from going past it.
  c.fill(roundRect(0, 0, 240, 240, 52), (x, y) => mix(BLUE_LIGHT, BLUE, Math.min(1, (x + y) / 360)))
  drawMark(c, 20, 30, 200, WHITE, [250, 205, 92])
  c.fill(roundRect(62, 184, 116, 8, 4), WHITE, 0.35)
  return c
}

function logoWide() {
  const c = new Canvas(440, 160, WHITE)
  c.fill(roundRect(20, 20, 120, 120, 28), BLUE)
  drawMark(c, 30, 34, 100, WHITE, [250, 205, 92])
  drawWord(c, 'MOVRIKA', 170, 56, 38, BLUE)
  // The width matches the word above: at scale 38/14, six letters of 10 and six gaps of 4.5 come
  // to about 236 pixels. Changing the word or its height means changing this too.
  c.fill(roundRect(170, 112, 236, 4, 2), GREY_LIGHT)
  return c
}

const TAB_STROKE = 5.5

const TAB_ICONS = {
  home1: () =>
    union(
      polyline(
        [
          [12, 38],
          [40.5, 14],
          [69, 38],
        ],
        TAB_STROKE,
      ),
      polyline(
        [
          [20, 34],
          [20, 66],
          [61, 66],
          [61, 34],
        ],
        TAB_STROKE,
      ),
      polyline(
        [
          [34, 66],
          [34, 48],
          [47, 48],
          [47, 66],
        ],
        TAB_STROKE,
      ),
    ),
  record1: () =>
    union(
      (x, y) => Math.abs(roundRect(16, 14, 49, 56, 7)(x, y)) - TAB_STROKE / 2,
      segment(28, 52, 28, 58, TAB_STROKE),
      segment(40.5, 40, 40.5, 58, TAB_STROKE),
      segment(53, 30, 53, 58, TAB_STROKE),
      roundRect(30, 9, 21, 10, 4),
    ),
  // Angles π to 2π give the upper half of the circle, because y grows downwards; that half forms
  // the shoulders.
  me1: () =>
    union(ring(40.5, 28, 12, TAB_STROKE), arc(40.5, 72, 24, TAB_STROKE, Math.PI, Math.PI * 2)),
}

function tabIcon(name, color) {
  const c = new Canvas(81, 81)
  c.fill(TAB_ICONS[name](), color)
  return c
}

function coverPattern() {
  const c = new Canvas(750, 500, [246, 248, 252])
  // Sparse rows of small diamonds and dots: a paper-like texture under the login form.
  for (let row = 0; row < 11; row++) {
    for (let col = 0; col < 16; col++) {
      const x = col * 50 + (row % 2 ? 25 : 0)
      const y = row * 50 + 10
      if ((row + col) % 3 === 0) {
        // The small box matters for speed: without it each of these shapes would visit all 375,000
        // pixels of the canvas.
        c.fill(
          polygon([
            [x, y - 6],
            [x + 6, y],
            [x, y + 6],
            [x - 6, y],
          ]),
          BLUE_PALE,
          1,
          [x - 8, y - 8, x + 8, y + 8],
        )
      } else {
        c.fill(circle(x, y, 2.2), GREY_LIGHT, 1, [x - 4, y - 4, x + 4, y + 4])
      }
    }
  }
  c.fill(circle(690, 40, 120), BLUE_PALE, 0.55, [560, 0, 750, 170])
  c.fill(circle(40, 470, 90), BLUE_PALE, 0.45, [0, 370, 140, 500])
  return c
}

function accountIcon() {
  const c = new Canvas(48, 48)
  c.fill(union(ring(24, 17, 8, 3.5), arc(24, 45, 15, 3.5, Math.PI, Math.PI * 2)), BLUE)
  return c
}

function codeIcon() {
  const c = new Canvas(48, 48)
  // a shield with a tick
  const shield = polygon([
    [24, 5],
    [40, 11],
    [40, 24],
    [24, 43],
    [8, 24],
    [8, 11],
  ])
  // Taking the absolute distance turns the filled shield into an outline 3.5 wide, centred on its
  // edge.
  c.fill((x, y) => Math.abs(shield(x, y)) - 1.75, BLUE)
  c.fill(
    polyline(
      [
        [16, 23],
        [22, 29],
        [32, 18],
      ],
      3.5,
    ),
    BLUE,
  )
  return c
}

function avatar() {
  const c = new Canvas(160, 160)
  c.fill(circle(80, 80, 80), BLUE_PALE)
  const head = circle(80, 62, 26)
  const body = subtract(circle(80, 150, 52), (x, y) => y - 160)
  const inside = circle(80, 80, 79.5)
  c.fill((x, y) => Math.max(union(head, body)(x, y), inside(x, y)), WHITE)
  return c
}

function meHeader() {
  const c = new Canvas(750, 380)
  c.fill(
    () => -1,
    (x, y) => mix([56, 84, 168], BLUE, y / 380),
  )
  c.fill(circle(640, 60, 170), WHITE, 0.07, [460, 0, 750, 240])
  c.fill(circle(700, 300, 110), WHITE, 0.05, [580, 180, 750, 380])
  c.fill(circle(60, 360, 140), WHITE, 0.05, [0, 210, 210, 380])
  drawMark(c, 540, 150, 180, WHITE, WHITE, 0.16)
  return c
}

function listEmpty() {
  const c = new Canvas(520, 520)
  c.fill(circle(260, 280, 200), GREY_PALE)
  // the clipboard
  c.fill(roundRect(160, 130, 200, 250, 22), WHITE)
  // Painted after the white sheet so that the 8-pixel border lies over its edge; the clip comes
  // later still and covers the border's top.
  c.fill((x, y) => Math.abs(roundRect(160, 130, 200, 250, 22)(x, y)) - 4, GREY_LIGHT)
  c.fill(roundRect(214, 112, 92, 40, 14), BLUE_LIGHT)
  c.fill(circle(260, 122, 7), WHITE)
  for (const [i, w] of [
    [0, 120],
    [1, 90],
    [2, 110],
  ]) {
    c.fill(roundRect(200, 200 + i * 48, w, 14, 7), GREY_LIGHT)
  }
  // a small magnifier, the search that found nothing
  c.fill(ring(356, 356, 34, 12), BLUE)
  // The handle starts about 35 pixels from the lens centre, on the ring's stroke, so the two join
  // without a gap.
  c.fill(segment(381, 381, 412, 412, 14), BLUE)
  // Radius 28 is the ring's inner edge (34 - 6), so the glass fills the hole, and at 0.9 the
  // clipboard still shows faintly through.
  c.fill(circle(356, 356, 28), WHITE, 0.9)
  return c
}

const pictures = {
  'logo-mvk.jpg': logo,
  'logo-mvk-2.jpg': logoWide,
  'images/tabbar/home1.png': () => tabIcon('home1', GREY),
  'images/tabbar/home1-1.png': () => tabIcon('home1', BLUE),
  'images/tabbar/record1.png': () => tabIcon('record1', GREY),
  'images/tabbar/record1-1.png': () => tabIcon('record1', BLUE),
  'images/tabbar/me1.png': () => tabIcon('me1', GREY),
  'images/tabbar/me1-1.png': () => tabIcon('me1', BLUE),
  'images/common/cover-pattern.png': coverPattern,
  'images/login/account.png': accountIcon,
  'images/login/code.png': codeIcon,
  'images/me/avatar.png': avatar,
  'images/me/wd190.png': meHeader,
  'common/listEmpty.png': listEmpty,
}

// Folders are created as needed, and existing files of the same name are overwritten.
for (const [file, draw] of Object.entries(pictures)) {
  const path = join(OUT, file)
  mkdirSync(dirname(path), { recursive: true })
  const bytes = draw().png()
  writeFileSync(path, bytes)
  console.log(`${file}\t${(bytes.length / 1024).toFixed(1)} KB`)
}
