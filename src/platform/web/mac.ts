/**
 * The gateway's HMAC-SHA256 by the browser's own cryptography, which signs
 * natively instead of running a hash written in script (the first signing in
 * script costs tens of milliseconds on a slow phone, before the start's calls
 * can leave). A page that is no secure context (served over plain http from
 * another machine) has none: it signs with the script hash, loaded then.
 */
import type { AsyncMac, Mac } from '@protocol/wire'

const encoder = new TextEncoder()

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

/** `subtle`: the page's cryptography (undefined outside a secure context); `loadScriptMac` loads the script hash that signs without it. */
export function createWebMac(subtle: SubtleCrypto | undefined, loadScriptMac: () => Promise<Mac> = importScriptMac): AsyncMac {
  if (!subtle) {
    let portable: Promise<Mac> | undefined
    return async (key, text) => {
      if (!portable) {
        portable = loadScriptMac()
        // a load that failed (the network was lost) is tried again with the next call
        portable.catch(() => (portable = undefined))
      }
      return (await portable)(key, text)
    }
  }
  // one imported key per secret: the client signs every call with the same one
  const keys = new Map<string, Promise<CryptoKey>>()
  return async (key, text) => {
    let imported = keys.get(key)
    if (!imported) {
      imported = subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
      keys.set(key, imported)
      // a key that could not be imported is tried again with the next call
      imported.catch(() => keys.delete(key))
    }
    return hex(await subtle.sign('HMAC', await imported, encoder.encode(text)))
  }
}

let page: AsyncMac | undefined
/** The page's one HMAC, shared by the calls sent ahead and the gateway client (which sign with the same key). */
export const pageMac = (): AsyncMac => (page ??= createWebMac(globalThis.crypto?.subtle))

const importScriptMac = async (): Promise<Mac> => (await import('@protocol/script-mac')).scriptMac
