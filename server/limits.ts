/**
 * What the service counts to refuse abuse: hits per key in a time window
 * (rate limits) and the signatures of accepted calls (replays). Both live in
 * the database by default, so that a restart forgets none and several
 * instances on one database count together.
 */
import type { Db } from './db'

export interface RateCounters {
  /** Adds `weight` to the key's window (started by its first hit) and answers the window's total. */
  hit(key: string, windowMs: number, now: number, weight?: number): number
  /** The window's total without adding to it; 0 once the window has passed. */
  count(key: string, now: number): number
  /** Forgets the key. */
  clear(key: string): void
}

const SWEEP_EVERY = 1000

/**
 * The windows in the database (table `rate_windows`): one statement per hit,
 * which starts a new window when the old one has passed and answers the
 * total, so that hits of several instances at once all count; expired rows
 * are swept now and then.
 */
export function dbRateCounters(db: Db): RateCounters {
  const hit = db.prepare(
    `INSERT INTO rate_windows (rate_key, until, total) VALUES (?, ?, ?)
     ON CONFLICT (rate_key) DO UPDATE SET
       total = CASE WHEN rate_windows.until <= ? THEN excluded.total ELSE rate_windows.total + excluded.total END,
       until = CASE WHEN rate_windows.until <= ? THEN excluded.until ELSE rate_windows.until END
     RETURNING total`,
  )
  const read = db.prepare('SELECT total FROM rate_windows WHERE rate_key = ? AND until > ?')
  const clear = db.prepare('DELETE FROM rate_windows WHERE rate_key = ?')
  const sweep = db.prepare('DELETE FROM rate_windows WHERE until <= ?')
  let hits = 0
  return {
    hit(key, windowMs, now, weight = 1) {
      if (++hits % SWEEP_EVERY === 0) sweep.run(now)
      return (hit.get(key, now + windowMs, weight, now, now) as { total: number }).total
    },
    count: (key, now) => (read.get(key, now) as { total: number } | undefined)?.total ?? 0,
    clear: (key) => void clear.run(key),
  }
}

export interface ReplayCache {
  /** Remembers a signature until `until`; false when it is already remembered. */
  remember(sign: string, until: number, now: number): boolean
  /**
   * What a repeatable setter's call left, noted under its signature until
   * `until`; a repeat is harmless only while that still holds.
   */
  note(sign: string, until: number, state: string): void
  /** The state noted under a signature; undefined when none is (any more). */
  noted(sign: string, now: number): string | undefined
}

/**
 * The signatures in the database (table `replays`), so that a restart does not
 * forget them and several instances share them; expired rows are swept now and then.
 */
export function dbReplayCache(db: Db): ReplayCache {
  const insert = db.prepare(
    'INSERT INTO replays (sign, until, state) VALUES (?, ?, NULL) ON CONFLICT (sign) DO UPDATE SET until = excluded.until, state = NULL WHERE replays.until <= ?',
  )
  const upsert = db.prepare('INSERT INTO replays (sign, until, state) VALUES (?, ?, ?) ON CONFLICT (sign) DO UPDATE SET until = excluded.until, state = excluded.state')
  const read = db.prepare('SELECT state FROM replays WHERE sign = ? AND until > ?')
  const sweep = db.prepare('DELETE FROM replays WHERE until <= ?')
  let calls = 0
  const swept = (now: number) => {
    if (++calls % SWEEP_EVERY === 0) sweep.run(now)
  }
  return {
    remember(sign, until, now) {
      swept(now)
      return insert.run(sign, until, now).changes === 1
    },
    note: (sign, until, state) => void upsert.run(sign, until, state),
    noted(sign, now) {
      swept(now)
      const row = read.get(sign, now) as { state: string | null } | undefined
      return row?.state ?? undefined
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
  /** Wrong passwords per client address, whatever the numbers, before its password sign-ins are refused for the rest of the window. */
  passwordFailuresPerAddress: Limit
  /** Uploads to the service's upload endpoint per account: count, and bytes. */
  uploads: Limit
  uploadBytes: Limit
  /** Uploads to the file server per account: count, and bytes. */
  fileServerUploads: Limit
  fileServerBytes: Limit
  /** Uploads to either endpoint per client address: count, and bytes. */
  uploadsPerAddress: Limit
  uploadBytesPerAddress: Limit
  /** Look-ups of people by mobile number (a name for a number) per account. */
  userSearches: Limit
  /** Lettering faces cut for texts not cut before, per client address. */
  fontsPerAddress: Limit
  /** Files checked by the seal information site's PDF check per client address. */
  verifyPerAddress: Limit
}

/** The limits counted in bytes (their settings are in megabytes). */
export const byteLimits: ReadonlySet<keyof Limits> = new Set(['uploadBytes', 'fileServerBytes', 'uploadBytesPerAddress'])

const HOUR = 3600_000
const MB = 1024 * 1024

export const defaultLimits: Limits = {
  smsPerAddress: { max: 20, windowMs: HOUR },
  registerPerAddress: { max: 10, windowMs: HOUR },
  passwordFailures: { max: 5, windowMs: 15 * 60_000 },
  passwordFailuresPerAddress: { max: 30, windowMs: 15 * 60_000 },
  uploads: { max: 100, windowMs: HOUR },
  uploadBytes: { max: 300 * MB, windowMs: HOUR },
  fileServerUploads: { max: 100, windowMs: HOUR },
  fileServerBytes: { max: 300 * MB, windowMs: HOUR },
  // an office behind one address shares these
  uploadsPerAddress: { max: 1000, windowMs: HOUR },
  uploadBytesPerAddress: { max: 3000 * MB, windowMs: HOUR },
  userSearches: { max: 60, windowMs: HOUR },
  fontsPerAddress: { max: 60, windowMs: 10 * 60_000 },
  verifyPerAddress: { max: 30, windowMs: HOUR },
}
