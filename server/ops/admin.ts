/** Account existence checks. */
import { findUserByMobile } from '../auth'
import type { OpTable } from './types'
import { mobile } from './validate'

export const adminOps: OpTable = {
  'com.quorin.admin.existMobile': {
    token: false,
    handler: (ctx) => findUserByMobile(ctx.db, mobile(ctx)) !== undefined,
  },
}
