/** Which gateway calls count against a limit per client address or per account, and what a caller over it is told. */
import type { Limits } from './limits'

export interface LimitRule {
  limit: keyof Limits
  msg: string
}

const SMS: LimitRule = { limit: 'smsPerAddress', msg: '验证码请求过于频繁,请稍后再试' }
const REGISTER: LimitRule = { limit: 'registerPerAddress', msg: '注册过于频繁,请稍后再试' }

const byMethod: Record<string, LimitRule> = {
  'com.quorin.message.getCaptcha': SMS,
  'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe': SMS,
  'com.quorin.user.register': REGISTER,
}

export const addressRule = (method: string): LimitRule | undefined => (Object.hasOwn(byMethod, method) ? byMethod[method] : undefined)

/** Look-ups that hand out people's names by mobile number. */
const USER_SEARCH: LimitRule = { limit: 'userSearches', msg: '查询过于频繁,请稍后再试' }

const byAccount: Record<string, LimitRule> = {
  'com.quorin.flow.searchUserInfo': USER_SEARCH,
}

/** The limit counted per signed-in account for a method, if any. */
export const accountRule = (method: string): LimitRule | undefined => (Object.hasOwn(byAccount, method) ? byAccount[method] : undefined)
