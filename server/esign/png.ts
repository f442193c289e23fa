/**
 * Checks that bytes are a whole PNG picture without handing them to a
 * decoder: every chunk complete with a right checksum, a header, picture data
 * that inflates to exactly the size the header gives, and an end chunk.
 */
import { crc32, inflateSync } from 'node:zlib'

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * Samples per pixel by PNG colour type; a palette picture (3) stores one index per pixel. The keys
 * also serve as the list of colour types accepted.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

export type PngCheck = { ok: true; width: number; height: number } | { ok: false; reason: 'format' | 'size' }

export function checkPng(png: Buffer, maxSide: number): PngCheck {
  // 45 bytes is the least that can hold the signature, a header chunk (12 + 13) and an empty end
  // chunk (12).
  if (png.length < 8 + 25 + 12 || !png.subarray(0, 8).equals(SIGNATURE)) return { ok: false, reason: 'format' }
  let at = 8
  let header: { width: number; height: number; depth: number; color: number; interlace: number } | undefined
  const data: Buffer[] = []
  let ended = false
  while (at + 12 <= png.length) {
    const length = png.readUInt32BE(at)
    const type = png.subarray(at + 4, at + 8).toString('latin1')
    // The length comes from the file, so it is tested before use: `subarray` would silently
    // shorten the body, and reading the checksum past the end would throw.
    if (at + 12 + length > png.length) return { ok: false, reason: 'format' }
    const body = png.subarray(at + 8, at + 8 + length)
    if (crc32(png.subarray(at + 4, at + 8 + length)) !== png.readUInt32BE(at + 8 + length)) return { ok: false, reason: 'format' }
    if (!header && type !== 'IHDR') return { ok: false, reason: 'format' }
    if (type === 'IHDR') {
      if (header || length !== 13) return { ok: false, reason: 'format' }
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], color: body[9], interlace: body[12] }
      if (header.width < 1 || header.height < 1 || header.width > maxSide || header.height > maxSide) return { ok: false, reason: 'size' }
      // Interlaced pictures are refused because the row arithmetic below holds only for rows
      // stored in one pass.
      if (!(header.color in CHANNELS) || ![1, 2, 4, 8, 16].includes(header.depth) || header.interlace !== 0) return { ok: false, reason: 'format' }
    } else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') {
      ended = true
      break
    }
    at += 12 + length
  }
  if (!header || !ended || !data.length) return { ok: false, reason: 'format' }
  // Rows are padded to whole bytes and each is preceded by a filter byte: 10 grey pixels at depth
  // 1 take 2 bytes, so 3 rows inflate to 9.
  const rowBytes = Math.ceil((header.width * CHANNELS[header.color] * header.depth) / 8)
  const expected = header.height * (rowBytes + 1)
  try {
    // The IDAT bodies form one zlib stream, so they are joined first. The cap stops inflation of
    // oversized data by throwing, which the catch reports as 'format'.
    const pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 })
    if (pixels.length !== expected) return { ok: false, reason: 'format' }
  } catch {
    return { ok: false, reason: 'format' }
  }
  return { ok: true, width: header.width, height: header.height }
}
