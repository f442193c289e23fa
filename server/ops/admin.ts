/** Account existence checks. */
import { findUserByMobile } from '../auth'
import { defineOps } from './types'
import { mobile } from './validate'

export const adminOps = defineOps({
  'com.quorin.admin.existMobile': {
    token: false,
    repeatable: true,
    handler: (ctx) => findUserByMobile(ctx.db, mobile(ctx)) !== undefined,
  },
})
