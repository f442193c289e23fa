/*
 * Signet operations, none opting out of the login token; `scanning` and `scanningToSign` call the
 * same gateway method.
 */
import { op } from './op'

export default {
  scanning: op('com.quorin.signet.scanning'),
  scanningToSign: op('com.quorin.signet.scanning'),
  list: op('com.quorin.signet.list'),
}
