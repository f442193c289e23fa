/**
 * Screen addresses: a route of the table with a query. Every value is
 * percent-encoded by the sender, so a value may hold any text (a name, a
 * chosen password, an address with its own query); a screen that reads a
 * text decodes it, ids and codes read the same either way.
 */
import type { RoutePath } from '../routes'

/** A query value; null and undefined are sent as the empty text. */
export type QueryValue = string | number | bigint | boolean | null | undefined

/** `path?key=value&...` with every value percent-encoded, in the order given. */
export function routeUrl(path: RoutePath, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** A query value decoded; one that is not valid percent-encoding is taken as it stands. */
export function decodeQueryValue(raw: string | undefined): string {
  if (raw === undefined) return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}
