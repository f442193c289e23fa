/**
 * Where pictures are drawn on the pages of a PDF: for each page, every image
 * painted with its rectangle in PDF points and the clip rectangle in force.
 * It reads the page content streams as this service writes them (axis-aligned
 * transforms and rectangle clips), which is what the checks of signed
 * documents need.
 */
import { inflateSync } from 'node:zlib'
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFRef, type PDFPage } from 'pdf-lib'

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface PaintedImage {
  name: string
  rect: Rect
  /** The intersection of the clips in force, when there is any. */
  clip?: Rect
}

type Matrix = [number, number, number, number, number, number]
const times = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
]

function rectOf(m: Matrix, x: number, y: number, w: number, h: number): Rect {
  const xs = [x, x + w].map((px) => m[0] * px + m[4])
  const ys = [y, y + h].map((py) => m[3] * py + m[5])
  return { x: Math.min(...xs), y: Math.min(...ys), width: Math.abs(xs[1] - xs[0]), height: Math.abs(ys[1] - ys[0]) }
}

function intersect(a: Rect | undefined, b: Rect): Rect {
  if (!a) return b
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  return { x, y, width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - x), height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - y) }
}

function contentOf(page: PDFPage): string {
  const contents = page.node.get(PDFName.of('Contents'))
  const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : []
  return refs
    .map((ref) => {
      const stream = page.doc.context.lookup(ref instanceof PDFRef ? ref : (ref as PDFRef))
      if (!(stream instanceof PDFRawStream)) return ''
      const filter = stream.dict.get(PDFName.of('Filter'))
      const raw = Buffer.from(stream.contents)
      return (filter?.toString() === '/FlateDecode' ? inflateSync(raw) : raw).toString('latin1')
    })
    .join('\n')
}

/** Text strings carry no drawing operators; they go before the operators are read. */
const withoutStrings = (content: string) => content.replace(/\((?:\\.|[^\\)])*\)/g, ' ').replace(/<[0-9A-Fa-f\s]*>/g, ' ')

/** The images painted on each page, in page order. */
export async function paintedImages(bytes: Uint8Array): Promise<PaintedImage[][]> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false })
  return doc.getPages().map((page) => {
    const found: PaintedImage[] = []
    const stack: Array<{ ctm: Matrix; clip?: Rect }> = []
    let state: { ctm: Matrix; clip?: Rect } = { ctm: [1, 0, 0, 1, 0, 0] }
    let operands: string[] = []
    let pendingRect: Rect | undefined
    let clipNext = false
    for (const token of withoutStrings(contentOf(page)).match(/\/[^\s/[\]()<>]+|[-+]?\d*\.?\d+|[A-Za-z*'"]+|\S/g) ?? []) {
      if (/^[-+]?\d*\.?\d+$/.test(token) || token.startsWith('/')) {
        operands.push(token)
        continue
      }
      const n = operands.map(Number)
      switch (token) {
        case 'q':
          stack.push({ ...state })
          break
        case 'Q':
          state = stack.pop() ?? state
          break
        case 'cm':
          state = { ...state, ctm: times(n.slice(-6) as Matrix, state.ctm) }
          break
        case 're': {
          const [x, y, w, h] = n.slice(-4)
          pendingRect = rectOf(state.ctm, x, y, w, h)
          break
        }
        case 'W':
          clipNext = true
          break
        case 'n':
          if (clipNext && pendingRect) state = { ...state, clip: intersect(state.clip, pendingRect) }
          clipNext = false
          pendingRect = undefined
          break
        case 'Do': {
          const name = operands[operands.length - 1]?.slice(1) ?? ''
          found.push({ name, rect: rectOf(state.ctm, 0, 0, 1, 1), ...(state.clip ? { clip: state.clip } : {}) })
          break
        }
      }
      operands = []
    }
    return found
  })
}
