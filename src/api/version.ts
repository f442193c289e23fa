/*
 * One gateway operation under the default rules, passing on the caller's fields.
 */
import { op } from './op'

export default {
  getVersion: op('com.quorin.version.getVersion'),
}
