/**
 * Calls signed at once by the HMAC written in script, or by a native one
 * given: how the service's tests, the browser tests' fixtures and the
 * benchmarks build their calls. The client signs through `signedParamsBy`
 * with its host's HMAC instead, so that the script hash stays out of its start.
 */
import { scriptMac } from './script-mac'
import { signedParams, type CallIdentity, type CallOptions, type Mac } from './wire'

export type SignedCallOptions = CallOptions & {
  /** The HMAC to sign with, for a caller with a native one (the benchmark's load); the signature is the same. */
  mac?: Mac
}

/** A signed call of `method` with `fields`, as ordered name and value pairs (`method` first; a field of that name cannot replace it). */
export const signedCall = (method: string, fields: Record<string, unknown>, id: CallIdentity, { mac = scriptMac, ...options }: SignedCallOptions = {}): Array<[string, string]> => [
  ...signedParams(mac, Object.assign({ method }, fields, { method }), id, options),
]
