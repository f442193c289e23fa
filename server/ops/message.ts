/** Verification codes by SMS. */
import { checkCode, sendCode } from '../sms'
import type { OpContext, OpTable } from './types'
import { mobile, smsCode } from './validate'

/** Sends a code to a number; shared by every operation that requests one. */
export function requestCode(ctx: OpContext) {
  sendCode(ctx.db, ctx.sms, mobile(ctx), ctx.now())
  return null
}

export const messageOps: OpTable = {
  'com.quorin.message.getCaptcha': { token: false, handler: requestCode },
  /** Checks a code without using it up: the change of password and of number send it again. */
  'com.quorin.message.checkCaptcha': {
    token: false,
    handler(ctx) {
      checkCode(ctx.db, mobile(ctx), smsCode(ctx), ctx.now(), false)
      return true
    },
  },
}
