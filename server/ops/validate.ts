/** Reading the fields of a call: each reader refuses with a message for the user. */
import { refuse } from '../errors'
import type { OpContext } from './types'

export const MOBILE = /^1[3-9]\d{9}$/

interface TextRule {
  max?: number
  min?: number
  pattern?: RegExp
  /** Shown when the field is missing or empty. */
  missing?: string
  /** Shown when the field is present but breaks the rule. */
  invalid?: string
}

/** A required text field. */
export function text(ctx: OpContext, name: string, rule: TextRule = {}): string {
  const value = ctx.params.get(name) ?? ''
  if (value === '') refuse(rule.missing ?? `缺少参数${name}`)
  const bad = rule.invalid ?? `参数${name}不正确`
  if (rule.max !== undefined && value.length > rule.max) refuse(bad)
  if (rule.min !== undefined && value.length < rule.min) refuse(bad)
  if (rule.pattern && !rule.pattern.test(value)) refuse(bad)
  return value
}

/** An optional text field: undefined when absent or empty. */
export function optionalText(ctx: OpContext, name: string, rule: TextRule = {}): string | undefined {
  return (ctx.params.get(name) ?? '') === '' ? undefined : text(ctx, name, rule)
}

/** A field to change that may be emptied: undefined when not sent, the empty text when sent empty. */
export function changedText(ctx: OpContext, name: string, rule: TextRule = {}): string | undefined {
  if (!ctx.params.has(name)) return undefined
  return ctx.params.get(name) === '' ? '' : text(ctx, name, rule)
}

export const mobile = (ctx: OpContext, name = 'mobile') =>
  text(ctx, name, { pattern: MOBILE, missing: '手机号不能为空', invalid: '请输入正确的手机号' })

export const smsCode = (ctx: OpContext, name = 'captcha') => text(ctx, name, { max: 16, missing: '请输入验证码', invalid: '验证码错误' })

export const password = (ctx: OpContext) => text(ctx, 'password', { missing: '请输入密码', max: 64, invalid: '账号或密码错误' })

/** A password being set: the login screen accepts 6 to 16 characters, so no other can be set. */
export const newPassword = (ctx: OpContext) =>
  text(ctx, 'password', { missing: '请输入密码', min: 6, max: 16, invalid: '请输入6-16位密码' })

export function device(ctx: OpContext) {
  return {
    equipmentImei: text(ctx, 'equipmentImei', { max: 128, missing: '缺少设备信息', invalid: '设备信息不正确' }),
    equipmentCode: optionalText(ctx, 'equipmentCode', { max: 128, invalid: '设备信息不正确' }) ?? '',
    equipmentType: optionalText(ctx, 'equipmentType', { max: 128, invalid: '设备信息不正确' }) ?? '',
  }
}
