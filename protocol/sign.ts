/**
 * The gateway signature as the local service checks it: the lowercase hex
 * HMAC-SHA256 of the sign text (see `./sign-text`), keyed with the secret.
 */
import { scriptMac } from './script-mac'
import { signText, type Mac, type SignParams } from './sign-text'

export { signText, type Mac, type SignParams }

/** `mac` lets a side with a native HMAC (the service) use it; the result is the same. */
export function getSign(params: SignParams, secret: string, mac: Mac = scriptMac): string {
  return mac(secret, signText(params))
}

/** Compares two signatures in constant time (for the service). */
export function sameSign(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}
