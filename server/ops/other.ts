/** The code request of SMS sign-in, SMS verification and account cancellation. */
import { requestCode } from './message'
import type { OpTable } from './types'

export const otherOps: OpTable = {
  'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe': { token: false, handler: requestCode },
}
