/**
 * The payment provider's signature rules: RSA with SHA-256 ("RSA2") over a
 * text made of the parameters sorted by name, `name=value` joined with `&`,
 * empty values left out. Order strings travel URL-encoded; the signature is
 * Base64.
 */
import { createSign, createVerify, type KeyObject } from 'node:crypto'

export type Params = Record<string, string>

/**
 * The signed text of a parameter set: every parameter except the named ones,
 * sorted by name in code-unit order, empty values left out.
 */
export function signContent(params: Params, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(content: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
}

/** False for a signature that does not verify, and for one that is not Base64 at all. */
export function rsa2Verify(content: string, signature: string, publicKey: KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** Form encoding of one value as the provider reads it (spaces as %20). */
const encode = (v: string) => encodeURIComponent(v)

/** The order string: the parameters (in the signed order) and `sign`, each value URL-encoded. */
export function signedOrderString(params: Params, privateKey: KeyObject): string {
  const sign = rsa2Sign(signContent(params), privateKey)
  const names = Object.keys(params)
    .filter((k) => params[k] !== '')
    .sort()
  return [...names.map((k) => `${k}=${encode(params[k])}`), `sign=${encode(sign)}`].join('&')
}

/** Reads an order string (or a form body) back into its parameters; undefined when a name repeats or a value cannot be decoded. */
export function parseOrderString(text: string): Params | undefined {
  const out: Params = Object.create(null)
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    if (eq <= 0) return undefined
    let name: string
    let value: string
    try {
      name = decodeURIComponent(pair.slice(0, eq).replace(/\+/g, ' '))
      value = decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '))
    } catch {
      return undefined
    }
    if (Object.hasOwn(out, name)) return undefined
    out[name] = value
  }
  return out
}
