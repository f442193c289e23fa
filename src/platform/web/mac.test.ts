/*
 * Checks both signing routes of `createWebMac`, through a SubtleCrypto and through the loaded
 * script hash, against Node's `createHmac` as an independent reference. The two later tests make
 * the first key import or script load fail, then count the calls. They show that a pending or
 * finished promise is shared, while a failed one is dropped and tried again.
 */
import { createHmac, webcrypto } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { scriptMac } from '@protocol/script-mac'
import { createWebMac } from './mac'

const KEY = 'fedcba9876543210fedcba9876543210'
const reference = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex')
/**
 * The 5000 characters run past a single SHA-256 block of 64 bytes, and the Chinese characters and
 * the emoji take several UTF-8 bytes each.
 */
const texts = ['', 'appType=11&method=com.quorin.dxt.index&openid=0123&timestamp=20240305090203&token=tok-9&v=1.0.8', 'name=%E6%9D%8E%E5%8D%8E&remark=a%26b%3Dc', '李华 🙂 raw text', 'x'.repeat(5000)]

describe("the page's HMAC", () => {
  it.each([
    ['the browser cryptography', () => createWebMac(webcrypto.subtle as SubtleCrypto)],
    ['the script hash of a page that is no secure context', () => createWebMac(undefined)],
  ])('by %s is the gateway signature, for every kind of text', async (_, make) => {
    const mac = make()
    for (const text of texts) expect(await mac(KEY, text)).toBe(reference(KEY, text))
    expect(await mac('another key', texts[1])).toBe(reference('another key', texts[1]))
  })

  it('imports each key once, and again after an import failed', async () => {
    const subtle = webcrypto.subtle as SubtleCrypto
    const importKey = vi.spyOn(subtle, 'importKey').mockRejectedValueOnce(new Error('refused'))
    const mac = createWebMac(subtle)
    await expect(mac(KEY, 'a')).rejects.toThrow('refused')
    // All three start before the import settles, so they share the one pending promise kept under
    // this key.
    await Promise.all([mac(KEY, 'a'), mac(KEY, 'b'), mac(KEY, 'c')])
    expect(await mac(KEY, 'd')).toBe(reference(KEY, 'd'))
    // One refused import plus one that serves a, b, c and d.
    expect(importKey).toHaveBeenCalledTimes(2)
  })

  it('loads the script hash of a page that is no secure context at its first signing, and again after the load failed', async () => {
    // a lost network while the fallback's chunk loads must not leave every later call unsigned
    const load = vi.fn(async () => scriptMac).mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    const mac = createWebMac(undefined, load)
    expect(load).not.toHaveBeenCalled()
    await expect(mac(KEY, 'a')).rejects.toThrow('Failed to fetch')
    expect(await Promise.all([mac(KEY, 'b'), mac(KEY, 'c')])).toEqual([reference(KEY, 'b'), reference(KEY, 'c')])
    expect(await mac(KEY, 'd')).toBe(reference(KEY, 'd'))
    expect(load).toHaveBeenCalledTimes(2)
  })
})
