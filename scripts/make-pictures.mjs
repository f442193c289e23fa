// Writes the client's named pictures: flat shapes in the brand colours.
// PNGs under static/img and static/tabbar (drawn here with signed distances,
// encoded with node's zlib), SVG icons under static/svg.
// Run: node scripts/make-pictures.mjs   (the output is committed)
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './env.mjs'

const BRAND = '#1f6fff'
/**
 * Fills must be written as six hex digits, or eight with alpha, because hex() reads fixed
 * positions. The SVG icons use the same values as stroke colours.
 */
const C = {
  brand: BRAND,
  brandLight: '#5b9bff',
  sky: '#eaf1ff',
  orange: '#ff9f1a',
  green: '#19be6b',
  red: '#f5483b',
  purple: '#7c5cff',
  teal: '#13c2c2',
  grey: '#8a94a6',
  lightGrey: '#c9ced6',
  paleGrey: '#eef1f5',
  gold: '#e8b04b',
  white: '#ffffff',
  dark: '#1f2329',
}

// ---- shapes (design units); each gives a signed distance, negative inside ----
const rect = (x, y, w, h, r = 0, fill) => ({ t: 'rect', x, y, w, h, r, fill })
const circle = (cx, cy, r, fill) => ({ t: 'circle', cx, cy, r, fill })
/**
 * r is the radius of the middle of the band and w its full width, so ring(50, 50, 42, 6) covers
 * radii from 39 to 45.
 */
const ring = (cx, cy, r, w, fill) => ({ t: 'ring', cx, cy, r, w, fill })
/**
 * w is the full width. The ends are round and reach w / 2 beyond the two points.
 */
const line = (x1, y1, x2, y2, w, fill) => ({ t: 'line', x1, y1, x2, y2, w, fill })
/**
 * The last point is joined to the first, so the outline needs no repeated point to close it.
 */
const poly = (pts, fill) => ({ t: 'poly', pts, fill })
/**
 * Keeps the part of a that lies outside b. Only the geometry of b is used, and the fill is that of
 * a unless one is given.
 */
const cut = (a, b, fill) => ({ t: 'cut', a, b, fill: fill ?? a.fill })
/**
 * Keeps the part that a and b share, with the fill chosen as in cut.
 */
const clip = (a, b, fill) => ({ t: 'clip', a, b, fill: fill ?? a.fill })
/**
 * Turns n points into n - 1 lines. After slice(1), index i still points at the previous point in
 * pts, which is where the line starts. The result is an array, so callers spread it, and the round
 * line ends make round joints.
 */
const path = (pts, w, fill) => pts.slice(1).map((p, i) => line(pts[i][0], pts[i][1], p[0], p[1], w, fill))
/**
 * A fill that runs from one point to another in design units, the same coordinates as the shape
 * and not relative to it. colourAt tells it from a colour string by the grad flag.
 */
const linear = (x1, y1, x2, y2, from, to) => ({ grad: true, x1, y1, x2, y2, from, to })

/**
 * Gives the distance from a point to the edge of a shape in design units. raster needs the true
 * distance near the edge, not just the sign, because it turns the last half pixel on either side
 * into a soft edge.
 */
