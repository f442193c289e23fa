/** The rules of the fields that several operations share: mobile number, SMS code, passwords, the device. */
import { MOBILE_PATTERN } from '../../protocol/account'
import { optional, text as textRule, type FieldRule } from './fields'

export const MOBILE = MOBILE_PATTERN

export const mobileRule = textRule({ pattern: MOBILE, missing: '手机号不能为空', invalid: '请输入正确的手机号' })
export const smsCodeRule = textRule({ max: 16, missing: '请输入验证码', invalid: '验证码错误' })
export const passwordRule = textRule({ missing: '请输入密码', max: 64, invalid: '账号或密码错误' })
/** A password being set: the login screen accepts 6 to 16 characters, so no other can be set. */
export const newPasswordRule = textRule({ missing: '请输入密码', min: 6, max: 16, invalid: '请输入6-16位密码' })

const deviceText = { max: 128, invalid: '设备信息不正确' }
/** The device fields of a sign-in or registration: the identifier is required, model and code may be left out. */
export const deviceRules = {
  equipmentImei: textRule({ ...deviceText, missing: '缺少设备信息' }),
  equipmentCode: optional(textRule(deviceText)),
  equipmentType: optional(textRule(deviceText)),
} satisfies Record<string, FieldRule<unknown>>

/** The device of a sign-in as the records keep it: model and code '' when left out. */
export const deviceOf = (f: { equipmentImei: string; equipmentCode?: string; equipmentType?: string }) => ({
  equipmentImei: f.equipmentImei,
  equipmentCode: f.equipmentCode ?? '',
  equipmentType: f.equipmentType ?? '',
})
