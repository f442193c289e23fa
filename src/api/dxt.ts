/*
 * Binds the single gateway method `com.quorin.dxt.index`, without options.
 */
import { op } from './op'

export default {
  index: op('com.quorin.dxt.index'),
}
