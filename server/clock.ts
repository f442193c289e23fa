/** Time as the service sees it; tests pass their own. */
import { stamp14 } from '../protocol/wire'

export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

const UTC8 = 8 * 3600_000
const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** The UTC+8 wall-clock parts of an instant. */
function wall(ms: number) {
  const d = new Date(ms + UTC8)
  return {
    y: d.getUTCFullYear(),
    mo: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    mi: d.getUTCMinutes(),
    s: d.getUTCSeconds(),
  }
}

/** 14-digit `YYYYMMDDHHmmss` in UTC+8, as the client sends it. */
export { stamp14 }

/** `YYYY-MM-DD HH:mm:ss` in UTC+8, for times shown to the user. */
export function showTime(ms: number): string {
  const w = wall(ms)
  return `${pad(w.y, 4)}-${pad(w.mo)}-${pad(w.d)} ${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}`
}

/**
 * Reads a UTC+8 time stamp of 14 digits (`YYYYMMDDHHmmss`) or 8 digits
 * (`YYYYMMDD`, midnight); undefined when it is not a real date and time.
 */
export function parseStamp(text: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})(?:(\d{2})(\d{2})(\d{2}))?$/.exec(text)
  if (!m) return undefined
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)))
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - UTC8
  const back = wall(ms)
  if (back.y !== y || back.mo !== mo || back.d !== d || back.h !== h || back.mi !== mi || back.s !== s) return undefined
  return ms
}
