/*
 * Message operations built by `op`; the two captcha calls go without the login token, and the
 * `noArgs` ones drop whatever a caller passes.
 */
import { op } from './op'

export default {
  captcha: op('com.quorin.message.getCaptcha', { notToken: true }),
  checkCaptcha: op('com.quorin.message.checkCaptcha', { notToken: true }),
  myMessage: op('com.quorin.message.myMessage', { noArgs: true }),
  msgList: op('com.quorin.message.msgList'),
  on: op('com.quorin.message.on', { noArgs: true }),
  off: op('com.quorin.message.off', { noArgs: true }),
}
