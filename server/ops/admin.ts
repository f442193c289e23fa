/** Account existence checks. */
import { findUserByMobile } from '../auth'
import { defineOps } from './types'
import { unread } from './fields'
import { mobileRule } from './validate'

export const adminOps = defineOps({
  'com.quorin.admin.existMobile': {
    token: false,
    repeatable: true,
    // whether the number has an account; a password sent along says nothing about it
    fields: { mobile: mobileRule, password: unread },
    handler: (ctx) => findUserByMobile(ctx.db, ctx.fields.mobile) !== undefined,
  },
})
