/*
 * Pins down how `parseExact` reads JSON whose integers may be too large for a double: those come
 * back as strings of their digits, other numbers as ordinary numbers. Fixed cases cover the
 * limits, look-alike digits inside strings and malformed input. A last test compares the reader
 * with `lossless-json` on 300 generated documents.
 */
import { isInteger, isSafeNumber, parse as losslessParse } from 'lossless-json'
import { describe, expect, it } from 'vitest'
import { parseExact, quoteUnsafeIntegers } from './jsonBig'

describe('the exact JSON reader', () => {
  // The boundary is 2^53 - 1: 9007199254740991 stays a number, while 9007199254740992 becomes
  // text. A fraction or an exponent keeps a value a number, however many digits it has.
  it.each([
    ['a 19-digit id', '{"id":1234567890123456789}', { id: '1234567890123456789' }],
    ['a negative one', '[-98765432109876543210]', ['-98765432109876543210']],
    ['the largest safe integer', '[9007199254740991]', [9007199254740991]],
    ['2^53, the first one that is not safe', '[9007199254740992,9007199254740993]', ['9007199254740992', '9007199254740993']],
    ['safe integers and other numbers', '[15,123456789012345,-0.5,1e3]', [15, 123456789012345, -0.5, 1000]],
    ['long digits with a fraction or exponent', '[12345678901234567.5,1.2345678901234567890,1e25,-12345678901234567890E-3]', [Number('12345678901234567.5'), Number('1.2345678901234567890'), 1e25, Number('-12345678901234567890e-3')]],
    ['digits inside strings', '{"remark":"编号 12345678901234567890","id":12345678901234567891}', { remark: '编号 12345678901234567890', id: '12345678901234567891' }],
    ['escaped quotes and backslashes before a number', '["a\\"12345678901234567890","b\\\\",12345678901234567890]', ['a"12345678901234567890', 'b\\', '12345678901234567890']],
    ['whitespace around tokens', '{ "list" : [ 12345678901234567890 ,\n\t1 ] }', { list: ['12345678901234567890', 1] }],
  ])('%s', (_name, text, expected) => {
    expect(parseExact(text)).toEqual(expected)
  })

  it('gives a value that prints as its digits and survives a JSON round trip', () => {
    const reply = parseExact('{"data":{"applyId":1234567890123456789}}') as { data: { applyId: unknown } }
    const id = reply.data.applyId
    // Read as a double, this id would print as 1234567890123456800 and the link would point to
    // another record.
    expect(`pages/seal-apply-detail/seal-apply-detail?viewId=${id}`).toBe('pages/seal-apply-detail/seal-apply-detail?viewId=1234567890123456789')
    expect(String(id)).toBe('1234567890123456789')
    expect(JSON.parse(JSON.stringify(reply))).toEqual(reply)
  })

  it.each([
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>'],
    ['a leading zero on a long integer', '[01234567890123456789]'],
    ['a long integer glued to a word', '{"a":12345678901234567890x}'],
    ['an unterminated string after a long integer', '[12345678901234567890,"abc'],
    ['an empty body', ''],
  ])('still rejects what is not JSON: %s', (_name, text) => {
    // Quoting digits must not repair a broken text: `01234567890123456789` is invalid as a number
    // but would pass as a string.
    expect(() => parseExact(text)).toThrow()
  })

  it('leaves texts without long integers untouched', () => {
    const text = '{"code":"0","data":[1,2,"x"]}'
    expect(quoteUnsafeIntegers(text)).toBe(text)
  })

  it('agrees with an independent exact parser on random documents', () => {
    let seed = 7
    const rand = (n: number) => {
      // The fixed seed gives the same documents on each run, so a failure can be repeated.
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    // The first digit is 1 to 9, because JSON forbids leading zeros.
    const digits = (n: number) => String(1 + rand(9)) + Array.from({ length: n - 1 }, () => rand(10)).join('')
    // Quotes, backslashes and long digits are joined at random to test whether the reader can tell
    // where a string ends.
    const pieces = ['"', '\\', '\\"', '12345678901234567890', ' : ', ',', '中文', '\n', 'a']
    const text = (): string => JSON.stringify(Array.from({ length: rand(5) }, () => pieces[rand(pieces.length)]).join(''))
    const number = (): string =>
      [
        () => digits(19),
        () => '-' + digits(17 + rand(4)),
        () => digits(16),
        () => digits(1 + rand(15)),
        () => digits(18) + '.' + digits(3),
        () => digits(2) + 'e' + rand(30),
        () => '0',
      ][rand(7)]()
    const value = (depth: number): string => {
      // Below depth 3 only scalars are drawn, which bounds the nesting.
      const kind = depth > 3 ? rand(3) : rand(5)
      if (kind === 0) return number()
      if (kind === 1) return text()
      if (kind === 2) return ['true', 'false', 'null'][rand(3)]
      if (kind === 3) return '[' + Array.from({ length: rand(4) }, () => value(depth + 1)).join(', ') + ']'
      // The index goes in before the closing quote, so keys within one object differ and the
      // comparison never depends on how duplicates are handled.
      return '{' + Array.from({ length: rand(4) }, (_, i) => `${text().slice(0, -1)}${i}"` + ':' + value(depth + 1)).join(',') + '}'
    }
    const oracle = (t: string) =>
      losslessParse(t, undefined, (s) => (isInteger(s) && !isSafeNumber(s) ? s : Number(s)))
    for (let i = 0; i < 300; i++) {
      const doc = value(0)
      // The document is also passed as the message, so a mismatch prints the input that caused it.
      expect(parseExact(doc), doc).toEqual(oracle(doc))
    }
  })
})
