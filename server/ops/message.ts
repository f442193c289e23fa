/** Verification codes by SMS, and the user's message-notice flag. */
import { findUserByMobile } from '../auth'
import { showTime } from '../clock'
import { refuse } from '../errors'
import { checkCode, sendCode } from '../sms'
import { oneOf, optional, text, whole } from './fields'
import { defineOps, type OpContext, type OpOf } from './types'
import { mobileRule, smsCodeRule } from './validate'

/** Sends a code to a number; shared by every operation that requests one. */
export const requestCode = {
  token: false,
  fields: { mobile: mobileRule },
  handler(ctx: OpContext & { fields: { mobile: string } }) {
    sendCode(ctx.db, ctx.sms, ctx.fields.mobile, ctx.now(), ctx.settings)
    return null
  },
} as const

/** The `is_accept_msg` texts: "0" accepts message notices, "1" declines them. */
const ACCEPTS_MESSAGES = '0'
const DECLINES_MESSAGES = '1'

/** Sets the caller's message-notice flag and answers its new value. */
function setMessageNotices<M extends 'com.quorin.message.on' | 'com.quorin.message.off'>(value: string): OpOf<M> {
  return {
    token: true,
    repeatable: true,
    sets: (ctx) => ctx.db.prepare('SELECT is_accept_msg FROM users WHERE user_id = ?').get(ctx.session.user.user_id),
    handler(ctx) {
      ctx.db.prepare('UPDATE users SET is_accept_msg = ? WHERE user_id = ?').run(value, ctx.session.user.user_id)
      return value
    },
  }
}

/** Notices per page of `message.msgList`. */
export const NOTICE_PAGE_SIZE = 10

interface NoticeRow {
  msg_type: string
  kind: string
  title: string
  content: string
  msg_url: string
  state: string
  created_at: number
}

export const messageOps = defineOps({
  'com.quorin.message.getCaptcha': {
    token: false,
    fields: { mobile: mobileRule, purpose: optional(oneOf(['changeMobile'])) },
    handler(ctx) {
      // A new number for an account: one that another account uses is refused before any code goes out.
      if (ctx.fields.purpose === 'changeMobile' && findUserByMobile(ctx.db, ctx.fields.mobile)) refuse('该手机号已被其他账号使用')
      return requestCode.handler(ctx)
    },
  },
  /** Checks a code without using it up: the change of password and of number send it again. */
  'com.quorin.message.checkCaptcha': {
    token: false,
    fields: { mobile: mobileRule, captcha: smsCodeRule },
    handler(ctx) {
      checkCode(ctx.db, ctx.fields.mobile, ctx.fields.captcha, ctx.now(), false)
      return true
    },
  },
  /** The newest notice of each message type, newest first. */
  'com.quorin.message.myMessage': {
    token: true,
    repeatable: true,
    handler(ctx) {
      const rows = ctx.db
        .prepare(
          `SELECT msg_type, title, created_at FROM notices n
            WHERE user_id = ? AND id = (SELECT id FROM notices m WHERE m.user_id = n.user_id AND m.msg_type = n.msg_type
                                        ORDER BY created_at DESC, id DESC LIMIT 1)
            ORDER BY created_at DESC, id DESC`,
        )
        .all(ctx.session.user.user_id) as NoticeRow[]
      return { msgList: rows.map((r) => ({ msgType: r.msg_type, addTime: showTime(r.created_at), msgTitle: r.title })) }
    },
  },
  /** One page of the caller's notices of one type, newest first. */
  'com.quorin.message.msgList': {
    token: true,
    repeatable: true,
    fields: { msgType: text({ max: 16 }), pagenum: whole({ min: 1 }) },
    handler(ctx) {
      const { msgType, pagenum: page } = ctx.fields
      const userId = ctx.session.user.user_id
      const rows = ctx.db
        .prepare(
          `SELECT msg_type, kind, title, content, msg_url, state, created_at FROM notices
            WHERE user_id = ? AND msg_type = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, msgType, NOTICE_PAGE_SIZE, (page - 1) * NOTICE_PAGE_SIZE) as NoticeRow[]
      const { total } = ctx.db.prepare('SELECT COUNT(*) AS total FROM notices WHERE user_id = ? AND msg_type = ?').get(userId, msgType) as { total: number }
      return {
        list: rows.map((r) => ({ addTime: showTime(r.created_at), title: r.title, content: r.content, state: r.state, msgtyple: r.kind, msgUrl: r.msg_url })),
        total,
      }
    },
  },
  'com.quorin.message.on': setMessageNotices(ACCEPTS_MESSAGES),
  'com.quorin.message.off': setMessageNotices(DECLINES_MESSAGES),
})
