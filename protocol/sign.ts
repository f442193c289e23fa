/**
 * The gateway signature, shared by the client and the local service:
 * every parameter except `sign`, sorted by name (code-unit order), written as
 * `name=value` with name and value each percent-encoded (UTF-8, as
 * `encodeURIComponent` does) and joined by `&`, so that a value holding "&" or
 * "=" cannot be read as two fields; the signature is the lowercase hex
 * HMAC-SHA256 of that text, keyed with the secret.
 */
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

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

const portableMac: Mac = (key, text) => bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(text)))

/** `mac` lets a side with a native HMAC (the service) use it; the result is the same. */
export function getSign(params: SignParams, secret: string, mac: Mac = portableMac): string {
  return mac(secret, signText(params))
}

/** Compares two signatures in constant time (for the service). */
export function sameSign(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}
