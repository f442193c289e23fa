/*
 * A single captcha operation, sent without the login token.
 */
import { op } from './op'

export default {
  getCaptchaSafe: op('com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe', { notToken: true }),
}
