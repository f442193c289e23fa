/**
 * What the service counts in memory to refuse abuse: hits per key in a time
 * window (rate limits) and the signatures of accepted calls (replays). Both sit
 * behind small interfaces so that a shared store can take their place when the
 * service runs as several instances.
 */

export interface RateCounters {
  /** Adds `weight` to the key's window (started by its first hit) and answers the window's total. */
  hit(key: string, windowMs: number, now: number, weight?: number): number
  /** The window's total without adding to it; 0 once the window has passed. */
  count(key: string, now: number): number
  /** Forgets the key. */
  clear(key: string): void
}

const SWEEP_EVERY = 1000

export function memoryRateCounters(): RateCounters {
  const windows = new Map<string, { until: number; total: number }>()
  let hits = 0
  const sweep = (now: number) => {
    for (const [key, w] of windows) if (w.until <= now) windows.delete(key)
  }
  return {
    hit(key, windowMs, now, weight = 1) {
      if (++hits % SWEEP_EVERY === 0) sweep(now)
      let w = windows.get(key)
      if (!w || w.until <= now) windows.set(key, (w = { until: now + windowMs, total: 0 }))
      w.total += weight
      return w.total
    },
    count(key, now) {
      const w = windows.get(key)
      return w && w.until > now ? w.total : 0
    },
    clear: (key) => void windows.delete(key),
  }
}

export interface ReplayCache {
  /** Remembers a signature until `until`; false when it is already remembered. */
  remember(sign: string, until: number, now: number): boolean
}

export function memoryReplayCache(): ReplayCache {
  const seen = new Map<string, number>()
  let calls = 0
  return {
    remember(sign, until, now) {
      if (++calls % SWEEP_EVERY === 0) for (const [k, t] of seen) if (t <= now) seen.delete(k)
      const known = seen.get(sign)
      if (known !== undefined && known > now) return false
      seen.set(sign, until)
      return true
    },
  }
}

/** A limit: at most `max` in `windowMs`. */
export interface Limit {
  max: number
  windowMs: number
}

export interface Limits {
  /** SMS code requests per client address (beside the one pending code per number). */
  smsPerAddress: Limit
  /** Registrations per client address. */
  registerPerAddress: Limit
  /** Wrong passwords per number before password sign-in is refused for the rest of the window. */
  passwordFailures: Limit
  /** Uploads to the file server per login token: count, and bytes. */
  fileServerUploads: Limit
  fileServerBytes: Limit
  /** Files checked by the seal information site's PDF check per client address. */
  verifyPerAddress: Limit
}

const HOUR = 3600_000

export const defaultLimits: Limits = {
  smsPerAddress: { max: 20, windowMs: HOUR },
  registerPerAddress: { max: 10, windowMs: HOUR },
  passwordFailures: { max: 5, windowMs: 15 * 60_000 },
  fileServerUploads: { max: 100, windowMs: HOUR },
  fileServerBytes: { max: 300 * 1024 * 1024, windowMs: HOUR },
  verifyPerAddress: { max: 30, windowMs: HOUR },
}
