/*
 * Checks that photographs and PDF documents become contract pages of 612 × 792 points. Photographs
 * are generated with a red and a blue half, so that sampling two corners after `uprightPhoto`
 * shows which way the picture was turned. PDF sources are built with pdf-lib, merged, and loaded
 * again to measure their pages. Both paths must refuse broken input with `UnreadableFile`.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { PDFDocument } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { checkPhotoHeader, pdfFromPdfs, pdfOfUprightPhotos, uprightPhoto, UnreadableFile } from './from-files'
import { defaultDocumentLimits } from './limits'

/** A 40 × 20 JPEG, red on its left half and blue on its right, with an EXIF orientation when given. */
async function photo(orientation?: number): Promise<Buffer> {
  const canvas = createCanvas(40, 20)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#f00'
  ctx.fillRect(0, 0, 20, 20)
  ctx.fillStyle = '#00f'
  ctx.fillRect(20, 0, 20, 20)
  const jpeg = await canvas.encode('jpeg', 95)
  if (orientation === undefined) return jpeg
  // APP1 "Exif" with a big-endian TIFF header and one IFD entry: Orientation (0x0112), SHORT, 1 value
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  // The segment length is big-endian and counts its own two bytes but not the marker: 6 bytes of
  // 'Exif' header and 26 of TIFF make 32, so 34 is written.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body])
  // The first two bytes are the JPEG start marker, which must stay in front; the EXIF segment goes
  // right after it.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)])
}

async function colourAt(jpeg: Buffer, x: number, y: number) {
  const image = await loadImage(jpeg)
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  const [r, , b] = ctx.getImageData(x, y, 1, 1).data
  // JPEG is lossy, so the channels are compared with a middle value instead of exact colours.
  return r > 128 && b < 128 ? 'red' : b > 128 && r < 128 ? 'blue' : 'other'
}

describe('photographs as contract pages', { timeout: 20_000 }, () => {
  it.each([
    // orientation, size shown, colour at the top-left and at the bottom-right as the camera meant it
    [undefined, [40, 20], 'red', 'blue'],
    [1, [40, 20], 'red', 'blue'],
    [3, [40, 20], 'blue', 'red'],
    [6, [20, 40], 'red', 'blue'],
    [8, [20, 40], 'blue', 'red'],
  ] as const)('orientation %s is drawn upright', async (orientation, [w, h], topLeft, bottomRight) => {
    const bytes = await photo(orientation)
    const upright = await uprightPhoto(bytes)
    expect([upright.width, upright.height]).toEqual([w, h])
    expect(await colourAt(upright.jpeg, 2, 2)).toBe(topLeft)
    // Orientation 6 turns the picture a quarter clockwise, which brings the red left half to the
    // top; 8 turns it the other way, with blue on top. Sampling just inside the corners works for
    // either shape.
    expect(await colourAt(upright.jpeg, w - 3, h - 3)).toBe(bottomRight)
  })

  it('makes one 612 × 792 page per photograph, and refuses what is no picture', async () => {
    const pdf = await pdfOfUprightPhotos([await uprightPhoto(await photo(6)), await uprightPhoto(await photo())])
    const doc = await PDFDocument.load(pdf.bytes)
    expect(pdf.pageCount).toBe(2)
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
      [612, 792],
      [612, 792],
    ])
    // With no pixel limit, the refusal can only come from the header.
    expect(() => checkPhotoHeader(Buffer.from('%PDF-1.4 nonsense'), Infinity)).toThrow(UnreadableFile)
  })

})

describe('PDF documents merged', () => {
  it('puts the pages of every document one after another on contract pages, landscape ones scaled to fit', async () => {
    const a = await PDFDocument.create()
    a.addPage([595, 842])
    // Scaled by 612 / 842, about 0.727, this landscape page fills the width and is some 432 points
    // high, centred on a portrait page.
    a.addPage([842, 595])
    const b = await PDFDocument.create()
    b.addPage([612, 792])
    const merged = await pdfFromPdfs([Buffer.from(await a.save()), Buffer.from(await b.save())], defaultDocumentLimits)
    expect(merged.pageCount).toBe(3)
    const doc = await PDFDocument.load(merged.bytes)
    expect(doc.getPages().every((p) => p.getWidth() === 612 && p.getHeight() === 792)).toBe(true)
    // Whatever the parser throws, `pdfFromPdfs` turns it into an `UnreadableFile` carrying the
    // index of the document.
    await expect(pdfFromPdfs([Buffer.from('%PDF-broken')], defaultDocumentLimits)).rejects.toBeInstanceOf(UnreadableFile)
  })
})
