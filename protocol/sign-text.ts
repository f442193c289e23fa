/**
 * The text that the gateway signature covers, shared by the client and the
 * local service: every parameter except `sign`, sorted by name (code-unit
 * order), written as `name=value` with name and value each percent-encoded
 * (UTF-8, as `encodeURIComponent` does) and joined by `&`, so that a value
 * holding "&" or "=" cannot be read as two fields. The signature is the
 * lowercase hex HMAC-SHA256 of that text, keyed with the secret.
 *
 * Nothing here computes a hash: the client signs with its platform's own
 * cryptography and loads the hash written in script only where it has none.
 */

export type SignParams = Iterable<[string, string]> | Record<string, string>

export function signText(params: SignParams): string {
  const pairs: Array<[string, string]> = Symbol.iterator in Object(params)
    ? [...(params as Iterable<[string, string]>)]
    : Object.entries(params as Record<string, string>)
  return pairs
    .filter(([name]) => name !== 'sign')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
}

/** The lowercase hex HMAC-SHA256 of `text` keyed with `key`. */
export type Mac = (key: string, text: string) => string

/** The same HMAC, answering later: a platform's own cryptography. */
export type AsyncMac = (key: string, text: string) => Promise<string>
