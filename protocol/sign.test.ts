/*
 * Pins down the gateway signature in three stages: the text that is signed, the HMAC over it, and
 * the comparison of two signatures. The shared `CALL` goes through `signText` and `getSign`, and
 * the results are held against a fixed text, a fixed digest and Node's own HMAC. `sameSign` is
 * then tried on variants of one real signature.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { getSign, sameSign, signText } from './sign'

const SECRET = 'fedcba9876543210fedcba9876543210'
/** A call's parameters in the order they travel, sign last (left out of what is signed). */
const CALL: Array<[string, string]> = [
  ['method', 'com.quorin.flow.apply'],
  ['openid', '0123456789abcdef0123456789abcdef'],
  ['v', '1.0.8'],
  ['appType', '11'],
  ['timestamp', '20250101000000'],
  ['name', '章 a+b'],
  ['token', 'tok-1'],
  ['sign', 'whatever'],
]
/**
 * Sorted by name, so "timestamp" comes before "token" ("i" < "o"). A space must become `%20` and a
 * plus `%2B`; a form-style "+" for the space would give another signature.
 */
const CALL_TEXT = 'appType=11&method=com.quorin.flow.apply&name=%E7%AB%A0%20a%2Bb&openid=0123456789abcdef0123456789abcdef&timestamp=20250101000000&token=tok-1&v=1.0.8'

describe('getSign', () => {
  it('is the lowercase hex HMAC-SHA256 of the sorted, encoded text, keyed with the secret (a known answer)', () => {
    expect(signText(CALL)).toBe(CALL_TEXT)
    // worked out apart from the code under test: `openssl dgst -sha256 -hmac <secret>` of the text gives the same
    expect(getSign(CALL, SECRET)).toBe('25768004fa4c168434ca308064ec09d5c564a887777f0f20af03ca663344ac4f')
    expect(getSign(CALL, SECRET)).toBe(createHmac('sha256', SECRET).update(CALL_TEXT).digest('hex'))
  })

  it('depends on the secret and on every value', () => {
    // `replace` with a string pattern changes the first match only, so the two secrets differ in
    // one character and keep the same length.
    const other = getSign(CALL, SECRET.replace('f', 'e'))
    expect(other).not.toBe(getSign(CALL, SECRET))
    expect(getSign(CALL.map(([k, v]): [string, string] => (k === 'token' ? [k, 'tok-2'] : [k, v])), SECRET)).not.toBe(getSign(CALL, SECRET))
  })
})

describe('sameSign', () => {
  const sign = getSign(CALL, SECRET)
  // The changed last character is "1" if it was "0" and "0" otherwise, so that row differs
  // whatever the digest ends in.
  it.each([
    ['the same text', sign, true],
    ['one character changed', sign.slice(0, -1) + (sign.endsWith('0') ? '1' : '0'), false],
    ['a shorter text that starts the same', sign.slice(0, 16), false],
    ['the empty text', '', false],
    ['a longer text that starts the same', sign + '0', false],
    ['the same in capitals', sign.toUpperCase(), false],
  ])('%s → %s', (_case, given, equal) => {
    expect(sameSign(given, sign)).toBe(equal)
    expect(sameSign(sign, given)).toBe(equal)
  })
})

describe('signText', () => {
  it('sorts by name, leaves out sign and percent-encodes every name and value', () => {
    expect(signText([['b', '章 a+b'], ['sign', 'x'], ['a', '1']])).toBe('a=1&b=%E7%AB%A0%20a%2Bb')
  })

  it('cannot read one value holding "&" and "=" as two fields', () => {
    // `one` becomes `a=1%26b%3D2` and `two` becomes `a=1&b=2`.
    const one = signText([['a', '1&b=2']])
    const two = signText([['a', '1'], ['b', '2']])
    expect(one).not.toBe(two)
    expect(getSign([['a', '1&b=2']], 'k')).not.toBe(getSign([['a', '1'], ['b', '2']], 'k'))
  })
})
