/** The platform's shared services: account cancellation. */
import { endSessions } from '../auth'
import { checkCode } from '../sms'
import type { OpTable } from './types'
import { smsCode } from './validate'

export const harbellOps: OpTable = {
  /** Clears the account's personal data, frees its number and ends every session. */
  'com.harbell.user.facade.UserFacade.cancelUser': {
    token: true,
    handler(ctx) {
      const { db } = ctx
      const { user } = ctx.session
      const now = ctx.now()
      checkCode(db, user.mobile, smsCode(ctx, 'smsCode'), now, true)
      db.transaction(() => {
        db.prepare(
          `UPDATE users SET mobile = NULL, login_name = NULL, password_hash = NULL, user_name = '', user_pic = '', is_real = '0',
             sex = '', id_card = '', addr = '', tel = '', cancelled_at = ? WHERE user_id = ?`,
        ).run(now, user.user_id)
        db.prepare('DELETE FROM memberships WHERE user_id = ?').run(user.user_id)
        db.prepare('DELETE FROM devices WHERE user_id = ?').run(user.user_id)
        endSessions(db, user.user_id, now)
      })()
      return null
    },
  },
}
