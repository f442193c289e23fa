/*
 * Checks the online drawing and the label placement of the map page without a map service. One
 * test hands `drawWith` a stub interface that records the label elements it is given; the other
 * hands `declutter` spans that report made-up rectangles.
 */
import { describe, expect, it } from 'vitest'
import { declutter, drawWith, type TApi } from './map'

describe('the map page', () => {
  it('hands the map service\'s labels their titles escaped, so markup in a title shows as text', () => {
    // the service's label puts its text into the page as markup
    const shown: HTMLElement[] = []
    const T: TApi = {
      Map: class {
        centerAndZoom() {}
        addOverLay(o: unknown) {
          if (o instanceof HTMLElement) shown.push(o)
        }
        setViewport() {}
      },
      LngLat: class {},
      Marker: class {},
      Label: class {
        constructor({ text }: { text: string }) {
          const el = document.createElement('div')
          el.innerHTML = text
          // Returning an object from a constructor makes it the result of `new`, so `addOverLay`
          // receives this div and can tell it from the marker stubs.
          return el
        }
      } as unknown as TApi['Label'],
      Point: class {},
    }
    const title = '<img src=x onerror="alert(1)">杭州市 & 3次'
    drawWith(T, [{ lng: 120.1, lat: 30.2, title }])
    expect(shown).toHaveLength(1)
    expect([shown[0].textContent, shown[0].querySelector('img')]).toEqual([title, null])
  })

  it('moves a label off one drawn before it, and leaves apart ones where they are', () => {
    const at = (left: number, top: number) => {
      const el = document.createElement('span')
      // a label 60 × 20 at (left, top), moved by its transform
      el.getBoundingClientRect = () => {
        // Reading the shift back from the transform lets the final check measure a label where
        // `declutter` left it.
        const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(el.style.transform)
        const [dx, dy] = m ? [Number(m[1]), Number(m[2])] : [0, 0]
        return { left: left + dx, top: top + dy, right: left + dx + 60, bottom: top + dy + 20, width: 60, height: 20, x: left + dx, y: top + dy, toJSON() {} } as DOMRect
      }
      return el
    }
    const [suzhou, shanghai, far] = [at(100, 100), at(130, 105), at(400, 400)]
    declutter([suzhou, shanghai, far])
    expect([suzhou.style.transform, far.style.transform]).toEqual(['', ''])
    // Shanghai's box, 130 to 190 across, hits Suzhou's, 100 to 160; the first shift tried, 60 + 4
    // = 64px right, puts it at 194, which is free.
    expect(shanghai.style.transform).not.toBe('')
    const [a, b] = [suzhou.getBoundingClientRect(), shanghai.getBoundingClientRect()]
    expect(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).toBe(false)
  })
})
