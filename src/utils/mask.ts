/** Masks for personal numbers shown on screen: the middle of the number is replaced by asterisks. */

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** A number too short to keep both ends shows only its first character. */
function maskMiddle(value: string, head: number, tail: number, stars?: number): string {
  const chars = [...value]
  if (chars.length === 0) return ''
  if (chars.length <= head + tail) return chars[0] + '*'.repeat(chars.length - 1)
  const hidden = chars.length - head - tail
  return chars.slice(0, head).join('') + '*'.repeat(stars ?? hidden) + chars.slice(chars.length - tail).join('')
}

/** A mobile number with its first three and last four digits: "138****5678". */
export function encryptPhone(phone: unknown): string {
  return maskMiddle(text(phone), 3, 4, 4)
}

/** An identity card number with its first three and last four characters, the rest starred: "330***********1234". */
export function encryptIdCard(idCard: unknown): string {
  return maskMiddle(text(idCard), 3, 4)
}
