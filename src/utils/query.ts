/**
 * Route queries whose values may hold any text, such as a chosen password:
 * the sender percent-encodes each value, the screen decodes what it reads.
 */

/** `path?key=value&...` with every value percent-encoded, in the order given. */
export function routeUrl(path: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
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
