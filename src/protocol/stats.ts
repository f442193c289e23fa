/** Usage statistics of the seals and the stamp map. */
import type { Pending } from './types'

export interface StatisticsMethods {
  'com.quorin.signet.countByTime': Pending
  'com.quorin.signet.countByDept': Pending
  'com.quorin.signet.countByUser': Pending
  /** The one call whose `timestamp` is the chosen day (8 digits). */
  'com.quorin.signet.report.city.month': Pending
}
