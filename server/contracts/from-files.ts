/**
 * Contract documents made from the user's own files: photographs become one
 * page each (upright as the camera meant them, scaled to fit the page), and
 * PDF documents are merged into one. Every page is a contract page of 612 ×
 * 792 points, since seal positions are measured on such pages.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { PDFDocument, PDFName } from 'pdf-lib'
import { PAGE_HEIGHT, PAGE_WIDTH } from './pdf'

/** A photograph is drawn at no more than this many pixels on its long side: some 240 dpi over the page. */
const MAX_PHOTO_PIXELS = 2400
const MARGIN = 18

/**
 * Draws a photograph upright (as its EXIF orientation says) and at most
 * `MAX_PHOTO_PIXELS` on its long side; answers a JPEG and its size in pixels.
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

export class UnreadableFile extends Error {}

/** One page per photograph, in the order given. */
export async function pdfFromPhotos(photos: Buffer[]): Promise<{ bytes: Uint8Array; pageCount: number }> {
  const doc = await PDFDocument.create()
  for (const photo of photos) {
    let upright
    try {
      upright = await uprightPhoto(photo)
    } catch {
      throw new UnreadableFile('not a picture')
    }
    const image = await doc.embedJpg(upright.jpeg)
    doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]).drawImage(image, fitOnPage(upright.width, upright.height))
  }
  return { bytes: await doc.save({ useObjectStreams: false }), pageCount: doc.getPageCount() }
}

/**
 * The pages of the documents one after another, each drawn onto a contract
 * page (scaled to fit, centred; a landscape page stays landscape inside it).
 */
export async function pdfFromPdfs(pdfs: Buffer[]): Promise<{ bytes: Uint8Array; pageCount: number }> {
  const doc = await PDFDocument.create()
  for (const pdf of pdfs) {
    let source: PDFDocument
    try {
      source = await PDFDocument.load(pdf, { updateMetadata: false })
    } catch {
      throw new UnreadableFile('not a PDF')
    }
    if (source.getPageCount() === 0) throw new UnreadableFile('a PDF without pages')
    // a blank page may have no content at all; it is still a page of the contract
    for (const page of source.getPages()) if (!page.node.Contents()) page.node.set(PDFName.of('Contents'), source.context.register(source.context.stream('')))
    const embedded = await doc.embedPdf(source, source.getPageIndices())
    for (const page of embedded) {
      const scale = Math.min(PAGE_WIDTH / page.width, PAGE_HEIGHT / page.height)
      const width = page.width * scale
      const height = page.height * scale
      doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]).drawPage(page, { x: (PAGE_WIDTH - width) / 2, y: (PAGE_HEIGHT - height) / 2, width, height })
    }
  }
  return { bytes: await doc.save({ useObjectStreams: false }), pageCount: doc.getPageCount() }
}
