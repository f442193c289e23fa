/**
 * How one gateway call travels, for both sides: the order of its parameters,
 * the common fields, the UTC+8 time stamp, the text of each value, the form
 * encoding and the signature. The client builds its calls here and the local
 * service, its tests and the browser-test fixtures build theirs here too, so
 * the two sides cannot drift apart.
 */
import { signText, type AsyncMac, type Mac } from './sign-text'

export type { AsyncMac, Mac }

/** The protocol version every call names in `v`. */
export const PROTOCOL_VERSION = '1.0.8'
/** The kind of client every call names in `appType`. */
export const APP_TYPE = 11
export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'
/** Where the gateway listens, below the service's base address. */
export const GATEWAY_PATH = '/eh-web-api/gateway'

/** The identity of a client at the gateway: its application id and the key of its signatures. */
export type CallIdentity = {
  openid: string
  secret: string
}

/** The fields every call carries besides its own, in their order after `method`. */
export const commonFields = (openid: string) => ({ openid, v: PROTOCOL_VERSION, appType: APP_TYPE })

const UTC8_MS = 8 * 3600_000
const two = (n: number) => String(n).padStart(2, '0')

/** The time stamp `YYYYMMDDHHmmss` of the wall clock of UTC+8, whatever the zone of the machine. */
export function stamp14(ms: number = Date.now()): string {
  const d = new Date(ms + UTC8_MS)
  return (
    String(d.getUTCFullYear()).padStart(4, '0') +
    two(d.getUTCMonth() + 1) +
    two(d.getUTCDate()) +
    two(d.getUTCHours()) +
    two(d.getUTCMinutes()) +
    two(d.getUTCSeconds())
  )
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/**
 * The text a value travels as: numbers as their digits, flags as "true"/"false",
 * a list as its elements' texts joined by commas, null as the empty text.
 * A record is sent as its JSON text (callers are meant to encode records themselves;
 * this only keeps a forgotten one from going out as "[object Object]").
 */
export function wireText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return value.map(wireText).join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export type CallOptions = {
  /** The login token, sent after the operation's fields when given. */
  token?: string
  /** The time stamp to send in place of the current one. */
  timestamp?: string
  /** The moment of the call, for the time stamp (default: now). */
  now?: number
}

/**
 * The parameters of one call, in their order: method, the common fields,
 * timestamp, the record's fields (a same-named field replaces the value in
 * its place; an undefined field is not sent), the token (when given), sign
 * last, the HMAC by `mac` of their sign text.
 */
export function signedParams(mac: Mac, record: Record<string, unknown>, id: CallIdentity, options: CallOptions = {}): Map<string, string> {
  const { params, text } = toSign(record, id, options)
  return params.set('sign', mac(id.secret, text))
}

/** `signedParams` by an HMAC that answers later (a platform's own cryptography): the same parameters in the same order, with the same signature. */
export async function signedParamsBy(mac: AsyncMac, record: Record<string, unknown>, id: CallIdentity, options: CallOptions = {}): Promise<Map<string, string>> {
  const { params, text } = toSign(record, id, options)
  return params.set('sign', await mac(id.secret, text))
}

/** The parameters of a call without `sign`, in their order, and the text that `sign` is the HMAC of. */
function toSign(record: Record<string, unknown>, id: CallIdentity, options: CallOptions): { params: Map<string, string>; text: string } {
  const params = new Map<string, string>()
  params.set('method', wireText(record.method))
  for (const [name, value] of Object.entries(commonFields(id.openid))) params.set(name, wireText(value))
  params.set('timestamp', options.timestamp ?? stamp14(options.now))
  for (const name of Object.keys(record)) {
    const value = record[name]
    if (value !== undefined) params.set(name, wireText(value))
  }
  if (options.token !== undefined) params.set('token', options.token)
  params.delete('sign')
  return { params, text: signText(params) }
}

/** The form body of a call: each name and value percent-encoded, joined by "=" and "&". */
export function encodeForm(params: Iterable<[string, string]>): string {
  const parts: string[] = []
  for (const [name, value] of params) parts.push(encodeURIComponent(name) + '=' + encodeURIComponent(value))
  return parts.join('&')
}
