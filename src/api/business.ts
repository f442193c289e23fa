/*
 * Binds two `com.quorin.business` gateway methods to callable operations, neither with options.
 */
import { op } from './op'

export default {
  search: op('com.quorin.business.search'),
  getByEntNameCardNo: op('com.quorin.business.Enterprise.getByEntNameCardNo'),
}
