/**
 * Contract documents as real PDFs: US-letter pages of 612 × 792 points, the
 * Chinese text set in Noto Sans SC (shipped by an npm package, so any machine
 * can make them), subset to the characters the document uses and embedded.
 *
 * The file is written without object streams and with a classic
 * cross-reference table, so that each later signing can append an
 * incremental update to these bytes.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import subsetFont from 'subset-font'
import { PAGE_HEIGHT, PAGE_WIDTH } from './page'

export { PAGE_HEIGHT, PAGE_WIDTH }
const MARGIN_X = 64
const MARGIN_TOP = 72
const MARGIN_BOTTOM = 72

const require = createRequire(import.meta.url)
const FONT_FILES = {
  regular: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
} as const
const fontCache = new Map<keyof typeof FONT_FILES, Buffer>()
function fontBytes(weight: keyof typeof FONT_FILES): Buffer {
  let bytes = fontCache.get(weight)
  if (!bytes) fontCache.set(weight, (bytes = readFileSync(require.resolve(FONT_FILES[weight]))))
  return bytes
}

/** One block of the document, set from the top down. */
export type Block =
  | { kind: 'title'; text: string }
  | { kind: 'meta'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'field'; label: string; value: string }
  | { kind: 'gap'; size: number }

export interface DocumentSpec {
  /** The PDF's title and subject (document properties). */
  title: string
  subject: string
  blocks: Block[]
  /** The footer's left part, e.g. the contract number; the page number goes right. */
  footer: string
  /** The document's creation time. */
  createdAt: Date
}

const STYLE = {
  title: { size: 20, lead: 34, bold: true, color: rgb(0.1, 0.1, 0.12) },
  meta: { size: 9.5, lead: 16, bold: false, color: rgb(0.4, 0.42, 0.45) },
  heading: { size: 12.5, lead: 22, bold: true, color: rgb(0.1, 0.1, 0.12) },
  paragraph: { size: 11, lead: 19, bold: false, color: rgb(0.2, 0.21, 0.24) },
  field: { size: 11, lead: 20, bold: false, color: rgb(0.1, 0.1, 0.12) },
} as const

/**
 * Breaks a text into lines no wider than `width`: Chinese text breaks between
 * any two characters, runs of Latin letters and digits stay whole when they fit,
 * and closing punctuation never starts a line.
 */
export function wrapText(text: string, width: number, measure: (s: string) => number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split('\n')) {
    const tokens = paragraph.match(/[A-Za-z0-9@._\-/:]+|\s+|./gu) ?? []
    let line = ''
    for (const token of tokens) {
      if (measure(line + token) <= width) {
        line += token
        continue
      }
      if (/^\s+$/.test(token)) {
        lines.push(line)
        line = ''
        continue
      }
      if (/^[，。、；：！？）》」』,.;:!?)]$/u.test(token) && line) {
        // keep the mark with the character before it
        const last = Array.from(line).pop()!
        lines.push(line.slice(0, line.length - last.length))
        line = last + token
        continue
      }
      if (line) lines.push(line)
      line = ''
      if (measure(token) <= width) {
        line = token
        continue
      }
      for (const ch of Array.from(token)) {
        if (measure(line + ch) > width && line) {
          lines.push(line)
          line = ''
        }
        line += ch
      }
    }
    lines.push(line)
  }
  return lines.map((l) => l.trimEnd())
}

const textOf = (b: Block) => (b.kind === 'field' ? b.label + b.value : b.kind === 'gap' ? '' : b.text)

