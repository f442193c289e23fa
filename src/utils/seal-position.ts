/**
 * The arithmetic of placing seals on contract pages: the scale of the pages,
 * where a new seal goes, which page a seal is on, and the position entries
 * the service applies. Pages are 612 × 792 points drawn at the window's width
 * (s = width / 612 pixels per point); the page rectangles are measured in the
 * frame of the drag area, one pixel below the screen's top border.
 */
import type { Id, SealPositionEntry, SignetToSign } from '@protocol'

export const PAGE_WIDTH_PT = 612
export const PAGE_HEIGHT_PT = 792
/** The seal zone of the cross-page view, in pixels. */
export const SEAL_ZONE_WIDTH = 100

export const scaleFor = (windowWidth: number) => windowWidth / PAGE_WIDTH_PT
export const pageHeightPx = (s: number) => Math.floor(PAGE_HEIGHT_PT * s)

/** One seal put on the contract: the seal, the mode and certificate it was placed with, its top-left corner in the drag area. */
export type Placement = SignetToSign & {
  /** The seal's picture as a PNG data URL. */
  signetImageBase64: string
  isQfz: boolean
  certarfactId: string
  x: number
  y: number
  /** Told apart on the screen; not sent. */
  key: number
}

export interface PageRect {
  top: number
  bottom: number
}

/** The size of a seal on the screen, in pixels. */
export const sealPx = (seal: Pick<SignetToSign, 'signetWidth' | 'signetHeight'>, s: number) => ({
  width: Math.floor(Number(seal.signetWidth) * s),
  height: Math.floor(Number(seal.signetHeight) * s),
})

/** Where a new seal goes: centred in the seal zone's height (cross-page), or centred across the screen one page below the visible top. */
export function initialPosition(
  seal: Pick<SignetToSign, 'signetWidth' | 'signetHeight'>,
  mode: { crossPage: boolean; s: number; pageHeight: number; windowWidth: number; scrollTop: number },
): { x: number; y: number } {
  const h = Number(seal.signetHeight) * mode.s
  const centredY = Math.floor((mode.pageHeight - h) / 2)
  if (mode.crossPage) return { x: 0, y: centredY }
  return { x: Math.floor((mode.windowWidth - Number(seal.signetWidth) * mode.s) / 2), y: mode.scrollTop + centredY }
}

/** The first page whose rectangle holds the seal's upper edge with the whole seal above the page's lower edge; -1 for none. */
export function pageOf(p: Pick<Placement, 'y' | 'signetHeight'>, rects: readonly PageRect[], s: number): number {
  const y = p.y + 1
  const h = Math.floor(Number(p.signetHeight) * s)
  return rects.findIndex((r) => r.top <= y && y <= r.bottom - h)
}

/**
 * The position entries of the placements, in order; null when any seal lies
 * on no page (between pages, across a page break, above the first or below
 * the last), so that nothing is sent.
 */
export function positionEntries(placements: readonly Placement[], rects: readonly PageRect[], s: number): SealPositionEntry[] | null {
  const entries: SealPositionEntry[] = []
  for (const p of placements) {
    const idx = p.isQfz ? 0 : pageOf(p, rects, s)
    if (idx < 0 || !rects[idx]) return null
    const w = Number(p.signetWidth)
    const h = Number(p.signetHeight)
    entries.push({
      idx,
      top: Math.floor((p.y - rects[idx].top + 1 + (h * s) / 2) / s),
      left: Math.floor(((p.isQfz ? 0 : p.x) + (w * s) / 2) / s),
      signetId: p.signetId as Id,
      certarfactId: p.certarfactId,
      id: p.id as Id,
      signetWidth: p.signetWidth,
      signetHeight: p.signetHeight,
      isQfz: p.isQfz ? '1' : '0',
      posVer: '1.1',
    })
  }
  return entries
}

/**
 * Where a placed seal lies in page points, so that it can be put back at the
 * same place of the same page when the pages are drawn at another scale: the
 * page whose rectangle starts at or above its upper edge (the first page for
 * one above all pages) and the offset of its top-left corner from that
 * page's top-left. A cross-page seal is held in points of the seal zone.
 */
export interface Anchor {
  page: number
  xPt: number
  yPt: number
}

export function anchorOf(p: Pick<Placement, 'x' | 'y' | 'isQfz'>, rects: readonly PageRect[], s: number): Anchor {
  if (p.isQfz || !rects.length) return { page: -1, xPt: p.x / s, yPt: p.y / s }
  let page = 0
  rects.forEach((r, k) => {
    if (r.top <= p.y + 1) page = k
  })
  return { page, xPt: p.x / s, yPt: (p.y + 1 - rects[page].top) / s }
}

/** The top-left corner in pixels of an anchored seal on pages drawn at scale `s` in the rectangles `rects`. */
export function placeAnchor(a: Anchor, rects: readonly PageRect[], s: number): { x: number; y: number } {
  const x = Math.round(a.xPt * s)
  if (a.page < 0 || !rects[a.page]) return { x, y: Math.round(a.yPt * s) }
  return { x, y: Math.round(rects[a.page].top - 1 + a.yPt * s) }
}

/** The page shown at a scroll offset, counted from 1 and kept within the pages. */
export function currentPage(scrollTop: number, pageHeight: number, pages: number): number {
  if (pageHeight <= 0 || pages <= 0) return pages > 0 ? 1 : 0
  return Math.min(pages, Math.max(1, Math.ceil((scrollTop + pageHeight / 2) / pageHeight)))
}

/** Strip k of N of a cross-page seal of `width` pixels: its width and how far the picture shifts left behind it. */
export function strip(width: number, k: number, n: number) {
  const stripWidth = width / n
  return { width: stripWidth, offset: stripWidth * k }
}

/** The fanned stack of the cross-page view: page k's horizontal offset in pixels. */
export const fanOffset = (k: number, n: number) => -(100 / n) * (n - 1 - k)

/** Whether a point lies strictly inside a rectangle. */
export const strictlyInside = (x: number, y: number, r: { left: number; top: number; right: number; bottom: number }) =>
  x > r.left && x < r.right && y > r.top && y < r.bottom
