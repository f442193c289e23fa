/**
 * Reading codes from pictures in the browser, offline.
 *
 * Where the browser has its own `BarcodeDetector` that reads QR codes (Chrome
 * on Android, Safari on macOS), it is used: it is the platform's decoder,
 * fast, and reads bar codes as well. Elsewhere (Chromium and Firefox on the
 * desktop, Safari on iOS) the `jsqr` library reads QR codes from the pixels
 * of a canvas; it is pure JavaScript (no WebAssembly, nothing fetched), and
 * this module loads it only when the first scan needs it. Bar codes are then
 * not read: the codes this client scans are QR codes.
 */
import type { CodeType } from '../host'

export interface ReadCode {
  text: string
  codeType: CodeType
}

/** A source to read from, with the size of its picture in pixels. */
export interface Picture {
  source: CanvasImageSource
  width: number
  height: number
}

export interface CodeReader {
  /** Which decoder reads: the browser's own or the library. */
  kind: 'native' | 'jsqr'
  /**
   * The first code in the picture, or null. `thorough` is for a single
   * picture chosen by the user: slower, also tries light-on-dark codes.
   */
  read(picture: Picture, thorough: boolean): Promise<ReadCode | null>
}

const CODE_TYPES: readonly CodeType[] = [
  'qr_code',
  'aztec',
  'codabar',
  'code_39',
  'code_93',
  'code_128',
  'data_matrix',
  'ean_8',
  'ean_13',
  'itf',
  'pdf417',
  'upc_a',
  'upc_e',
]
const isCodeType = (format: string): format is CodeType => (CODE_TYPES as readonly string[]).includes(format)

interface DetectedBarcode {
  rawValue: string
  format: string
}
interface BarcodeDetectorInstance {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>
}
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance
  getSupportedFormats(): Promise<string[]>
}

/** The first detection with a text, among the kinds asked for. */
export function firstDetected(found: readonly DetectedBarcode[]): ReadCode | null {
  const hit = found.find((b) => b.rawValue !== '' && isCodeType(b.format))
  return hit ? { text: hit.rawValue, codeType: hit.format as CodeType } : null
}

/** The browser's detector when it reads QR codes, with every kind of code it reads; undefined otherwise. */
export async function nativeReader(Detector: BarcodeDetectorClass | undefined): Promise<CodeReader | undefined> {
  if (!Detector) return undefined
  let formats: string[]
  try {
    formats = (await Detector.getSupportedFormats()).filter(isCodeType)
  } catch {
    return undefined
  }
  // Some desktop browsers carry the class but read nothing with it.
  if (!formats.includes('qr_code')) return undefined
  const detector = new Detector({ formats })
  return {
    kind: 'native',
    async read({ source }) {
      return firstDetected(await detector.detect(source))
    },
  }
}

/** Pixels reach the library at most this many on the longer side: a camera frame, a chosen photo. */
export const FRAME_SIDE = 720
export const PHOTO_SIDE = 1280

/** The size a `width` × `height` picture is drawn at, its longer side at most `maxSide`. */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

type JsQr = typeof import('jsqr').default

/** Reads a QR code from RGBA pixels with the library. */
export function readQrPixels(jsQR: JsQr, rgba: Uint8ClampedArray, width: number, height: number, thorough: boolean): ReadCode | null {
  const found = jsQR(rgba, width, height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })
  return found ? { text: found.data, codeType: 'qr_code' } : null
}

/** The library's reader, drawing each picture on a canvas of this document to get its pixels. */
export function libraryReader(jsQR: JsQr, doc: Document): CodeReader {
  const canvas = doc.createElement('canvas')
  let g: CanvasRenderingContext2D | null = null

  function pixels(picture: Picture, maxSide: number) {
    const size = scaledSize(picture.width, picture.height, maxSide)
    if (canvas.width !== size.width) canvas.width = size.width
    if (canvas.height !== size.height) canvas.height = size.height
    g ??= canvas.getContext('2d', { willReadFrequently: true })
    if (!g) return undefined
    g.drawImage(picture.source, 0, 0, size.width, size.height)
    const image = g.getImageData(0, 0, size.width, size.height)
    return { rgba: image.data, width: image.width, height: image.height }
  }

  return {
    kind: 'jsqr',
    async read(picture, thorough) {
      // A small code in a large photo is found at full size; a large blurred one often only when drawn smaller.
      const sides = thorough ? [PHOTO_SIDE, FRAME_SIDE / 2] : [FRAME_SIDE]
      for (const side of sides) {
        const p = pixels(picture, side)
        if (!p) return null
        const code = readQrPixels(jsQR, p.rgba, p.width, p.height, thorough)
        if (code) return code
      }
      return null
    },
  }
}

/** The reader for this browser: its own detector where it reads QR codes, else the library, loaded now. */
export async function loadCodeReader(doc: Document = document): Promise<CodeReader> {
  const Detector = (doc.defaultView as unknown as { BarcodeDetector?: BarcodeDetectorClass } | null)?.BarcodeDetector
  const native = await nativeReader(Detector)
  if (native) return native
  const { default: jsQR } = await import('jsqr')
  return libraryReader(jsQR, doc)
}
