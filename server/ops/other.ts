/** The code request of SMS sign-in, SMS verification and account cancellation. */
import { requestCode } from './message'
import { defineOps } from './types'

export const otherOps = defineOps({
  'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe': requestCode,
})
