/*
 * Writes each sample value with `toJson` and with lossless-json's `stringify` and expects the same
 * text, so the expected JSON is never spelled out here. The exception is a top-level value JSON
 * has no text for, where `toJson` must answer `null`.
 */
import { describe, expect, it } from 'vitest'
import { LosslessNumber, stringify } from 'lossless-json'
import { toJson } from './json'

/**
 * An instance's prototype is not `Object.prototype`, so `isPlain` refuses it and `write` hands it
 * to `stringify`.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe('the reply writer', () => {
  it.each<[string, unknown]>([
    ['an envelope with ids', { code: '0', msg: 'success', data: { userId: 1790000000000000101n, list: [{ viewId: 1790000000000000999n, state: '1' }], total: 2 } }],
    ['texts to escape', ['say "hi"', 'back\\slash', 'tab\tnew\nline\u0000\u001f', '\u007f\u2028\u2029', '章🙂', 'lone \ud800 half', 'other \udfff half', '']],
    ['numbers', [0, -0, 1.5, -2e-7, 1e21, Number.MAX_SAFE_INTEGER, NaN, Infinity, -Infinity]],
    ['what JSON has no text for', [undefined, () => 1, Symbol('s'), { a: undefined, b: () => 1, c: Symbol('s'), d: 1 }, {}]],
    ['keys to escape', { 'a"b': 1, '\u0001': 2, '': 3, 章: 4 }],
    ['values of classes and with toJSON', [new Date(Date.UTC(2024, 4, 28)), new LosslessNumber('12345678901234567890'), new Point(1, 2), { toJSON: () => ({ at: 1n }) }, new Map([[1, 2]]), Object.assign(Object.create(null), { n: 1n })]],
    ['wrapped primitives', [new String('s'), new Number(2), new Boolean(false)]],
    ['an object whose toJSON gives nothing', { kept: 1, dropped: { toJSON: () => undefined } }],
    ['nesting', { a: [[[]], [{}], { b: [null, true, false] }] }],
  ])('writes %s as the exact-number writer does', (_case, value) => {
    expect(toJson(value)).toBe(stringify(value))
  })

  it('writes nothing as null', () => {
    // `write` gives undefined for both, and the `?? 'null'` in `toJson` turns that into text.
    expect([toJson(undefined), toJson(() => 1)]).toEqual(['null', 'null'])
  })
})
