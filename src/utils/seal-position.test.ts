/*
 * Checks the placement arithmetic from pixels to page points and back, using one 100 × 100 point
 * seal on three stacked pages. Most cases share the scale `s`, the seal and the measured `rects`,
 * and vary only a placement's position or mode. The redraw cases run a placement through
 * `anchorOf` and `placeAnchor`, then compare the entries sent before and after.
 */
import { describe, expect, it } from 'vitest'
import { anchorOf, currentPage, placeAnchor, fanOffset, initialPosition, pageHeightPx, pageOf, positionEntries, scaleFor, strip, type Placement } from './seal-position'

/**
 * 375 / 612 is about 0.613 pixels per point, so the 100-point seal is 61 whole pixels high on the
 * screen.
 */
const s = scaleFor(375)
const seal = { signetIamge: 'f1', signetId: '11', id: '21', signetName: '张明', signetWidth: 100, signetHeight: 100, signetOwnerType: 1 as const, signetOwnerId: '7', entId: '' }
const placed = (over: Partial<Placement>): Placement => ({ ...seal, signetImageBase64: '', isQfz: false, certarfactId: 'ca1', x: 0, y: 0, key: 1, ...over })
// pages of 485 pixels one under the other with a gap of 8, in the frame one pixel below the top border
const rects = [0, 1, 2].map((k) => ({ top: 1 + k * 493, bottom: 486 + k * 493 }))

describe('seal positions', () => {
  // The entry holds the seal's centre in points: (60 + 30.6) / 0.613 floors to 147 and (200 +
  // 30.6) / 0.613 to 376.
  it('a 375-pixel window: the seal at (60, 200) on the first page is sent at left 147, top 376', () => {
    expect(pageHeightPx(s)).toBe(485)
    expect(positionEntries([placed({ x: 60, y: 200 })], [{ top: 1, bottom: 486 }], s)).toEqual([
      { idx: 0, top: 376, left: 147, signetId: '11', certarfactId: 'ca1', id: '21', signetWidth: 100, signetHeight: 100, isQfz: '0', posVer: '1.1' },
    ])
  })

  // The upper edge is y + 1 and may reach the page's bottom less 61, which is 425 on page 1: y =
  // 423 gives 424 and fits, y = 450 gives 451 and does not.
  it.each([
    ['its upper edge on the top of page 1', 0, 0],
    ['wholly on page 1, touching its bottom', 0, 485 - 61 - 1],
    ['across the break of pages 1 and 2', -1, 450],
    ['in the gap between the pages', -1, 488],
    ['wholly on page 2', 1, 500],
    ['above the first page', -1, -5],
    ['below the last page', -1, 1480],
  ])('a seal %s: page index %i', (_, page, y) => {
    expect(pageOf({ y: y as number, signetHeight: 100 }, rects, s)).toBe(page)
  })

  it.each([
    ['on page 1', placed({ x: 60, y: 200 })],
    ['on page 3, near its bottom', placed({ x: 250, y: 2 * 493 + 400 })],
    ['across a page break (still refused afterwards)', placed({ x: 10, y: 450 })],
    ['cross-page, in the seal zone', placed({ isQfz: true, x: 12, y: 90 })],
  ])('a seal %s stays where it is on its page when the pages are drawn 600 pixels wide', (_, p) => {
    const wide = scaleFor(600)
    // The gap stays 8 pixels while the pages grow, so scaling y alone would drift on later pages;
    // the anchor is therefore relative to its own page.
    const wideRects = [0, 1, 2].map((k) => ({ top: 1 + k * (pageHeightPx(wide) + 8), bottom: 1 + k * (pageHeightPx(wide) + 8) + pageHeightPx(wide) }))
    const moved = { ...p, ...placeAnchor(anchorOf(p, rects, s), wideRects, wide) }
    const [before, after] = [positionEntries([p], rects, s), positionEntries([moved], wideRects, wide)]
    // Either both scales refuse the seal or neither does; the offsets may differ by one point
    // because pixels are rounded and points floored.
    expect(after === null).toBe(before === null)
    if (!before || !after) return
    expect(after[0].idx).toBe(before[0].idx)
    expect(Math.abs(after[0].top - before[0].top)).toBeLessThanOrEqual(1)
    expect(Math.abs(after[0].left - before[0].left)).toBeLessThanOrEqual(1)
  })

  it('sends nothing when one seal lies on no page; two placements of one seal are two entries', () => {
    // The first seal is valid, yet the second at y = 450 crosses a break and voids the whole
    // result.
    expect(positionEntries([placed({ y: 10 }), placed({ y: 450 })], rects, s)).toBeNull()
    const entries = positionEntries([placed({ y: 10 }), placed({ y: 600, key: 2 })], rects, s)!
    expect(entries.map((e) => [e.idx, e.signetId])).toEqual([
      [0, '11'],
      [1, '11'],
    ])
    // The exact key list also proves that `key`, the picture and the seal's name are not sent.
    expect(Object.keys(entries[0])).toEqual(['idx', 'top', 'left', 'signetId', 'certarfactId', 'id', 'signetWidth', 'signetHeight', 'isQfz', 'posVer'])
  })

  it('a cross-page seal is on page 0 with left from x = 0, wherever it was dragged sideways', () => {
    const [entry] = positionEntries([placed({ isQfz: true, x: 37, y: 200 })], rects, s)!
    expect(entry).toMatchObject({ idx: 0, isQfz: '1', left: 50, top: 376 })
  })

  it('places a new seal centred in the seal zone, or centred across the screen one page below the visible top', () => {
    // (485 - 61.3) / 2 floors to 211; the scroll offset of 900 counts only in the second case,
    // giving 1111.
    expect(initialPosition(seal, { crossPage: true, s, pageHeight: 485, windowWidth: 375, scrollTop: 900 })).toEqual({ x: 0, y: 211 })
    expect(initialPosition(seal, { crossPage: false, s, pageHeight: 485, windowWidth: 375, scrollTop: 900 })).toEqual({ x: 156, y: 1111 })
  })

  it('counts the page shown, the strips and the fan', () => {
    // The page changes once half a page has scrolled by: 242 + 242.5 is still within 485, 243 +
    // 242.5 is not. The last offset would give 5 and is capped at 3.
    expect([0, 242, 243, 485 * 4].map((top) => currentPage(top, 485, 3))).toEqual([1, 1, 2, 3])
    expect(strip(60, 2, 3)).toEqual({ width: 20, offset: 40 })
    // The last page has no offset, and `toEqual` tells -0 from 0, so the sign must be written.
    expect([0, 1, 2].map((k) => fanOffset(k, 3))).toEqual([-(200 / 3), -(100 / 3), -0])
  })
})
