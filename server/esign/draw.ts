/**
 * Seal pictures drawn on the service: a company's round seal (its name set
 * around a star) and a person's lettered name seal in one of five styles,
 * red on a transparent background. Fonts are open CJK faces shipped by npm
 * packages, registered with the canvas once per process.
 */
import { createHash } from 'node:crypto'
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas'
import { COMPANY_FACE, facesOf, groupsFor, LETTERING_STYLES, missingGlyphs, type Face, type LetteringStyle } from './fonts'

export { LETTERING_STYLES, type LetteringStyle }

export const SEAL_RED = '#d7000f'

const registered = new Map<string, string | undefined>()

/** The canvas family of a face file, registered once; undefined when it cannot be read. */
function familyOf(face: Face | undefined): string | undefined {
  if (!face) return undefined
  if (!registered.has(face.file)) {
    const alias = `zf-${createHash('sha256').update(face.file).digest('hex').slice(0, 12)}`
    let ok: boolean
    try {
      ok = GlobalFonts.registerFromPath(face.file, alias)
    } catch {
      ok = false
    }
    registered.set(face.file, ok ? alias : undefined)
  }
  const alias = registered.get(face.file)
  return alias ? `"${alias}"` : undefined
}

/** The font of each character of a text in a style (its face's file that holds the character). */
function fontsFor(style: LetteringStyle, text: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const g of groupsFor(style, text)) {
    const family = familyOf(g.face) ?? 'serif'
    for (const ch of g.chars) out.set(ch, family)
  }
  return out
}

export interface DrawnSeal {
  png: Buffer
  widthPt: number
  heightPt: number
}

/** Pixels per point of the drawn pictures: sharp at three times the size a page shows them. */
const PX_PER_PT = 3

const cache = new Map<string, DrawnSeal>()

function cached(key: string, draw: () => DrawnSeal): DrawnSeal {
  let hit = cache.get(key)
  if (!hit) {
    hit = draw()
    if (cache.size > 200) cache.clear()
    cache.set(key, hit)
  }
  return hit
}

function star(ctx: SKRSContext2D, cx: number, cy: number, r: number) {
  ctx.beginPath()
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.382
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const x = cx + radius * Math.cos(a)
    const y = cy + radius * Math.sin(a)
    if (i === 0) ctx.moveTo(x, y)
    else ctx.lineTo(x, y)
  }
  ctx.closePath()
  ctx.fill()
}

/** A company's round seal, 40 mm across: the name along the upper arc, a star in the middle, the seal's type below it. */
export function drawCompanySeal(entName: string, sealType: string): DrawnSeal {
  return cached(`company|${entName}|${sealType}`, () => {
    const pt = 113 // 40 mm
    const size = pt * PX_PER_PT
    const canvas = createCanvas(size, size)
    const ctx = canvas.getContext('2d')
    const c = size / 2
    const face = familyOf(facesOf(COMPANY_FACE)[0]) ?? 'serif'
    ctx.strokeStyle = SEAL_RED
    ctx.fillStyle = SEAL_RED
    ctx.lineWidth = size * 0.03
    ctx.beginPath()
    ctx.arc(c, c, c - ctx.lineWidth, 0, Math.PI * 2)
    ctx.stroke()
    star(ctx, c, c, size * 0.15)

    const chars = [...entName]
    const fontPx = Math.min(size * 0.13, (size * 2.2) / Math.max(chars.length, 1))
    ctx.font = `${fontPx}px ${face}`
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    // the name spans at most 210 degrees of the upper part, read clockwise
    const span = Math.min((Math.PI * 7) / 6, chars.length * 0.42)
    const radius = c - ctx.lineWidth * 2 - fontPx * 0.62
    chars.forEach((ch, i) => {
      const a = -Math.PI / 2 - span / 2 + (chars.length === 1 ? span / 2 : (span * i) / (chars.length - 1))
      ctx.save()
      ctx.translate(c + radius * Math.cos(a), c + radius * Math.sin(a))
      ctx.rotate(a + Math.PI / 2)
      ctx.fillText(ch, 0, 0)
      ctx.restore()
    })
    if (sealType) {
      const typePx = Math.min(size * 0.1, (size * 0.56) / [...sealType].length)
      ctx.font = `${typePx}px ${face}`
      ctx.fillText(sealType, c, c + size * 0.28)
    }
    return { png: canvas.toBuffer('image/png'), widthPt: pt, heightPt: pt }
  })
}

/** A name holds characters that no face shipped can draw. */
export class MissingGlyphs extends Error {
  constructor(readonly chars: string[]) {
    super(`no face draws ${chars.join('')}`)
  }
}

/** What a user is told when their name cannot be lettered. */
export const missingGlyphsText = (chars: string[]) => `姓名中的“${chars.join('')}”暂无可用字体，无法制作印章`

/** The largest a lettered personal seal is drawn, in points: any name of up to 30 characters fits. */
export const MAX_PERSONAL_SEAL_PT = { width: 120, height: 60 }

