/*
 * Two gateway operations declared `noArgs`: what a caller passes is not sent.
 */
import { op } from './op'

export default {
  getMsgType: op('com.quorin.dictionary.getMsgType', { noArgs: true }),
  getSignetType: op('com.quorin.dictionary.getSignetType', { noArgs: true }),
}
