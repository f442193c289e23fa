/*
 * Binds four gateway methods to callable operations; only `existMobile` is declared with
 * `notToken`.
 */
import { op } from './op'

export default {
  existMobile: op('com.quorin.admin.existMobile', { notToken: true }),
  getUserFaceStatusByName: op('com.quorin.admin.getUserFaceStatusByName'),
  getIndexMenu: op('com.quorin.admin.getIndexMenu'),
  sysParamValue: op('com.quorin.admin.SysParamValue'),
}
