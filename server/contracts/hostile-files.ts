/**
 * Files that no reader should trust, for the tests and the benchmarks of the
 * intake: pictures whose header is fine but whose data is junk, pictures and
 * PDFs that claim or inflate to far more than they weigh, broken PDFs.
 */
import { deflateSync } from 'node:zlib'
import { PDFDocument, PDFName, PDFNumber } from 'pdf-lib'
import { encodePng } from '../pictures'

const JPEG_START = [0xff, 0xd8]
/** A baseline frame header of 16 × 16 pixels, one component. */
const JPEG_FRAME = [0xff, 0xc0, 0, 11, 8, 0, 16, 0, 16, 1, 1, 0x11, 0]
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** A PNG header (signature and IHDR) of w × h pixels, RGB, with nothing after it. */
function pngHeader(w: number, h: number) {
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(w, 8)
  ihdr.writeUInt32BE(h, 12)
  ihdr[16] = 8
  ihdr[17] = 2
  return Buffer.concat([Buffer.from(PNG_SIGNATURE), ihdr])
}

export const brokenPictures = {
  /** Three bytes: the start of a JPEG and nothing more. */
  jpegStart: Buffer.from([0xff, 0xd8, 0xff]),
  /** A JPEG whose frame header is whole, followed by junk. */
  jpegJunk: Buffer.concat([Buffer.from(JPEG_START), Buffer.from(JPEG_FRAME), Buffer.alloc(100, 0x41)]),
  /** A PNG whose header is whole, followed by junk. */
  pngJunk: Buffer.concat([pngHeader(16, 16), Buffer.alloc(100, 0x41)]),
}

/** A PNG that says it has w × h pixels (its picture data is one short row: no reader gets that far). */
export function hugePngHeader(w = 40_000, h = 40_000) {
  return Buffer.concat([pngHeader(w, h), Buffer.from(encodePng(1, 1, () => [255, 255, 255]).subarray(33))])
}

/** A one-page PDF whose page content is `content` with the given filter. */
async function pdfWithContent(content: Uint8Array, filter?: string) {
  const doc = await PDFDocument.create()
  const page = doc.addPage([612, 792])
  const stream = doc.context.stream(content, filter ? { Filter: filter } : {})
  page.node.set(PDFName.of('Contents'), doc.context.register(stream))
  return doc.save({ useObjectStreams: false })
}

export const brokenPdfs = {
  /** A PDF header followed by junk. */
  headerJunk: async () => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2000, 0x5a)]),
  /** A page whose Flate content stream is not Flate data. */
  corruptFlate: async () => pdfWithContent(Buffer.from('this is not deflated at all, only text'), 'FlateDecode'),
  /** A page tree whose root lists itself as its kid. */
  selfReferencingTree: async () => {
    const doc = await PDFDocument.create()
    doc.addPage([612, 792])
    const pagesRef = doc.catalog.get(PDFName.of('Pages'))!
    const pages = doc.catalog.Pages()
    pages.set(PDFName.of('Kids'), doc.context.obj([pagesRef]))
    pages.set(PDFName.of('Count'), PDFNumber.of(1))
    return doc.save({ useObjectStreams: false })
  },
}

/** A PDF of one page whose content stream inflates to `megabytes` MB of spaces. */
export async function inflatingPdf(megabytes: number) {
  return pdfWithContent(deflateSync(Buffer.alloc(megabytes * 1024 * 1024, 0x20), { level: 9 }), 'FlateDecode')
}

/** A PDF of `n` empty pages, made cheaply. */
export async function manyPagesPdf(n: number) {
  const doc = await PDFDocument.create()
  for (let i = 0; i < n; i++) doc.addPage([612, 792])
  return doc.save({ useObjectStreams: false })
}

/** A PDF whose one page paints an image that says it has w × h pixels. */
export async function hugeImagePdf(w = 40_000, h = 40_000) {
  const doc = await PDFDocument.create()
  const page = doc.addPage([612, 792])
  const image = doc.context.stream(deflateSync(Buffer.alloc(1000)), { Type: 'XObject', Subtype: 'Image', Width: w, Height: h, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'FlateDecode' })
  const ref = doc.context.register(image)
  page.node.setXObject(PDFName.of('Im0'), ref)
  const content = doc.context.register(doc.context.stream(`q ${612} 0 0 ${792} 0 0 cm /Im0 Do Q`))
  page.node.set(PDFName.of('Contents'), content)
  return doc.save({ useObjectStreams: false })
}

/** A PDF of one page `points` wide and high. */
export async function hugePagePdf(points = 20_000) {
  const doc = await PDFDocument.create()
  doc.addPage([points, points])
  return doc.save({ useObjectStreams: false })
}
