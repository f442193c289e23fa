/** Verification codes by SMS, and the user's message-notice flag. */
import { checkCode, sendCode } from '../sms'
import type { Op, OpContext, OpTable } from './types'
import { mobile, smsCode } from './validate'

/** Sends a code to a number; shared by every operation that requests one. */
export function requestCode(ctx: OpContext) {
  sendCode(ctx.db, ctx.sms, mobile(ctx), ctx.now())
  return null
}

/** The `is_accept_msg` texts: "0" accepts message notices, "1" declines them. */
const ACCEPTS_MESSAGES = '0'
const DECLINES_MESSAGES = '1'

/** Sets the caller's message-notice flag and answers its new value. */
function setMessageNotices(value: string): Op {
  return {
    token: true,
    handler(ctx) {
      ctx.db.prepare('UPDATE users SET is_accept_msg = ? WHERE user_id = ?').run(value, ctx.session.user.user_id)
      return value
    },
  }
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
  'com.quorin.message.on': setMessageNotices(ACCEPTS_MESSAGES),
  'com.quorin.message.off': setMessageNotices(DECLINES_MESSAGES),
}
