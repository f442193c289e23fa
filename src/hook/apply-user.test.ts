/*
 * Runs each form check against a fresh test host and compares two things together: the boolean it
 * answers and the toasts it leaves. A pass has to be silent, and a refusal has to show exactly one
 * message with the icon 'none'. The tables put values on both sides of each rule's limits.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '@/platform/test'
import { checkComparePwd, checkFiedlEmpty, checkRequirePhone, checkRequiredPwd } from './apply-user'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})

/** The result of a check and the toasts it showed (text and icon). */
function run(check: () => boolean) {
  // The check has to run before the toasts are read. They add up on the host, so a second `run` in
  // one test also sees those of the first.
  const passed = check()
  return { passed, toasts: host.toasts.map((t) => [t.text, t.icon]) }
}

describe('checkRequirePhone', () => {
  // The number passes as well, since the check turns its argument into text first.
  it.each(['13812345678', '19900000000', 13812345678])('passes %j silently', (phone) => {
    expect(run(() => checkRequirePhone(phone))).toEqual({ passed: true, toasts: [] })
  })

  // Each row breaks one part of the pattern. Undefined becomes the text 'undefined', which does
  // not match either.
  it.each([
    ['a second character 2', '12812345678'],
    ['a second character that is no digit', '1a812345678'],
    ['ten digits', '1381234567'],
    ['twelve digits', '138123456789'],
    ['a first digit 2', '23812345678'],
    ['an empty text', ''],
    ['nothing', undefined],
  ])('refuses %s', (_, phone) => {
    expect(run(() => checkRequirePhone(phone))).toEqual({ passed: false, toasts: [['请输入正确的手机号', 'none']] })
  })
})

describe('checkFiedlEmpty', () => {
  it('passes a text that is not empty, even blank', () => {
    // A single space counts as filled in because the value is not trimmed.
    expect(run(() => checkFiedlEmpty('x', '请输入验证码') && checkFiedlEmpty(' '))).toEqual({ passed: true, toasts: [] })
  })

  // The check looks at the type first, so 13812345678 is refused just as 0 is, although it is
  // truthy.
  it.each([
    ['an empty text', ''],
    ['a number that is not zero', 13812345678],
    ['zero', 0],
    ['nothing', undefined],
    ['null', null],
  ])('refuses %s with the given message', (_, value) => {
    expect(run(() => checkFiedlEmpty(value, '请输入手机号'))).toEqual({ passed: false, toasts: [['请输入手机号', 'none']] })
  })

  it('says "字段为空" when given no message', () => {
    expect(run(() => checkFiedlEmpty(''))).toEqual({ passed: false, toasts: [['字段为空', 'none']] })
  })
})

describe('checkRequiredPwd', () => {
  // Five and 17 characters lie just outside the 6 to 16 range; an empty entry gets its own message
  // instead of the length one.
  it.each([
    ['', '请输入密码'],
    ['abcde', '请输入6-16位密码'],
    ['a'.repeat(17), '请输入6-16位密码'],
  ])('refuses %j', (pwd, message) => {
    expect(run(() => checkRequiredPwd(pwd))).toEqual({ passed: false, toasts: [[message, 'none']] })
  })

  // Both ends of the range, 6 and 16, are allowed.
  it.each(['abcdef', 'a'.repeat(16)])('passes %j', (pwd) => {
    expect(run(() => checkRequiredPwd(pwd))).toEqual({ passed: true, toasts: [] })
  })
})

describe('checkComparePwd', () => {
  it('passes identical entries and refuses different ones', () => {
    // The passing pair comes first and shows nothing, so the refusal below finds only its own
    // toast.
    expect(run(() => checkComparePwd('same-1', 'same-1'))).toEqual({ passed: true, toasts: [] })
    expect(run(() => checkComparePwd('abcdef', 'abcdeg'))).toEqual({ passed: false, toasts: [['两次密码不一致', 'none']] })
  })
})