function sd(s, x, y) {
  switch (s.t) {
    case 'rect': {
      const hw = s.w / 2, hh = s.h / 2
      // Folds the point into one quarter of the rectangle and measures it from the centre of the
      // corner's arc. For a 100-unit tile with radius 24, the point (0, 0) gives 24 in both
      // directions.
      const qx = Math.abs(x - (s.x + hw)) - hw + s.r
      const qy = Math.abs(y - (s.y + hh)) - hh + s.r
      // The first term counts outside the inner box and the second inside it; taking off r rounds
      // the corners. The tile's corner point gives 33.9 - 24 = 9.9, so it is outside, and its
      // centre gives -26 - 24 = -50.
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - s.r
    }
    case 'circle':
      return Math.hypot(x - s.cx, y - s.cy) - s.r
    case 'ring':
      // Distance to the middle circle, whichever side the point is on, less half the width of the
      // band.
      return Math.abs(Math.hypot(x - s.cx, y - s.cy) - s.r) - s.w / 2
    case 'line': {
      const px = x - s.x1, py = y - s.y1, dx = s.x2 - s.x1, dy = s.y2 - s.y1
      // h is how far along the line the nearest point lies, held between 0 and 1 so that points
      // past an end measure to that end. When both ends coincide the divisor becomes 1 and the
      // line is drawn as a dot.
      const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)))
      return Math.hypot(px - dx * h, py - dy * h) - s.w / 2
    }
    case 'poly': {
      const v = s.pts
      let d = Infinity
      let inside = false
      // j trails i by one and starts at the last point, so the closing edge is measured with the
      // others.
      for (let i = 0, j = v.length - 1; i < v.length; j = i++) {
        const [xi, yi] = v[i], [xj, yj] = v[j]
        const ex = xj - xi, ey = yj - yi, wx = x - xi, wy = y - yi
        // Neighbouring points must differ, since an edge of no length would divide 0 by 0.
        const h = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)))
        d = Math.min(d, Math.hypot(wx - ex * h, wy - ey * h))
        // Even-odd test: each edge crossed by a ray going right from the point flips inside. The
        // first comparison holds only when the edge's ends lie on different sides of y, so the
        // division by yj - yi never meets a level edge.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside ? -d : d
    }
    case 'cut':
      // Negating b turns it inside out, and the larger value wins. A point 5 inside a and 2 inside
      // b gives max(-5, 2) = 2, so it is outside.
      return Math.max(sd(s.a, x, y), -sd(s.b, x, y))
    case 'clip':
      // A point is inside only when both distances are negative.
      return Math.max(sd(s.a, x, y), sd(s.b, x, y))
  }
  throw new Error('unknown shape ' + s.t)
}

/**
 * Gives red, green, blue and alpha from 0 to 1, with alpha 1 when the string has no fourth pair:
 * '#ffffff1a' has alpha 26 / 255, about 0.1. A short form such as '#fff' does not work, because
 * its third pair is empty and parses to NaN.
 */
const hex = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16) / 255).concat(c.length > 7 ? parseInt(c.slice(7, 9), 16) / 255 : 1)

function colourAt(fill, x, y) {
  // A plain string has no grad property and so is one flat colour.
  if (!fill.grad) return hex(fill)
  const dx = fill.x2 - fill.x1, dy = fill.y2 - fill.y1
  // The share of the way from the first point to the second, held between 0 and 1 so the end
  // colours continue beyond them. In the logo, from (0, 0) to (100, 100), the middle gives 10000 /
  // 20000 = 0.5. The two points must differ.
  const t = Math.max(0, Math.min(1, ((x - fill.x1) * dx + (y - fill.y1) * dy) / (dx * dx + dy * dy)))
  const a = hex(fill.from), b = hex(fill.to)
  // Alpha is blended along with the three colour channels.
  return a.map((v, i) => v + (b[i] - v) * t)
}

/**
 * Paints a picture's shapes pixel by pixel and returns the rows as png() needs them. Shapes are
 * painted in list order, so later ones cover earlier ones.
 */
