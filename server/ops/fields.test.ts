/*
 * Checks the field rules one by one, then `readFields` over a set of rules, and last a call that
 * comes in two shapes. Rules are called directly with wire text, without a service. Refusals are
 * thrown as `ServiceError`, so `refusalOf` turns them into their message for comparison.
 */
import { describe, expect, it } from 'vitest'
import { ServiceError } from '../errors'
import { changed, FieldShapes, id, oneOf, optional, readFields, text, whole, type FieldRule } from './fields'

/**
 * Gives the refusal's message, or undefined when the read succeeds. Other errors are thrown on, so
 * a programming mistake is not taken for a refusal.
 */
const refusalOf = (read: () => unknown) => {
  try {
    read()
  } catch (err) {
    if (err instanceof ServiceError) return err.msg
    throw err
  }
  return undefined
}

describe('field rules', () => {
  const messages = { missing: '请填写', invalid: '不正确' }
  // Some rows guard against lenient conversion: `Number('1e3')` would be 1000, so the digits
  // pattern has to refuse it first. The code `toString` would be found in a plain object used as a
  // lookup table, but is not in the rule's set.
  const cases: Array<[string, FieldRule<unknown>, string | undefined, unknown]> = [
    // [what, rule, wire text, value or the refusal]
    ['a text', text({ max: 4, ...messages }), 'abcd', 'abcd'],
    ['a text too long', text({ max: 4, ...messages }), 'abcde', '!不正确'],
    ['a text too short', text({ min: 2, ...messages }), 'a', '!不正确'],
    ['a text against its pattern', text({ pattern: /^\d+$/, ...messages }), '12a', '!不正确'],
    ['a missing text', text(messages), undefined, '!请填写'],
    ['an empty text', text(messages), '', '!请填写'],
    ['an optional text left out', optional(text(messages)), undefined, undefined],
    ['an optional text sent empty', optional(text(messages)), '', undefined],
    ['an optional text is still checked', optional(text({ max: 1, ...messages })), 'ab', '!不正确'],
    ['a change not sent', changed(text(messages)), undefined, undefined],
    ['a change to empty', changed(text(messages)), '', ''],
    ['a record id', id(messages), '1790000000000000711', '1790000000000000711'],
    ['an id with a leading zero', id(messages), '0179', '!不正确'],
    ['an id of twenty digits', id(messages), '17900000000000007110', '!不正确'],
    ['a whole number', whole({ min: 1, max: 99, ...messages }), '42', 42],
    ['a whole number out of bounds', whole({ min: 1, max: 99, ...messages }), '100', '!不正确'],
    ['a signed number', whole(messages), '-1', '!不正确'],
    ['a fraction', whole(messages), '1.5', '!不正确'],
    ['a number in another notation', whole(messages), '1e3', '!不正确'],
    ['a known code', oneOf(['one_by_one', 'async_all'], messages), 'async_all', 'async_all'],
    ['an unknown code', oneOf(['one_by_one', 'async_all'], messages), 'toString', '!不正确'],
  ]
  it.each(cases)('%s', (_what, rule, raw, expected) => {
    // A leading `!` marks an expected refusal: `!不正确` wants the message 不正确. Other values are
    // compared as read, so '42' has to become the number 42.
    if (typeof expected === 'string' && expected.startsWith('!')) expect(refusalOf(() => rule.read(raw, 'x'))).toBe(expected.slice(1))
    else expect(rule.read(raw, 'x')).toBe(expected)
  })

  it('names the field in the default messages', () => {
    expect(refusalOf(() => text().read(undefined, 'fileName'))).toBe('缺少参数fileName')
    expect(refusalOf(() => whole().read('x', 'useCount'))).toBe('参数useCount不正确')
  })

  it('reads the declared fields in their order and stops at the first broken one', () => {
    type F = { signetId: string; useCount: number; remark?: string }
    const rules = { signetId: id({ missing: '请选择印章' }), useCount: whole({ min: 1, invalid: '次数不正确' }), remark: optional(text({ max: 3 })) }
    // `other` has no rule and is left out of the result without a refusal.
    expect(readFields<F>(rules, new Map([['signetId', '17'], ['useCount', '2'], ['other', 'x']]))).toEqual({ signetId: '17', useCount: 2, remark: undefined })
    // Both fields are wrong here, the id missing and the count below 1; the message is that of the
    // rule declared first.
    expect(refusalOf(() => readFields<F>(rules, new Map([['useCount', '0']])))).toBe('请选择印章')
    expect(refusalOf(() => readFields<F>(rules, new Map([['signetId', '17'], ['useCount', '0']])))).toBe('次数不正确')
  })

  it('reads a call of two shapes by the rules of the shape it has only', () => {
    type Issue = { contractId: string; signs: string }
    type Make = { filePath: string }
    const shapes = new FieldShapes<Issue | Make>((params) => (params.has('contractId') ? { contractId: id(), signs: oneOf(['0', '1']) } : { filePath: text({ missing: '请上传文件' }) }))
    // `contractId` decides the shape, so the `filePath` sent along is dropped.
    expect(readFields(shapes, new Map([['contractId', '17'], ['signs', '1'], ['filePath', 'ab']]))).toEqual({ contractId: '17', signs: '1' })
    // The value `x` would break the rule for `signs`, but in this shape that rule is never run.
    expect(readFields(shapes, new Map([['filePath', 'ab'], ['signs', 'x']]))).toEqual({ filePath: 'ab' })
    expect(refusalOf(() => readFields(shapes, new Map([['contractId', '17'], ['signs', '2']])))).toBe('参数signs不正确')
    // With nothing sent the shape falls to the second one, whose missing-file message answers.
    expect(refusalOf(() => readFields(shapes, new Map()))).toBe('请上传文件')
  })
})
