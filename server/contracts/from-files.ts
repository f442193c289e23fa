/**
 * Contract documents made from the user's own files: photographs become one
 * page each (upright as the camera meant them, scaled to fit the page), and
 * PDF documents are merged into one. Every page is a contract page of 612 ×
 * 792 points, since seal positions are measured on such pages.
 *
 * Decoding outside files runs in the worker processes (sandbox-jobs.ts);
 * `checkPhotoHeader` runs before, in the service, so that nothing that is not
 * a JPEG or PNG of an accepted size reaches a decoder at all.
 */
import { constants, inflateSync } from 'node:zlib'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { decodePDFRawStream, PDFArray, PDFDocument, PDFName, PDFNumber, PDFRawStream, type PDFObject } from 'pdf-lib'
import { pictureSize } from '../picture-size'
import type { DocumentLimits } from './limits'
import { PAGE_HEIGHT, PAGE_WIDTH } from './page'

/** A photograph is drawn at no more than this many pixels on its long side: some 240 dpi over the page. */
const MAX_PHOTO_PIXELS = 2400
const MARGIN = 18

/** Why an outside file is not taken. */
export type RefusalReason = 'unreadable' | 'pixels' | 'stream' | 'pages' | 'pageSize'

/** A file refused: the reason, and which of the files given (from 0) when known. */
export class UnreadableFile extends Error {
  constructor(
    readonly reason: RefusalReason = 'unreadable',
    readonly index?: number,
    detail: string = reason,
  ) {
    super(detail)
  }
}

/** The header of a photograph: a JPEG or PNG, of at most `maxPixels`; throws UnreadableFile otherwise. */
export function checkPhotoHeader(bytes: Uint8Array, maxPixels: number, index?: number) {
  const size = pictureSize(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
  if (!size || size.width < 1 || size.height < 1) throw new UnreadableFile('unreadable', index, 'not a JPEG or PNG header')
  if (size.width * size.height > maxPixels) throw new UnreadableFile('pixels', index, `${size.width} × ${size.height} pixels`)
  return size
}

/**
 * Draws a photograph upright (as its EXIF orientation says) and at most
 * `MAX_PHOTO_PIXELS` on its long side; answers a JPEG and its size in pixels.
 * This decodes the picture natively: it runs in a worker process only.
 */
export async function uprightPhoto(bytes: Buffer): Promise<{ jpeg: Buffer; width: number; height: number }> {
  // the decoder applies the EXIF orientation itself: width and height are those of the upright picture
  const image = await loadImage(bytes)
  const scale = Math.min(1, MAX_PHOTO_PIXELS / Math.max(image.width, image.height))
  const canvas = createCanvas(Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale)))
  const ctx = canvas.getContext('2d')
  // a transparent PNG shows on white paper
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.drawImage(image, 0, 0, canvas.width, canvas.height)
  return { jpeg: await canvas.encode('jpeg', 88), width: canvas.width, height: canvas.height }
}

/** Where a picture of w × h goes on a page: as large as fits inside the margins, centred. */
export function fitOnPage(w: number, h: number) {
  const scale = Math.min((PAGE_WIDTH - 2 * MARGIN) / w, (PAGE_HEIGHT - 2 * MARGIN) / h)
  const width = w * scale
  const height = h * scale
  return { x: (PAGE_WIDTH - width) / 2, y: (PAGE_HEIGHT - height) / 2, width, height }
}

/** One page per photograph (as `uprightPhoto` answered it), in the order given. */
export async function pdfOfUprightPhotos(photos: Array<{ jpeg: Uint8Array; width: number; height: number }>): Promise<{ bytes: Uint8Array; pageCount: number }> {
  const doc = await PDFDocument.create()
  for (const upright of photos) {
    const image = await doc.embedJpg(upright.jpeg)
    doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]).drawImage(image, fitOnPage(upright.width, upright.height))
  }
  return { bytes: await doc.save({ useObjectStreams: false }), pageCount: doc.getPageCount() }
}

const IMAGE_CODECS = new Set(['DCTDecode', 'JPXDecode', 'CCITTFaxDecode', 'JBIG2Decode'])
const num = (o: PDFObject | undefined) => (o instanceof PDFNumber ? o.asNumber() : NaN)

/** The filter names of a stream, in order. */
function filtersOf(stream: PDFRawStream): string[] {
  const f = stream.dict.lookup(PDFName.of('Filter'))
  if (f instanceof PDFName) return [f.decodeText()]
  if (f instanceof PDFArray) return f.asArray().map((n) => (n instanceof PDFName ? n.decodeText() : ''))
  return []
}