function raster(pic) {
  // Rounding is needed because the product may not be whole in floating point: 100 * 2.2 comes out
  // slightly above 220.
  const W = Math.round(pic.w * pic.scale), H = Math.round(pic.h * pic.scale)
  // Colours are kept multiplied by their alpha, as fractions, so layers blend without rounding
  // between them. The zeros it starts with mean fully transparent.
  const px = new Float64Array(W * H * 4)
  // Flattening lets a draw function return nested groups of shapes.
  const shapes = pic.draw().flat(Infinity)
  for (let j = 0; j < H; j++) {
    for (let i = 0; i < W; i++) {
      // Samples the middle of the pixel in design units: at scale 3 the first pixel is measured at
      // 0.167.
      const x = (i + 0.5) / pic.scale, y = (j + 0.5) / pic.scale
      const o = (j * W + i) * 4
      for (const s of shapes) {
        // The distance in pixels becomes a share of the pixel. An edge through its middle gives
        // 0.5, half a pixel inside gives 1 and half a pixel outside gives 0, which smooths the
        // edges.
        const cover = Math.max(0, Math.min(1, 0.5 - sd(s, x, y) * pic.scale))
        if (cover <= 0) continue
        const [r, g, b, a0] = colourAt(s.fill, x, y)
        const a = a0 * cover
        const keep = 1 - a
        // Lays the new colour over what is there: its own part weighted by a, the old part by what
        // a leaves. The old values already carry their alpha, so they need only the factor keep.
        px[o] = r * a + px[o] * keep
        px[o + 1] = g * a + px[o + 1] * keep
        px[o + 2] = b * a + px[o + 2] * keep
        px[o + 3] = a + px[o + 3] * keep
      }
    }
  }
  // un-premultiply into 8-bit RGBA rows, each with filter byte 0
  const out = Buffer.alloc(H * (W * 4 + 1))
  for (let j = 0; j < H; j++) {
    for (let i = 0; i < W; i++) {
      // The two buffers have different strides, as each output row starts with its filter byte. In
      // a picture 300 wide, the first pixel of the second row is at 1200 in px and at 1202 in out.
      const o = (j * W + i) * 4, p = j * (W * 4 + 1) + 1 + i * 4
      const a = px[o + 3]
      // Divides the alpha back out, because PNG stores plain colours. An untouched pixel has alpha
      // 0 and is written as 0 instead of dividing, and the limit of 1 catches small rounding
      // excesses that would overflow a byte.
      for (let k = 0; k < 3; k++) out[p + k] = a > 0 ? Math.round(Math.min(1, px[o + k] / a) * 255) : 0
      out[p + 3] = Math.round(a * 255)
    }
  }
  return { W, H, data: out }
}

/**
 * One entry for each byte value, worked out once at load, so crc32 handles a byte in one step
 * instead of eight.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * The checksum that PNG readers verify for a chunk. The final shift makes the result unsigned: XOR
 * gives a signed number in JavaScript, and writeUInt32BE throws on a negative one.
 */
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so the two are joined first. With empty data, as for IEND, the
 * chunk is 12 bytes long.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}
