/**
 * What the local service can check of a real-name verification: the form of
 * the name and the identity-card number, and that the face photograph is a
 * picture at all. It cannot compare the face with the person.
 */
import { stamp14 } from '../clock'
import { pictureSize } from '../picture-size'

export { pictureSize, type PictureSize } from '../picture-size'

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits of a mainland identity-card number. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK_CHARS[sum % 11]
}

/** An 18-character mainland number: region, a real birth date not after `now`, sequence, and the right check character. */
export function isValidIdCard(value: string, now: number): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(value)) return false
  const birth = value.slice(6, 14)
  const y = Number(birth.slice(0, 4))
  const m = Number(birth.slice(4, 6))
  const d = Number(birth.slice(6, 8))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false
  if (birth > stamp14(now).slice(0, 8)) return false
  return idCardCheckChar(value.slice(0, 17)) === value[17]
}

/** Names are counted in characters, not UTF-16 units. */
export const nameLength = (name: string) => [...name].length

export const MIN_FACE_BYTES = 1024
export const MAX_FACE_BYTES = 3 * 1024 * 1024
export const MIN_FACE_SIDE = 64
export const MAX_FACE_SIDE = 4096
/** Base64 text of the largest accepted photograph, with room for line breaks. */
export const MAX_FACE_FIELD = Math.ceil(MAX_FACE_BYTES / 3) * 4 + 64 * 1024

/** The face photograph as sent (Base64, no data: prefix): a JPEG or PNG of sensible size, or the reason it is not. */
export function checkFacePhoto(base64: string): { ok: true } | { ok: false; reason: string } {
  const text = base64.replace(/[\r\n]/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return { ok: false, reason: 'not base64' }
  const bytes = Buffer.from(text, 'base64')
  if (bytes.length < MIN_FACE_BYTES || bytes.length > MAX_FACE_BYTES) return { ok: false, reason: `size ${bytes.length}` }
  const size = pictureSize(bytes)
  if (!size) return { ok: false, reason: 'not a JPEG or PNG' }
  const sides = [size.width, size.height]
  if (sides.some((s) => s < MIN_FACE_SIDE || s > MAX_FACE_SIDE)) return { ok: false, reason: `${size.width}x${size.height}` }
  return { ok: true }
}