/** How a name is set in lines: at most `perRow` characters a line, each `charPt` points. */
interface Setting {
  rows: number
  perRow: number
  charPt: number
}

/**
 * The lines of a name in styles 1 to 4: one line at full size while it fits
 * the width, then one line shrunk down to a readable size, then two lines,
 * then three, each as large as the width allows.
 */
function lineSetting(count: number): Setting {
  for (const rows of [1, 2, 3]) {
    const perRow = Math.ceil(count / rows)
    // the characters, their margins (PAD of a character each side) and the gaps between lines (GAP of one), within the largest size less a point for rounding up
    const byWidth = (MAX_PERSONAL_SEAL_PT.width - 1) / (perRow + 2 * PAD)
    const byHeight = (MAX_PERSONAL_SEAL_PT.height - 1) / (rows + (rows - 1) * GAP + 2 * PAD)
    const charPt = Math.min(LINE_CHAR_PT, byWidth, byHeight)
    if (charPt >= SMALLEST_CHAR_PT[rows - 1] || rows === 3) return { rows, perRow, charPt }
  }
  throw new Error('unreachable')
}
/** The size of a character of a lettered line at full size, and the smallest a line of 1, 2 or 3 takes before another line is begun. */
const LINE_CHAR_PT = 22.4
const SMALLEST_CHAR_PT = [15, 11, 0]
/** A line's margin each side and the gap between lines, as shares of a character. */
const PAD = 0.2
const GAP = 0.15

/**
 * A person's lettered seal. Style 0: the name with its characters in reverse
 * order, set in rows inside a square red frame (20 mm). Styles 1 to 4: the
 * name in that style's face, in one line while it fits, in up to three lines
 * of smaller characters for a long one, never wider or higher than
 * `MAX_PERSONAL_SEAL_PT`.
 */
export function drawPersonalSeal(name: string, style: LetteringStyle): DrawnSeal {
  return cached(`personal|${style}|${name}`, () => {
    const chars = [...(name.trim() || '?')]
    // a character no face has would be drawn as an empty box: no seal rather than a wrong one
    const missing = missingGlyphs(style, chars.join(''))
    if (missing.length) throw new MissingGlyphs(missing)
    const fonts = fontsFor(style, chars.join(''))
    const fontOf = (ch: string, px: number) => `${px}px ${fonts.get(ch) ?? 'serif'}`
    if (style === 0) {
      const pt = 57 // 20 mm
      const size = pt * PX_PER_PT
      const canvas = createCanvas(size, size)
      const ctx = canvas.getContext('2d')
      ctx.strokeStyle = SEAL_RED
      ctx.fillStyle = SEAL_RED
      const border = size * 0.06
      ctx.lineWidth = border
      ctx.strokeRect(border / 2, border / 2, size - border, size - border)
      const reversed = chars.slice().reverse()
      const rows = reversed.length <= 2 ? 1 : reversed.length <= 4 ? 2 : 3
      const perRow = Math.ceil(reversed.length / rows)
      const inner = size - border * 3
      const cell = Math.min(inner / perRow, inner / rows)
      ctx.textAlign = 'center'
      ctx.textBaseline = 'middle'
      for (let r = 0; r < rows; r++) {
        const line = reversed.slice(r * perRow, (r + 1) * perRow)
        const y = size / 2 + (r - (rows - 1) / 2) * (inner / rows)
        line.forEach((ch, i) => {
          const x = size / 2 + (i - (line.length - 1) / 2) * (inner / Math.max(perRow, 1))
          ctx.font = fontOf(ch, cell * 0.92)
          ctx.fillText(ch, x, y)
        })
      }
      return { png: canvas.toBuffer('image/png'), widthPt: pt, heightPt: pt }
    }
    const { rows, perRow, charPt } = lineSetting(chars.length)
    const pad = charPt * PAD
    const lineGap = charPt * GAP
    const widthPt = Math.ceil(perRow * charPt + pad * 2)
    const heightPt = Math.max(28, Math.ceil(rows * charPt + (rows - 1) * lineGap + pad * 2))
    const canvas = createCanvas(widthPt * PX_PER_PT, heightPt * PX_PER_PT)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = SEAL_RED
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    const cell = charPt * PX_PER_PT
    // one character at a time, each in the file of the face that holds it, on a square pitch; glyphs a little smaller than their cell
    const blockHeight = (rows * charPt + (rows - 1) * lineGap) * PX_PER_PT
    for (let r = 0; r < rows; r++) {
      const line = chars.slice(r * perRow, (r + 1) * perRow)
      const y = (canvas.height - blockHeight) / 2 + r * (charPt + lineGap) * PX_PER_PT + cell / 2
      const x0 = (canvas.width - line.length * cell) / 2
      line.forEach((ch, i) => {
        ctx.font = fontOf(ch, cell * 0.9)
        ctx.fillText(ch, x0 + cell * (i + 0.5), y)
      })
    }
    return { png: canvas.toBuffer('image/png'), widthPt, heightPt }
  })
}
