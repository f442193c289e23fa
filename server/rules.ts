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
