/**
 * Seal pictures drawn on the service: a company's round seal (its name set
 * around a star) and a person's lettered name seal in one of five styles,
 * red on a transparent background. Fonts are open CJK faces shipped by npm
 * packages, registered with the canvas once per process.
 */
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas'

const require = createRequire(import.meta.url)

export const SEAL_RED = '#d7000f'

/** The lettering styles of a personal system seal, by their `typeFace` code. */
export const LETTERING_STYLES = [0, 1, 2, 3, 4] as const
export type LetteringStyle = (typeof LETTERING_STYLES)[number]

interface FontFile {
  family: string
  /** A package's file, resolved from node_modules. */
  pkg: string
  file: string
}

/**
 * The faces of the styles: 0 (the framed seal) and 3 a Song/Ming face, 1 a Kai
 * face, 2 (clerical script) and 4 (rounded) the nearest open faces at hand.
 */
export const STYLE_FONTS: Record<LetteringStyle, FontFile> = {
  0: { family: 'Zanvora Song', pkg: '@expo-google-fonts/noto-serif-sc', file: '700Bold/NotoSerifSC_700Bold.ttf' },
  1: { family: 'Zanvora Kai', pkg: 'lxgw-wenkai-webfont', file: 'files/lxgwwenkai-regular.woff2' },
  2: { family: 'Zanvora Li', pkg: '@expo-google-fonts/noto-serif-sc', file: '900Black/NotoSerifSC_900Black.ttf' },
  3: { family: 'Zanvora Song', pkg: '@expo-google-fonts/noto-serif-sc', file: '700Bold/NotoSerifSC_700Bold.ttf' },
  4: { family: 'Zanvora Round', pkg: '@expo-google-fonts/noto-sans-sc', file: '500Medium/NotoSansSC_500Medium.ttf' },
}

const COMPANY_FONT: FontFile = { family: 'Zanvora Song', pkg: '@expo-google-fonts/noto-serif-sc', file: '700Bold/NotoSerifSC_700Bold.ttf' }

export function fontPath(font: FontFile): string {
  return join(dirname(require.resolve(`${font.pkg}/package.json`)), font.file)
}

const registered = new Map<string, boolean>()

/** Registers a face once; a face that cannot be read falls back to the Song face (and that to the canvas's default). */
function family(font: FontFile): string {
  const key = `${font.family}|${font.pkg}|${font.file}`
  if (!registered.has(key)) {
    let ok: boolean
    try {
      ok = GlobalFonts.registerFromPath(fontPath(font), font.family)
    } catch {
      ok = false
    }
    registered.set(key, ok)
  }
  if (registered.get(key)) return `"${font.family}"`
  return font === COMPANY_FONT ? 'serif' : family(COMPANY_FONT)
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
    const face = family(COMPANY_FONT)
    ctx.strokeStyle = SEAL_RED
    ctx.fillStyle = SEAL_RED
    ctx.lineWidth = size * 0.03
    ctx.beginPath()
    ctx.arc(c, c, c - ctx.lineWidth, 0, Math.PI * 2)
    ctx.stroke()
    star(ctx, c, c, size * 0.15)

    const chars = [...entName]
    const fontPx = Math.min(size * 0.13, (size * 2.6) / Math.max(chars.length, 1))
    ctx.font = `${fontPx}px ${face}`
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    // the name spans about 240 degrees of the upper part, read clockwise
    const span = Math.min((Math.PI * 4) / 3, chars.length * 0.42)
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

/**
 * A person's lettered seal. Style 0: the name with its characters in reverse
 * order, set in rows inside a square red frame (20 mm). Styles 1 to 4: the
 * name in one line in that style's face.
 */
export function drawPersonalSeal(name: string, style: LetteringStyle): DrawnSeal {
  return cached(`personal|${style}|${name}`, () => {
    const face = family(STYLE_FONTS[style])
    const chars = [...(name.trim() || '?')]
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
      ctx.font = `${cell * 0.92}px ${face}`
      ctx.textAlign = 'center'
      ctx.textBaseline = 'middle'
      for (let r = 0; r < rows; r++) {
        const line = reversed.slice(r * perRow, (r + 1) * perRow)
        const y = size / 2 + (r - (rows - 1) / 2) * (inner / rows)
        line.forEach((ch, i) => {
          const x = size / 2 + (i - (line.length - 1) / 2) * (inner / Math.max(perRow, 1))
          ctx.fillText(ch, x, y)
        })
      }
      return { png: canvas.toBuffer('image/png'), widthPt: pt, heightPt: pt }
    }
    const heightPt = 28
    const widthPt = Math.round(heightPt * 0.15 * 2 + chars.length * heightPt * 0.8)
    const canvas = createCanvas(widthPt * PX_PER_PT, heightPt * PX_PER_PT)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = SEAL_RED
    ctx.font = `${heightPt * PX_PER_PT * 0.7}px ${face}`
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(chars.join(''), canvas.width / 2, canvas.height / 2, canvas.width * 0.94)
    return { png: canvas.toBuffer('image/png'), widthPt, heightPt }
  })
}
