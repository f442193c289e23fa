/**
 * Seals on contract pages: the position entries a signer sends, their check
 * against the document, and drawing the seal pictures into the PDF.
 *
 * Positions are in points of a 612 × 792 page measured from its top-left
 * corner (`left`, `top` are the seal's centre); the PDF measures from the
 * bottom-left. A cross-page seal is cut into as many vertical strips as the
 * document has pages, strip k drawn at the right edge of page k.
 */
import { clip, endPath, popGraphicsState, pushGraphicsState, rectangle, type PDFDocument } from 'pdf-lib'
import { PAGE_HEIGHT, PAGE_WIDTH } from './pdf'

export interface SealPosition {
  idx: number
  top: number
  left: number
  signetId: string
  certarfactId: string
  id: string
  signetWidth: number
  signetHeight: number
  isQfz: boolean
}

/** Positions are floored on the phone, so a seal may reach this far over an edge and still count as inside. */
const EDGE_SLACK = 1
const MAX_SEALS = 50
const MAX_SEAL_POINTS = 400

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)
const idText = (v: unknown) => (typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v)) ? String(v) : '')

/**
 * Reads and checks the position entries against a document of `pageCount`
 * pages. Answers the entries, or the reason for the signer when they cannot
 * be applied as sent.
 */
export function readPositions(text: string, pageCount: number): { ok: true; positions: SealPosition[] } | { ok: false; tip: string } {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return { ok: false, tip: '印章位置格式不正确' }
  }
  if (!Array.isArray(list) || list.length === 0) return { ok: false, tip: '请先盖章' }
  if (list.length > MAX_SEALS) return { ok: false, tip: `一次最多盖${MAX_SEALS}个印章` }
  const positions: SealPosition[] = []
  for (const raw of list as unknown[]) {
    const e = (raw ?? {}) as Record<string, unknown>
    const num = (k: string) => (typeof e[k] === 'string' && /^-?\d{1,6}$/.test(e[k] as string) ? Number(e[k]) : e[k])
    const [idx, top, left, w, h] = ['idx', 'top', 'left', 'signetWidth', 'signetHeight'].map(num)
    if (!isInt(idx) || !isInt(top) || !isInt(left) || !isInt(w) || !isInt(h)) return { ok: false, tip: '印章位置格式不正确' }
    const signetId = idText(e.signetId)
    if (!/^\d{1,20}$/.test(signetId)) return { ok: false, tip: '印章不存在' }
    if (e.isQfz !== '1' && e.isQfz !== '0') return { ok: false, tip: '印章位置格式不正确' }
    if (w < 1 || h < 1 || w > MAX_SEAL_POINTS || h > MAX_SEAL_POINTS) return { ok: false, tip: '印章尺寸不正确' }
    const p: SealPosition = {
      idx,
      top,
      left,
      signetId,
      certarfactId: idText(e.certarfactId),
      id: idText(e.id),
      signetWidth: w,
      signetHeight: h,
      isQfz: e.isQfz === '1',
    }
    if (p.isQfz) {
      if (pageCount < 2) return { ok: false, tip: '单页合同不能盖骑缝章' }
      if (p.idx !== 0) return { ok: false, tip: '请将印章盖到合适位置' }
    } else if (p.idx < 0 || p.idx >= pageCount) return { ok: false, tip: '印章所在页不存在' }
    if (!insidePage(p)) return { ok: false, tip: '请将印章盖到合适位置' }
    positions.push(p)
  }
  return { ok: true, positions }
}

/** Whether the whole seal lies on its page (for a cross-page seal only its height counts: its strips sit at the edge). */
export function insidePage(p: Pick<SealPosition, 'top' | 'left' | 'signetWidth' | 'signetHeight' | 'isQfz'>): boolean {
  const halfW = p.signetWidth / 2
  const halfH = p.signetHeight / 2
  const fitsHeight = p.top - halfH >= -EDGE_SLACK && p.top + halfH <= PAGE_HEIGHT + EDGE_SLACK
  if (p.isQfz) return fitsHeight
  return fitsHeight && p.left - halfW >= -EDGE_SLACK && p.left + halfW <= PAGE_WIDTH + EDGE_SLACK
}

/** The rectangle of an ordinary seal in PDF coordinates (origin at the bottom-left). */
export function sealRect(p: Pick<SealPosition, 'top' | 'left' | 'signetWidth' | 'signetHeight'>) {
  return { x: p.left - p.signetWidth / 2, y: PAGE_HEIGHT - p.top - p.signetHeight / 2, width: p.signetWidth, height: p.signetHeight }
}

/**
 * Strip k of N of a cross-page seal: where the whole picture is drawn so that
 * strip k lands at the page's right edge, and the clip that shows only it.
 */
export function stripRect(p: Pick<SealPosition, 'top' | 'signetWidth' | 'signetHeight'>, k: number, n: number) {
  const stripWidth = p.signetWidth / n
  const y = PAGE_HEIGHT - p.top - p.signetHeight / 2
  return {
    image: { x: PAGE_WIDTH - stripWidth * (k + 1), y, width: p.signetWidth, height: p.signetHeight },
    clip: { x: PAGE_WIDTH - stripWidth, y, width: stripWidth, height: p.signetHeight },
  }
}

/** Draws every seal into the document, with its picture (PNG). */
export async function drawSeals(doc: PDFDocument, placed: Array<{ position: SealPosition; png: Uint8Array }>) {
  const pages = doc.getPages()
  const images = new Map<string, Awaited<ReturnType<PDFDocument['embedPng']>>>()
  for (const { position, png } of placed) {
    const key = position.signetId
    if (!images.has(key)) images.set(key, await doc.embedPng(png))
    const image = images.get(key)!
    if (!position.isQfz) {
      pages[position.idx].drawImage(image, sealRect(position))
      continue
    }
    pages.forEach((page, k) => {
      const { image: at, clip: c } = stripRect(position, k, pages.length)
      page.pushOperators(pushGraphicsState(), rectangle(c.x, c.y, c.width, c.height), clip(), endPath())
      page.drawImage(image, at)
      page.pushOperators(popGraphicsState())
    })
  }
}
