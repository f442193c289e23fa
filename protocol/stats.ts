/** Usage statistics of the seals and the stamp map. */
import type { Call } from './types'

/** The period and the seal of a count: dates `YYYY-MM-DD` (both included), `signetId` 0 for all seals. */
export type CountQuery = { begin: string; end: string; signetId: string | number }

/** One time step of the trend: its label and the stamps made in it. */
export type TimeCount = { useTime: string; signetCount: number }
/** A department's share, in the form the ring chart takes as series data. */
export type DeptShare = { name: string; value: number }
export type UserCount = { userName: string; signetCount: number }
/** A place where stamps were made: `point` "longitude,latitude" and the text of its label. */
export type StampPlace = { point: string; title: string }

export interface StatisticsMethods {
  'com.quorin.signet.countByTime': Call<CountQuery, Array<{ signetCountList: TimeCount[] }>>
  'com.quorin.signet.countByDept': Call<CountQuery, DeptShare[]>
  'com.quorin.signet.countByUser': Call<CountQuery, UserCount[]>
  /** The one call whose `timestamp` is the chosen day (8 digits); `month` is `YYYYMM`. */
  'com.quorin.signet.report.city.month': Call<{ month: string; timestamp: string }, StampPlace[]>
}