/** Whether a stream decodes to more than `max` bytes (decoding no further than that); throws when it does not decode. */
function inflatesBeyond(stream: PDFRawStream, max: number): boolean {
  const filters = filtersOf(stream)
  if (!filters.length) return stream.contents.length > max
  if (filters[0] === 'FlateDecode' && (filters.length === 1 || IMAGE_CODECS.has(filters[1]))) {
    try {
      // a stream cut short is still read as far as it goes, as viewers do
      inflateSync(stream.contents, { maxOutputLength: max, finishFlush: constants.Z_SYNC_FLUSH })
      return false
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return true
      throw e
    }
  }
  // image codecs decode to the picture, whose size is checked by its pixels
  if (filters.some((f) => IMAGE_CODECS.has(f))) return false
  return decodePDFRawStream(stream).getBytes(max + 1).length > max
}

/**
 * What must hold of a PDF before its pages are touched: every stream inflates
 * to at most `maxStreamBytes`, every image has at most `maxPicturePixels`,
 * every page is at most `maxPagePoints` a side. Answers its page count.
 */
export function checkPdf(doc: PDFDocument, limits: Pick<DocumentLimits, 'maxStreamBytes' | 'maxPicturePixels' | 'maxPagePoints'>, index?: number): number {
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream)) continue
    if (obj.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')) {
      const pixels = num(obj.dict.lookup(PDFName.of('Width'))) * num(obj.dict.lookup(PDFName.of('Height')))
      if (!(pixels > 0)) throw new UnreadableFile('unreadable', index, 'an image without a size')
      if (pixels > limits.maxPicturePixels) throw new UnreadableFile('pixels', index, `an image of ${pixels} pixels`)
    }
    let beyond: boolean
    try {
      beyond = inflatesBeyond(obj, limits.maxStreamBytes)
    } catch {
      throw new UnreadableFile('unreadable', index, 'a stream that does not decode')
    }
    if (beyond) throw new UnreadableFile('stream', index, `a stream beyond ${limits.maxStreamBytes} bytes`)
  }
  const pages = doc.getPages()
  if (!pages.length) throw new UnreadableFile('unreadable', index, 'a PDF without pages')
  for (const page of pages) {
    const { width, height } = page.getSize()
    if (!(width > 0 && height > 0)) throw new UnreadableFile('unreadable', index, 'a page without a size')
    if (Math.max(width, height) > limits.maxPagePoints) throw new UnreadableFile('pageSize', index, `a page of ${width} × ${height} points`)
  }
  return pages.length
}

/**
 * The pages of the documents one after another, each drawn onto a contract
 * page (scaled to fit, centred; a landscape page stays landscape inside it).
 * Each document is checked first (`checkPdf`), and all together may have at
 * most `maxPages` pages. Runs in a worker process: reading a broken PDF may
 * throw anything, loop deep or take long.
 */
export async function pdfFromPdfs(pdfs: Uint8Array[], limits: Pick<DocumentLimits, 'maxStreamBytes' | 'maxPicturePixels' | 'maxPagePoints' | 'maxPages'>): Promise<{ bytes: Uint8Array; pageCount: number }> {
  const sources: PDFDocument[] = []
  let total = 0
  for (const [i, pdf] of pdfs.entries()) {
    try {
      const source = await PDFDocument.load(pdf, { updateMetadata: false })
      total += checkPdf(source, limits, i)
      sources.push(source)
    } catch (e) {
      throw e instanceof UnreadableFile ? e : new UnreadableFile('unreadable', i, `not a PDF: ${(e as Error)?.message}`)
    }
    if (total > limits.maxPages) throw new UnreadableFile('pages', i, `${total} pages`)
  }
  const doc = await PDFDocument.create()
  for (const [i, source] of sources.entries()) {
    try {
      // a blank page may have no content at all; it is still a page of the contract
      for (const page of source.getPages()) if (!page.node.Contents()) page.node.set(PDFName.of('Contents'), source.context.register(source.context.stream('')))
      const embedded = await doc.embedPdf(source, source.getPageIndices())
      for (const page of embedded) {
        const scale = Math.min(PAGE_WIDTH / page.width, PAGE_HEIGHT / page.height)
        const width = page.width * scale
        const height = page.height * scale
        doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]).drawPage(page, { x: (PAGE_WIDTH - width) / 2, y: (PAGE_HEIGHT - height) / 2, width, height })
      }
    } catch (e) {
      throw new UnreadableFile('unreadable', i, `its pages cannot be read: ${(e as Error)?.message}`)
    }
  }
  return { bytes: await doc.save({ useObjectStreams: false }), pageCount: doc.getPageCount() }
}
