/** Which gateway calls count against a limit per client address, and what a caller over it is told. */
import type { Limits } from './limits'

export interface AddressRule {
  limit: keyof Limits
  msg: string
}

const SMS: AddressRule = { limit: 'smsPerAddress', msg: '验证码请求过于频繁,请稍后再试' }
const REGISTER: AddressRule = { limit: 'registerPerAddress', msg: '注册过于频繁,请稍后再试' }

const byMethod: Record<string, AddressRule> = {
  'com.quorin.message.getCaptcha': SMS,
  'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe': SMS,
  'com.quorin.user.register': REGISTER,
}

export const addressRule = (method: string): AddressRule | undefined => (Object.hasOwn(byMethod, method) ? byMethod[method] : undefined)

/**
 * Operations that read, or set a value to what the call names, so that the
 * same call once more can do no harm: a repeat of their signature within the
 * stamp window is answered again. The screens repeat such reads within one
 * second (the device list reloads right after a revocation), and the time stamp
 * has whole seconds only. Every other operation (sign-ins, codes, registration,
 * password and number changes, cancellation, anything new) refuses a signature
 * it has seen: add a method here only when a repeat cannot change anything.
 */
const repeatable = new Set([
  'com.harbell.flow.facade.zvr.IdFacade.getBusinessId',
  'com.harbell.openapi.facade.RealNameFacade.getRealNameDetailById',
  'com.harbell.openapi.facade.RealNameFacade.getRealNameList',
  'com.quorin.admin.existMobile',
  'com.quorin.business.Enterprise.getByEntNameCardNo',
  'com.quorin.business.search',
  'com.quorin.dictionary.getMsgType',
  'com.quorin.dxt.index',
  'com.quorin.message.msgList',
  'com.quorin.message.myMessage',
  'com.quorin.message.off',
  'com.quorin.message.on',
  'com.quorin.user.checkEquipmentImei',
  'com.quorin.user.getByUserId',
  'com.quorin.user.listEquipmentImei',
  'com.quorin.user.logout',
  'com.quorin.user.modify',
  'com.quorin.user.updateEnterpriseSwitch',
  'com.quorin.user.uphead',
  'com.quorin.version.getVersion',
])

export const mayRepeat = (method: string) => repeatable.has(method)