function png({ W, H, data }) {
  // The last three header bytes stay 0, which in PNG means deflate compression, the standard
  // filter method and no interlacing. That agrees with the rows raster() writes from top to
  // bottom.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(W, 0)
  ihdr.writeUInt32BE(H, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  // The order is fixed by the format: signature, header first, pixel data, then the end mark.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(data, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- glyphs shared by several pictures (a 100-unit box) ----
const person = (fill, cx = 50, top = 22, size = 1) => [
  circle(cx, top + 16 * size, 15 * size, fill),
  clip(rect(cx - 28 * size, top + 36 * size, 56 * size, 44 * size, 24 * size, fill), rect(cx - 30 * size, top + 36 * size, 60 * size, 30 * size, 0, fill)),
]
/**
 * Fills the 100-unit box with rounded corners. It goes first in a picture's list, or it would
 * cover the symbol.
 */
const tile = (fill) => rect(0, 0, 100, 100, 24, fill)
const check = (pts, w, fill) => path(pts, w, fill)
/**
 * Ten points, 36 degrees apart, alternate between the outer radius R and the inner radius r.
 */
const star = (cx, cy, R, r, fill) =>
  poly(
    Array.from({ length: 10 }, (_, k) => {
      // Starts at -90 degrees, which points up because y grows downwards: star(50, 50, 15, 6.5)
      // has its first tip at (50, 35).
      const a = -Math.PI / 2 + (k * Math.PI) / 5
      const rad = k % 2 ? r : R
      return [cx + rad * Math.cos(a), cy + rad * Math.sin(a)]
    }),
    fill,
  )
/**
 * A thick and a thin ring around the mark given in inner, which should stay within about 30 units
 * of the middle to keep clear of the thin one.
 */
const stamp = (colour, inner) => [ring(50, 50, 42, 6, colour), ring(50, 50, 32, 2.5, colour), ...inner]
/**
 * The solid form is for the active tab and the outline for the others, both in the 26 by 24 box of
 * tab(). The door is white on the solid house, where the house's own colour would not show.
 */
const house = (fill, solid) =>
  solid
    ? [poly([[13, 2.5], [24, 11.5], [21, 11.5], [21, 21.5], [5, 21.5], [5, 11.5], [2, 11.5]], fill), rect(11, 14, 4, 7.5, 1, C.white)]
    : [...path([[2.5, 11.5], [13, 3], [23.5, 11.5]], 2, fill), ...path([[5.5, 10], [5.5, 21], [20.5, 21], [20.5, 10]], 2, fill), rect(11, 14, 4, 7, 1, fill)]
/**
 * The outline is the full rectangle less one inset by 2 units, which leaves a border of that
 * width. The dots turn white on the solid bubble so they can be seen.
 */
const bubble = (fill, solid) =>
  solid
    ? [rect(2, 3, 22, 15, 5, fill), poly([[7, 17], [7, 22.5], [13, 17]], fill), circle(8, 10.5, 1.6, C.white), circle(13, 10.5, 1.6, C.white), circle(18, 10.5, 1.6, C.white)]
    : [cut(rect(2, 3, 22, 15, 5, fill), rect(4, 5, 18, 11, 3.5, fill)), poly([[7, 17], [7, 22.5], [13, 17]], fill), circle(8, 10.5, 1.5, fill), circle(13, 10.5, 1.5, fill), circle(18, 10.5, 1.5, fill)]
/**
 * The body's rectangle runs down to 30, below the 24-unit picture, and is clipped at 22. This
 * keeps the round shoulders and gives a flat base. The outline cuts out a smaller body that ends
 * at 20, leaving 2 units at the bottom as well.
 */
const tabPerson = (fill, solid) =>
  solid
    ? [circle(13, 7.5, 5, fill), clip(rect(3.5, 14, 19, 16, 8, fill), rect(3, 14, 20, 8, 0, fill))]
    : [ring(13, 7.5, 4.2, 2, fill), cut(clip(rect(3.5, 14, 19, 16, 8, fill), rect(3, 14, 20, 8, 0, fill)), clip(rect(5.5, 16, 15, 12, 6, fill), rect(5, 16, 16, 4, 0, fill)))]

/**
 * w and h are design units and scale is pixels per unit, so a 96 by 32 picture at scale 3 becomes
 * a PNG of 288 by 96. draw is a function that raster() calls when the picture is painted.
 */
const img = (name, w, h, scale, draw) => ({ dir: 'img', name, w, h, scale, draw })
/**
 * Tab pictures share one box and come out at 78 by 72 pixels.
 */
const tab = (name, draw) => ({ dir: 'tabbar', name, w: 26, h: 24, scale: 3, draw })
/**
 * Takes the wanted size in pixels and derives the scale, so one drawing in the 100-unit box serves
 * several sizes. These go to static/icons.
 */
const icon = (name, px, draw) => ({ dir: 'icons', name, w: 100, h: 100, scale: px / 100, draw })

/** The seal mark of the logo, drawn `k` times its size about the middle. */
const sealMark = (k = 1) => {
  // Moves a coordinate towards the middle by the factor k: at(38) is 38 at full size and 41.36 at
  // 0.72. Positions go through at, while lengths and radii are just multiplied by k.
  const at = (v) => 50 + (v - 50) * k
  // The ring is the outermost part. Its outer edge is 35.5 units from the middle at full size and
  // 25.56 at 0.72.
  return [ring(50, 50, 32 * k, 7 * k, C.white), circle(50, at(38), 8 * k, C.white), rect(at(46), at(44), 8 * k, 12 * k, 2 * k, C.white), rect(at(34), at(56), 32 * k, 9 * k, 4 * k, C.white)]
}
const logo = () => [rect(0, 0, 100, 100, 24, linear(0, 0, 100, 100, C.brand, C.brandLight)), ...sealMark()]

// Menu tiles are drawn 40 to 50 px wide: 150 px covers a phone of three device pixels per CSS pixel.
// The scan tile also stands 72 px wide on the verification search screen.
const MENU = 1.5

/**
 * dir and name decide the file each picture is written to, so a name must be unique within its
 * folder or the later picture replaces the earlier. Within a picture, the background comes first
 * and the details after it.
 */
const pictures = [
  // brand and people
  img('logo', 100, 100, 3, logo),
  // the installed app's icons and the page's icon
  icon('icon-32', 32, logo),
  icon('icon-180', 180, logo),
  icon('icon-192', 192, logo),
  icon('icon-512', 512, logo),
  // a full-bleed square whose mark stays inside the circle that any mask keeps
  icon('icon-maskable-512', 512, () => [rect(0, 0, 100, 100, 0, linear(0, 0, 100, 100, C.brand, C.brandLight)), ...sealMark(0.72)]),
  img('seal-user-icon', 100, 100, 2, () => [circle(50, 50, 50, C.brand), ...person(C.white, 50, 20).map((s) => clip(s, circle(50, 50, 50)))]),
  img('ic_loginhead', 100, 100, 2, () => [circle(50, 50, 50, '#dfe7f5'), ...person('#9fb3d1', 50, 20).map((s) => clip(s, circle(50, 50, 50)))]),
  img('avatar@2x', 40, 40, 3, () => [circle(20, 20, 20, C.orange), ...person(C.white, 20, 8, 0.4)]),
  img('ic_approver_all', 100, 100, 2, () => [circle(50, 50, 50, C.sky), ...person(C.brandLight, 36, 24, 0.7), ...person(C.brand, 62, 30, 0.75)]),
  img('ic_is_real', 16, 16, 3, () => [circle(8, 8, 8, C.brand), ...check([[4.2, 8.2], [7, 11], [11.8, 5.6]], 1.6, C.white)]),
  img('icon_auth_real', 40, 40, 3, () => [
    poly([[20, 3], [34, 8], [34, 20], [20, 37], [6, 20], [6, 8]], C.green),
    ...check([[13, 20], [18, 25], [27, 15]], 3, C.white),
  ]),
  img('ic_meal', 96, 32, 3, () => [
    rect(0, 0, 96, 32, 16, linear(0, 0, 96, 0, '#f6d58e', C.gold)),
    circle(16, 16, 10, C.white),
    ...check([[11.5, 16], [15, 19.5], [21, 12.5]], 2.4, C.gold),
  ]),
  img('icon_cancel_account', 100, 100, 2, () => [
    circle(50, 50, 50, C.paleGrey),
    ...person(C.grey, 44, 18, 0.85),
    circle(70, 70, 17, C.red),
    line(63, 63, 77, 77, 4, C.white),
    line(77, 63, 63, 77, 4, C.white),
  ]),
  // home menu (50 by 50 on screen)
  img('scan', 100, 100, 2.2, () => [
    tile(C.brand),
    ...path([[26, 40], [26, 26], [40, 26]], 6, C.white),
    ...path([[60, 26], [74, 26], [74, 40]], 6, C.white),
    ...path([[74, 60], [74, 74], [60, 74]], 6, C.white),
    ...path([[40, 74], [26, 74], [26, 60]], 6, C.white),
    line(32, 50, 68, 50, 5, C.white),
  ]),
  img('task', 100, 100, MENU, () => [
    tile(C.orange),
    rect(28, 24, 44, 56, 7, C.white),
    rect(40, 18, 20, 12, 4, '#ffd08a'),
    ...check([[38, 52], [47, 61], [63, 44]], 6, C.orange),
  ]),
  img('user', 100, 100, MENU, () => [tile(C.green), rect(26, 22, 48, 58, 7, C.white), ...person(C.green, 50, 30, 0.6), line(36, 70, 64, 70, 4, C.green)]),
  img('zhang', 100, 100, MENU, () => [
    tile(C.red),
    circle(50, 32, 11, C.white),
    rect(44, 38, 12, 18, 3, C.white),
    rect(26, 56, 48, 14, 6, C.white),
    rect(30, 74, 40, 5, 2.5, '#ffd1cd'),
  ]),
  img('hetong', 100, 100, MENU, () => [
    tile(C.purple),
    poly([[28, 20], [60, 20], [72, 32], [72, 80], [28, 80]], C.white),
    poly([[60, 20], [60, 32], [72, 32]], '#c9bcff'),
    line(37, 46, 63, 46, 4, C.purple),
    line(37, 57, 63, 57, 4, C.purple),
    line(37, 68, 53, 68, 4, C.purple),
  ]),
  img('dianzi', 100, 100, MENU, () => [tile(C.teal), ring(50, 50, 27, 6, C.white), star(50, 50, 15, 6.5, C.white)]),
  img('shenqing', 100, 100, MENU, () => [
    tile('#3d7dff'),
    rect(24, 22, 40, 56, 7, C.white),
    line(32, 38, 54, 38, 4, '#3d7dff'),
    line(32, 50, 50, 50, 4, '#3d7dff'),
    line(72, 40, 52, 72, 8, '#ffd08a'),
    line(72, 40, 70, 43, 8, C.orange),
  ]),
  img('more', 100, 100, MENU, () => [tile(C.grey), circle(37, 37, 8, C.white), circle(63, 37, 8, C.white), circle(37, 63, 8, C.white), circle(63, 63, 8, C.white)]),
  // more-functions tiles (40 by 40 on screen)
  img('electronic', 100, 100, MENU, () => [
    tile(C.brand),
    rect(18, 28, 64, 44, 7, C.white),
    circle(36, 46, 7, C.brand),
    rect(27, 55, 18, 8, 4, C.brand),
    line(52, 42, 72, 42, 4, C.brandLight),
    line(52, 54, 66, 54, 4, C.brandLight),
  ]),
  img('statistics', 100, 100, MENU, () => [
    tile(C.orange),
    rect(26, 52, 12, 24, 3, C.white),
    rect(44, 36, 12, 40, 3, C.white),
    rect(62, 24, 12, 52, 3, C.white),
  ]),
  img('card', 100, 100, MENU, () => [
    tile(C.green),
    rect(18, 26, 64, 48, 7, C.white),
    rect(56, 38, 18, 18, 3, C.green),
    rect(60, 42, 10, 10, 1, C.white),
    line(28, 40, 46, 40, 4, C.green),
    line(28, 52, 42, 52, 4, C.green),
    line(28, 62, 46, 62, 4, '#9fe3bf'),
  ]),
  img('help', 100, 100, MENU, () => [tile(C.purple), ring(50, 50, 26, 6, C.white), circle(50, 37, 4.5, C.white), line(50, 48, 50, 64, 7, C.white)]),
  // the home header card, the mine header, the QR card
  img('email', 40, 40, 3, () => [rect(4, 8, 32, 24, 5, C.brand), ...path([[8, 13], [20, 22], [32, 13]], 2.6, C.white)]),
  img('header_bg', 375, 180, 2, () => [
    rect(0, 0, 375, 180, 0, linear(0, 0, 375, 180, C.brand, C.brandLight)),
    circle(330, 20, 90, '#ffffff1a'),
    circle(40, 190, 70, '#ffffff14'),
  ]),
  img('mycode_bg', 300, 260, 2, () => [
    rect(0, 0, 300, 260, 16, linear(0, 0, 0, 260, '#eaf1ff', '#d6e4ff')),
    circle(0, 0, 60, '#1f6fff14'),
    circle(300, 260, 70, '#1f6fff14'),
    rect(44, 40, 212, 212, 12, '#ffffffcc'),
  ]),
  // account screens
  img('img_pwchange@2x', 100, 100, 3, () => [
    circle(50, 50, 50, C.sky),
    cut(clip(ring(50, 42, 14, 6, C.brand), rect(30, 20, 40, 24, 0, C.brand)), rect(0, 42, 100, 60, 0, C.brand)),
    line(36, 42, 36, 48, 6, C.brand),
    line(64, 42, 64, 48, 6, C.brand),
    rect(28, 46, 44, 32, 6, C.brand),
    circle(50, 58, 4.5, C.white),
    line(50, 60, 50, 68, 4, C.white),
  ]),
  img('phonedevice', 40, 40, 3, () => [rect(10, 3, 20, 34, 4, C.brand), rect(12.5, 7, 15, 24, 1.5, C.sky), circle(20, 34, 1.5, C.white)]),
  // lists, search, states
  img('img_no_content', 200, 160, 2, () => [
    rect(40, 124, 120, 10, 5, C.paleGrey),
    poly([[56, 70], [144, 70], [156, 100], [44, 100]], C.lightGrey),
    rect(44, 100, 112, 28, 6, '#dde2e9'),
    rect(82, 108, 36, 8, 4, C.white),
    line(78, 40, 84, 56, 4, C.lightGrey),
    line(100, 32, 100, 52, 4, C.lightGrey),
    line(122, 40, 116, 56, 4, C.lightGrey),
  ]),
  img('ic_lumet_zhen', 40, 40, 3, () => [ring(17, 17, 11, 3.5, C.brand), star(17, 17, 5.5, 2.4, C.brand), line(25.5, 25.5, 34, 34, 4.5, C.brand)]),
  img('auth_pass', 100, 100, 2, () => stamp(C.green, [...check([[34, 51], [46, 62], [67, 39]], 7, C.green)])),
  img('auth_reject', 100, 100, 2, () => stamp(C.red, [line(37, 37, 63, 63, 7, C.red), line(63, 37, 37, 63, 7, C.red)])),
  img('auth_cancle', 100, 100, 2, () => stamp(C.grey, [line(34, 50, 66, 50, 7, C.grey)])),
  // packages and payment
  img('alipay@2x', 40, 40, 3, () => [
    rect(0, 0, 40, 40, 9, C.brand),
    ...path([[13, 9], [20, 19], [27, 9]], 3, C.white),
    line(20, 19, 20, 32, 3, C.white),
    line(13, 21, 27, 21, 2.6, C.white),
    line(13, 27, 27, 27, 2.6, C.white),
  ]),
  img('wallet@2x', 40, 40, 3, () => [rect(4, 9, 32, 24, 5, C.orange), rect(22, 16, 14, 10, 4, '#ffd08a'), circle(27, 21, 2, C.orange), line(8, 9, 26, 4, 3, C.orange)]),
  img('company@2x', 40, 40, 3, () => [
    rect(7, 8, 17, 28, 2, C.brand),
    rect(24, 17, 10, 19, 2, C.brandLight),
    ...[12, 18].flatMap((x) => [13, 19, 25].map((y) => rect(x, y, 3.5, 3.5, 0.6, C.white))),
    rect(27, 22, 4, 3.5, 0.6, C.white),
    rect(27, 28, 4, 3.5, 0.6, C.white),
    line(4, 36, 36, 36, 2, C.dark),
  ]),
  img('img_propur_div', 345, 100, 2, () => [
    rect(0, 0, 345, 100, 12, linear(0, 0, 345, 100, '#4d8dff', C.brand)),
    circle(320, 10, 60, '#ffffff1f'),
    circle(260, 110, 40, '#ffffff14'),
  ]),
  img('img_propur_co', 345, 100, 2, () => [
    rect(0, 0, 345, 100, 12, linear(0, 0, 345, 100, '#ffb347', '#ff8a1a')),
    circle(320, 10, 60, '#ffffff24'),
    circle(260, 110, 40, '#ffffff18'),
  ]),
  // the guide for files from other apps: a phone showing each step
  ...[1, 2, 3, 4].map((step) =>
    img(`share-step-${step}`, 300, 400, 1, () => {
      const phone = [rect(60, 10, 180, 380, 24, C.dark), rect(70, 40, 160, 320, 6, C.white)]
      // One dot per step, 10 units apart and centred on x = 40: for step 4 they sit at 25, 35, 45
      // and 55.
      const badge = [circle(40, 40, 24, C.brand), ...Array.from({ length: step }, (_, i) => circle(40 - (step - 1) * 5 + i * 10, 40, 3.5, C.white))]
      // Keyed by step number. A step added to the list above needs an entry here, because
      // spreading a missing one throws.
      const screens = {
        // a chat with a file message
        1: [rect(80, 60, 100, 24, 8, C.paleGrey), rect(120, 100, 100, 60, 8, C.sky), rect(130, 112, 22, 30, 3, C.red), rect(160, 116, 50, 6, 3, C.grey), rect(160, 130, 36, 6, 3, C.lightGrey)],
        // the file opened, its menu at the top right
        2: [rect(80, 60, 140, 200, 4, C.paleGrey), rect(110, 90, 80, 100, 6, C.red), ...[0, 1, 2].map((i) => circle(205 + i * 0, 52 + i * 8, 2.5, C.dark))],
        // "open with another app": the list of apps, ours marked
        3: [rect(70, 220, 160, 140, 12, C.paleGrey), ...[0, 1, 2].map((i) => circle(100 + i * 50, 260, 16, i === 1 ? C.brand : C.lightGrey)), ring(150, 260, 22, 3, C.orange), rect(90, 300, 120, 12, 6, C.grey)],
        // the client's document screen with the file listed
        4: [rect(70, 40, 160, 30, 0, C.brand), rect(80, 84, 140, 70, 8, C.paleGrey), rect(90, 100, 80, 8, 4, C.brand), circle(205, 104, 7, C.red), rect(80, 300, 140, 30, 8, C.brand)],
      }
      // The badge reaches x = 64 and the phone starts at 60, so the badge is painted last to lie
      // on top.
      return [...phone, ...screens[step], ...badge]
    }),
  ),
  // tab bar
  tab('home', () => house(C.grey, false)),
  tab('home-active', () => house(C.brand, true)),
  tab('msg', () => bubble(C.grey, false)),
  tab('msg-active', () => bubble(C.brand, true)),
  tab('user-1', () => tabPerson(C.grey, false)),
  tab('user-active', () => tabPerson(C.brand, true)),
]

/**
 * Wraps shapes drawn in a 24-unit box. Stroke settings on the outer element are inherited by the
 * shapes, and with no fill they appear as outlines. body goes in as it is, so it must be valid SVG
 * markup.
 */
const svg = (body, colour = 'currentColor') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`

/**
 * Each key becomes the file name, as in static/svg/left.svg.
 */
const icons = {
  left: svg('<path d="M15 5l-7 7 7 7"/>', C.dark),
  right: svg('<path d="M9 5l7 7-7 7"/>', C.grey),
  close: svg('<path d="M6 6l12 12M18 6L6 18"/>', C.dark),
  minus: svg('<circle cx="12" cy="12" r="9"/><path d="M8 12h8"/>', C.red),
  plus: svg('<path d="M12 5v14M5 12h14"/>', C.brand),
  search: svg('<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4 4"/>', C.grey),
  filter: svg('<path d="M4 5h16l-6 7.5V19l-4-2v-4.5z"/>', C.dark),
  qrcode: svg('<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/><path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 19v1M19 14h1"/>', C.dark),
  company: svg('<path d="M4 20h16M6 20V5h8v15M14 9h4v11"/><path d="M9 8h2M9 12h2M9 16h2"/>', C.brand),
  phone: svg('<path d="M6.6 3.5l2.6 0 1.3 4.2-2 1.5a11 11 0 0 0 6.3 6.3l1.5-2 4.2 1.3v2.6A2 2 0 0 1 18.4 19.5 15.5 15.5 0 0 1 4.5 5.6 2 2 0 0 1 6.6 3.5z"/>', C.brand),
  camera: svg('<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>', C.grey),
  check: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>', C.green),
}

// Draws and writes one picture at a time, replacing an existing file of the same name. Files of
// pictures that have been taken off the list are not removed.
for (const pic of pictures) {
  const dir = join(root, 'static', pic.dir)
  // With recursive set, a folder that already exists is no error, so repeating this for each
  // picture does no harm.
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, `${pic.name}.png`), png(raster(pic)))
}
// The loop above creates only the folders named in pictures, so the one for SVG icons has to be
// made here before writing.
mkdirSync(join(root, 'static', 'svg'), { recursive: true })
for (const [name, text] of Object.entries(icons)) writeFileSync(join(root, 'static', 'svg', `${name}.svg`), text)
console.log(`wrote ${pictures.length} pictures and ${Object.keys(icons).length} icons under static/`)
