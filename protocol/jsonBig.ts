/**
 * The exact JSON reader of gateway replies.
 *
 * Integer tokens beyond the safe range of a double (19-digit record ids) come
 * back as texts of their digits, so they print exactly in routes, URLs and
 * form fields and survive JSON.stringify (persisted stores, $clone) unchanged.
 * Safe integers and all other numbers stay numbers.
 *
 * How: one pass over the text outside strings puts quotes around those
 * integer tokens only, then the platform's JSON.parse does the real parsing
 * (and rejects whatever is not JSON). Texts without a run of 16 digits go to
 * JSON.parse untouched.
 */

const SIXTEEN_DIGITS = /\d{16}/

const QUOTE = 34
const BACKSLASH = 92
const MINUS = 45
const PLUS = 43
const DOT = 46
const ZERO = 48
const NINE = 57
const LOWER_E = 101
const UPPER_E = 69

/** Index of the quote that closes the string opened at `open`, or -1. */
function closingQuote(text: string, open: number): number {
  let j = text.indexOf('"', open + 1)
  while (j > 0 && text.charCodeAt(j - 1) === BACKSLASH) {
    let k = j - 2
    while (text.charCodeAt(k) === BACKSLASH) k--
    // an even run of backslashes escapes itself, not the quote
    if ((j - k) % 2 === 1) break
    j = text.indexOf('"', j + 1)
  }
  return j
}

/** The text with every unsafe integer token outside strings turned into a string token. */
export function quoteUnsafeIntegers(text: string): string {
  if (!SIXTEEN_DIGITS.test(text)) return text
  const n = text.length
  let out = ''
  let from = 0
  let i = 0
  while (i < n) {
    let c = text.charCodeAt(i)
    while (c !== QUOTE && c !== MINUS && (c < ZERO || c > NINE)) {
      if (++i >= n) break
      c = text.charCodeAt(i)
    }
    if (i >= n) break
    if (c === QUOTE) {
      const end = closingQuote(text, i)
      if (end < 0) break // unterminated: JSON.parse will say so
      i = end + 1
      continue
    }
    const start = i
    if (c === MINUS) i++
    const digits = i
    while (i < n) {
      const d = text.charCodeAt(i)
      if (d < ZERO || d > NINE) break
      i++
    }
    const next = text.charCodeAt(i)
    if (next === DOT || next === LOWER_E || next === UPPER_E) {
      // fraction or exponent: not an integer token; skip it whole so its digits are not taken for a token
      while (i < n) {
        const d = text.charCodeAt(i)
        if (d === DOT || d === LOWER_E || d === UPPER_E || d === PLUS || d === MINUS || (d >= ZERO && d <= NINE)) i++
        else break
      }
      continue
    }
    const length = i - digits
    // a leading zero is not JSON; leave it for JSON.parse to reject
    if (length < 16 || text.charCodeAt(digits) === ZERO) continue
    if (length === 16 && Number.isSafeInteger(Number(text.slice(start, i)))) continue
    out += text.slice(from, start) + '"' + text.slice(start, i) + '"'
    from = i
  }
  return from === 0 ? text : out + text.slice(from)
}

/** Parses JSON text, keeping integers beyond 2^53 exact as digit texts. Throws as JSON.parse does. */
export function parseExact(text: string): unknown {
  return JSON.parse(quoteUnsafeIntegers(text))
}
