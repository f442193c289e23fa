/**
 * Small pictures the service draws itself for its demo data: seals, people's
 * head pictures and photographs of documents. Flat shapes, encoded as PNG.
 */
import { crc32, deflateSync } from 'node:zlib'

type Rgb = [number, number, number]

const chunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body) >>> 0)
  return Buffer.concat([len, body, crc])
}

const made = new Map<string, Buffer>()
/** Each picture is drawn once per process: the demo data asks for the same few many times. */
function once(key: string, draw: () => Buffer): Buffer {
  let bytes = made.get(key)
  if (!bytes) made.set(key, (bytes = draw()))
  return bytes
}

/** Encodes RGB pixels (row by row) as PNG. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw.set([r, g, b], row + 1 + x * 3)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

const WHITE: Rgb = [255, 255, 255]
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * Math.max(0, Math.min(1, t)))) as Rgb
/** Coverage of a shape from its signed distance (negative inside), smoothed over one pixel. */
const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d))

function star(x: number, y: number, cx: number, cy: number, r: number): number {
  // signed distance of a five-pointed star, approximated by its polygon's edges
  const pts: Array<[number, number]> = []
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const rr = i % 2 ? r * 0.4 : r
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)])
  }
  let inside = false
  let d = Infinity
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    const dx = xj - xi
    const dy = yj - yi
    const h = Math.max(0, Math.min(1, ((x - xi) * dx + (y - yi) * dy) / (dx * dx + dy * dy)))
    d = Math.min(d, Math.hypot(x - xi - dx * h, y - yi - dy * h))
  }
  return inside ? -d : d
}

const HUES: Record<string, Rgb> = { red: [214, 48, 49], blue: [31, 111, 255], green: [25, 158, 100], orange: [230, 126, 34], purple: [124, 92, 255], teal: [19, 160, 160] }

/** A round seal: a ring, a star and a band for the text, in the seal's colour. */
export function sealPicture(hue: string, size = 160): Buffer {
  return once(`seal:${hue}:${size}`, () => drawSeal(hue, size))
}

function drawSeal(hue: string, size: number): Buffer {
  const ink = HUES[hue] ?? HUES.red
  const c = size / 2
  return encodePng(size, size, (x, y) => {
    const r = Math.hypot(x - c, y - c)
    const ring = Math.abs(r - size * 0.4) - size * 0.035
    const inner = Math.abs(r - size * 0.32) - size * 0.008
    const band = Math.max(Math.abs(y - c * 1.42) - size * 0.035, Math.abs(x - c) - size * 0.2)
    const d = Math.min(ring, inner, star(x, y, c, c * 0.92, size * 0.17), band)
    return mix(WHITE, ink, cover(d))
  })
}

/** A head picture: a head and shoulders in white on a coloured ground. */
export function headPicture(index: number, size = 120): Buffer {
  const grounds = Object.values(HUES)
  return once(`head:${index % grounds.length}:${size}`, () => drawHead(grounds[index % grounds.length], size))
}

function drawHead(ground: Rgb, size: number): Buffer {
  const c = size / 2
  return encodePng(size, size, (x, y) => {
    const head = Math.hypot(x - c, y - size * 0.4) - size * 0.17
    const body = Math.hypot((x - c) / 1.25, y - size * 0.95) - size * 0.33
    return mix(ground, WHITE, cover(Math.min(head, body)))
  })
}

/** A photograph of a document: a page with lines of text and a stamp in the corner. */
export function documentPicture(index: number, width = 240, height = 320): Buffer {
  return once(`doc:${index % 3}:${width}x${height}`, () => drawDocument(index % 3, width, height))
}

function drawDocument(index: number, width: number, height: number): Buffer {
  const paper: Rgb = [250, 250, 246]
  const desk: Rgb = [200, 190, 170]
  const text: Rgb = [90, 90, 100]
  const ink = HUES.red
  return encodePng(width, height, (x, y) => {
    const page = Math.max(Math.abs(x - width / 2) - width * 0.42, Math.abs(y - height / 2) - height * 0.44)
    let px = mix(desk, paper, cover(page))
    if (page < 0) {
      const lineNo = Math.floor((y - height * 0.14) / 22)
      const inLine = (y - height * 0.14) % 22 < 6 && lineNo >= 0 && lineNo < 10 + (index % 3)
      const lineEnd = width * (0.85 - ((lineNo * 7 + index * 3) % 5) * 0.06)
      if (inLine && x > width * 0.15 && x < lineEnd) px = text
      const r = Math.hypot(x - width * 0.68, y - height * 0.78)
      const seal = Math.min(Math.abs(r - width * 0.12) - 3, star(x, y, width * 0.68, height * 0.78, width * 0.05))
      px = mix(px, ink, cover(seal) * 0.85)
    }
    return px
  })
}
