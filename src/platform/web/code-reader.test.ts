/*
 * Checks both ways of reading codes without a camera or a real canvas. For the library, QR codes
 * are generated as pixels and decoded by the real jsQR, either directly or through a fake document
 * that records the width of each drawing. For the browser's detector, a made-up class reports
 * chosen formats and detections, which shows when it is accepted and which detection wins.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { create } from 'qrcode'
import { FRAME_SIDE, PHOTO_SIDE, firstDetected, libraryReader, nativeReader, readQrPixels, scaledSize, type BarcodeDetectorClass } from './code-reader'

/** RGBA pixels of a QR code: `scale` pixels a module, a quiet zone of 4 modules; `inverted` draws light modules on dark. */
function qrPixels(text: string, scale = 4, inverted = false) {
  const { modules } = create(text, { errorCorrectionLevel: 'M' })
  // The quiet zone adds 4 modules on each side: a 21-module code at scale 4 becomes (21 + 8) * 4 =
  // 116 pixels wide.
  const cells = modules.size + 8
  const side = cells * scale
  const rgba = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - 4
      // Taking off the quiet zone makes its rows and columns negative or at least modules.size,
      // which the bounds check below treats as light.
      const c = Math.floor(x / scale) - 4
      const dark = r >= 0 && c >= 0 && r < modules.size && c < modules.size && Boolean(modules.get(r, c))
      // Inverting swaps the two greys, quiet zone included. The end of fill is exclusive, so it
      // sets the three colour bytes and leaves alpha to the next line.
      rgba.fill(dark !== inverted ? 20 : 240, (y * side + x) * 4, (y * side + x) * 4 + 3)
      rgba[(y * side + x) * 4 + 3] = 255
    }
  }
  return { rgba, side }
}

describe('reading QR codes with the library', () => {
  it.each([
    ['a seal address', 'https://seal.example/d?clientid=ZV-0001&v=2'],
    ['Chinese text', '杭州云玺科技有限公司 合同专用章'],
  ])('reads %s as encoded', (_case, text) => {
    const { rgba, side } = qrPixels(text)
    expect(readQrPixels(jsQR, rgba, side, side, false)).toEqual({ text, codeType: 'qr_code' })
  })

  it('finds a light-on-dark code only when reading thoroughly, and nothing in an empty picture', () => {
    const { rgba, side } = qrPixels('clientid=7', 4, true)
    expect(readQrPixels(jsQR, rgba, side, side, false)).toBeNull()
    expect(readQrPixels(jsQR, rgba, side, side, true)).toEqual({ text: 'clientid=7', codeType: 'qr_code' })
    expect(readQrPixels(jsQR, new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64, true)).toBeNull()
  })

  // The three cases are a landscape picture scaled by 720 / 1920 = 0.375, one that already fits
  // and must not be enlarged, and a portrait one scaled by 1280 / 4000 = 0.32.
  it.each([
    [1920, 1080, 720, { width: 720, height: 405 }],
    [480, 640, 720, { width: 480, height: 640 }],
    [3000, 4000, 1280, { width: 960, height: 1280 }],
  ])('draws %i × %i at most %i on the longer side', (w, h, max, size) => {
    expect(scaledSize(w, h, max)).toEqual(size)
  })

  /** A document whose canvas hands out the pixels of `answer(width)` for a drawing `width` pixels wide. */
  function fakeDoc(answer: (width: number) => { rgba: Uint8ClampedArray; side: number } | undefined) {
    const drawn: number[] = []
    const canvas = { width: 0, height: 0, getContext: () => context }
    const context = {
      drawImage: (_s: unknown, _x: number, _y: number, w: number) => drawn.push(w),
      getImageData: (_x: number, _y: number, w: number, h: number) => {
        const p = answer(w)
        // A prepared code comes back with its own side as the size, since the reader passes on the
        // size of the image data and not the size it drew. Any other width gives a blank white
        // picture.
        return p ? { data: p.rgba, width: p.side, height: p.side } : { data: new Uint8ClampedArray(w * h * 4).fill(255), width: w, height: h }
      },
    }
    return { doc: { createElement: () => canvas } as unknown as Document, drawn }
  }

  it('reads a camera frame once at frame size; a chosen photo at photo size, then smaller', async () => {
    const small = qrPixels('clientid=small', 2)
    // Only the 360-pixel drawing yields a code, so a thorough read has to fail at 1280 first. The
    // picture below is wider than high, which makes the drawn width equal to the side limit.
    const { doc, drawn } = fakeDoc((w) => (w === FRAME_SIDE / 2 ? small : undefined))
    const reader = libraryReader(jsQR, doc)
    const picture = { source: {} as CanvasImageSource, width: 4000, height: 3000 }
    expect(await reader.read(picture, false)).toBeNull()
    expect(drawn).toEqual([FRAME_SIDE])
    // The fake hands out the small code's pixels whatever size was asked; only the size drawn matters here.
    expect(await reader.read(picture, true)).toEqual({ text: 'clientid=small', codeType: 'qr_code' })
    // The list covers both reads: 720 from the frame, then 1280 and 360 from the photo.
    expect(drawn).toEqual([FRAME_SIDE, PHOTO_SIDE, FRAME_SIDE / 2])
  })
})

describe("the browser's own detector", () => {
  function detectorClass(formats: string[] | Error, found: Array<{ rawValue: string; format: string }> = []) {
    const made: string[][] = []
    const Detector = class {
      /**
       * Keeps the formats each detector is constructed with, so a test can see what was really
       * asked for.
       */
      constructor(options: { formats: string[] }) {
        made.push(options.formats)
      }
      static async getSupportedFormats() {
        if (formats instanceof Error) throw formats
        return formats
      }
      async detect() {
        return found
      }
    }
    return { Detector: Detector as unknown as BarcodeDetectorClass, made }
  }

  // The first case returns before any query, the next two lack qr_code in their formats, and the
  // last rejects, which must end in undefined and not in an error for the caller.
  it.each([
    ['is absent', undefined],
    ['reads no QR codes', detectorClass(['ean_13', 'code_128']).Detector],
    ['reads nothing', detectorClass([]).Detector],
    ['cannot say what it reads', detectorClass(new Error('not supported')).Detector],
  ])('is not used when it %s', async (_case, Detector) => {
    expect(await nativeReader(Detector)).toBeUndefined()
  })

  it('reads every known kind it offers and gives the first detection with a text', async () => {
    const { Detector, made } = detectorClass(['qr_code', 'ean_13', 'unknown_kind'], [
      { rawValue: '', format: 'qr_code' },
      { rawValue: '6901234567892', format: 'ean_13' },
      { rawValue: 'clientid=1', format: 'qr_code' },
    ])
    const reader = await nativeReader(Detector)
    expect(reader?.kind).toBe('native')
    // The unknown kind is filtered out before the detector is constructed.
    expect(made).toEqual([['qr_code', 'ean_13']])
    // The first detection is passed over for its empty text, and the bar code wins over the later
    // QR code because order decides, not kind.
    expect(await reader!.read({ source: {} as CanvasImageSource, width: 1, height: 1 }, false)).toEqual({ text: '6901234567892', codeType: 'ean_13' })
  })

  it('skips detections of kinds it does not know', () => {
    expect(firstDetected([{ rawValue: 'x', format: 'maxi_code' }])).toBeNull()
    expect(firstDetected([])).toBeNull()
  })
})