/** Makes the document; the same spec always gives the same pages. */
export async function makePdf(spec: DocumentSpec): Promise<{ bytes: Uint8Array; pageCount: number }> {
  const doc = await PDFDocument.create({ updateMetadata: false })
  doc.registerFontkit(fontkit)
  doc.setTitle(spec.title)
  doc.setSubject(spec.subject)
  doc.setProducer('Zanvora')
  doc.setCreator('Zanvora')
  doc.setCreationDate(spec.createdAt)
  doc.setModificationDate(spec.createdAt)

  const pageNumbers = '第页共/ 0123456789'
  const regularText = spec.blocks.filter((b) => !STYLE[b.kind as keyof typeof STYLE]?.bold).map(textOf).join('') + spec.footer + pageNumbers + '：'
  const boldText = spec.blocks.filter((b) => STYLE[b.kind as keyof typeof STYLE]?.bold).map(textOf).join('') || '合'
  const [regularSubset, boldSubset] = await Promise.all([
    subsetFont(fontBytes('regular'), regularText, { targetFormat: 'truetype' }),
    subsetFont(fontBytes('bold'), boldText, { targetFormat: 'truetype' }),
  ])
  // no ligatures and no glyph composition or local forms: each character keeps a glyph of its own, so the
  // text reads back as typed ("ff" stays two letters; digits beside letters are not written as other characters)
  const features = { liga: false, clig: false, dlig: false, calt: false, ccmp: false, locl: false }
  const regular = await doc.embedFont(regularSubset, { subset: false, customName: 'NotoSansSC-Regular', features })
  const bold = await doc.embedFont(boldSubset, { subset: false, customName: 'NotoSansSC-Bold', features })

  const width = PAGE_WIDTH - 2 * MARGIN_X
  const pages: PDFPage[] = []
  let page!: PDFPage
  let y = 0
  const newPage = () => {
    page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT])
    pages.push(page)
    y = PAGE_HEIGHT - MARGIN_TOP
  }
  newPage()
  const room = (lead: number) => {
    if (y - lead < MARGIN_BOTTOM) newPage()
  }
  const draw = (text: string, x: number, size: number, font: PDFFont, color: ReturnType<typeof rgb>, lead: number) => {
    room(lead)
    y -= lead
    page.drawText(text, { x, y: y + (lead - size) / 2, size, font, color })
  }

  for (const [i, block] of spec.blocks.entries()) {
    if (block.kind === 'gap') {
      y -= block.size
      continue
    }
    const style = STYLE[block.kind]
    const font = style.bold ? bold : regular
    const measure = (s: string) => font.widthOfTextAtSize(s, style.size)
    if (block.kind === 'title') {
      for (const line of wrapText(block.text, width, measure)) draw(line, (PAGE_WIDTH - measure(line)) / 2, style.size, font, style.color, style.lead)
      continue
    }
    if (block.kind === 'heading') {
      // a heading never stays alone at the foot of a page
      room(style.lead + STYLE.paragraph.lead * 2)
      y -= i === 0 ? 0 : 6
    }
    if (block.kind === 'field') {
      const label = block.label + '：'
      const labelWidth = regular.widthOfTextAtSize(label, style.size)
      const lines = wrapText(block.value, width - labelWidth, measure)
      lines.forEach((line, n) => {
        if (n === 0) {
          room(style.lead)
          page.drawText(label, { x: MARGIN_X, y: y - style.lead + (style.lead - style.size) / 2, size: style.size, font: regular, color: STYLE.meta.color })
        }
        draw(line, MARGIN_X + labelWidth, style.size, font, style.color, style.lead)
      })
      continue
    }
    const indent = block.kind === 'paragraph' ? style.size * 2 : 0
    wrapText(block.text, width - indent, measure).forEach((line, n) => draw(line, MARGIN_X + (n === 0 ? indent : 0), style.size, font, style.color, style.lead))
  }

  pages.forEach((p, n) => {
    const size = 8.5
    const number = `第 ${n + 1} 页 / 共 ${pages.length} 页`
    p.drawLine({ start: { x: MARGIN_X, y: 52 }, end: { x: PAGE_WIDTH - MARGIN_X, y: 52 }, thickness: 0.5, color: rgb(0.8, 0.81, 0.83) })
    p.drawText(spec.footer, { x: MARGIN_X, y: 38, size, font: regular, color: STYLE.meta.color })
    p.drawText(number, { x: PAGE_WIDTH - MARGIN_X - regular.widthOfTextAtSize(number, size), y: 38, size, font: regular, color: STYLE.meta.color })
  })

  return { bytes: await doc.save({ useObjectStreams: false }), pageCount: pages.length }
}
