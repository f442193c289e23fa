/*
 * Checks how a call is put together for the wire: the order of its parameters, its time stamp, its
 * form encoding and its signature. The calls are built with a fixed identity and mostly the fixed
 * moment `T`, so the results can be compared exactly. The script HMAC and an asynchronous native
 * one must lead to the same parameters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { scriptMac } from './script-mac'
import { getSign } from './sign'
import { signedCall } from './signed-call'
import { encodeForm, signedParams, signedParamsBy, stamp14 } from './wire'

const id = { openid: '0123456789abcdef0123456789abcdef', secret: 'fedcba9876543210fedcba9876543210' }
const T = Date.UTC(2024, 4, 28, 2, 0, 0) // 10:00 in UTC+8

describe('one signed call', () => {
  it('puts method, the common fields and the time stamp first, then the fields, the token and the signature', () => {
    const pairs = signedCall('com.quorin.user.login', { mobile: '13800000001', copies: 2, agreed: true, gone: undefined }, id, { token: 'tok', now: T })
    expect(pairs.map(([name]) => name)).toEqual(['method', 'openid', 'v', 'appType', 'timestamp', 'mobile', 'copies', 'agreed', 'token', 'sign'])
    expect(Object.fromEntries(pairs)).toMatchObject({ v: '1.0.8', appType: '11', timestamp: '20240528100000', copies: '2', agreed: 'true' })
    // The last pair is `sign`; the signature is worked out again from the pairs before it.
    expect(pairs.at(-1)?.[1]).toBe(getSign(pairs.slice(0, -1), id.secret))
  })

  it('gives, signed by another HMAC that answers later, the same parameters in the same order with the same signature', async () => {
    const record = { method: 'com.quorin.flow.apply', fileName: '合同 a&b=c', copies: 2, gone: undefined }
    const native = async (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex')
    const signed = await signedParamsBy(native, record, id, { token: 'tok', now: T })
    // Spread into arrays so that the order of the entries is compared as well.
    expect([...signed]).toEqual([...signedParams(scriptMac, record, id, { token: 'tok', now: T })])
  })

  it('keeps `method` first and the caller\'s own name for it out, and replaces a field in its place', () => {
    // The record's `v` overwrites the common "1.0.8", and since a Map keeps the position of an
    // existing key, `v` stays third.
    const params = signedParams(scriptMac, { method: 'm.real', v: '9', method2: 'x' }, id, { now: T })
    expect([...params.keys()].slice(0, 3)).toEqual(['method', 'openid', 'v'])
    expect(params.get('v')).toBe('9')
    expect(signedCall('m.real', { method: 'm.forged' }, id, { now: T })[0]).toEqual(['method', 'm.real'])
  })

  describe('the time stamp', () => {
    const zone = process.env.TZ
    afterEach(() => {
      process.env.TZ = zone
    })

    // The number is the local hour at 16:00 UTC on 31 December 2024, e.g. 8 in Los Angeles (UTC-8)
    // and 21 in Kolkata (21:30).
    it.each([
      ['UTC', 16],
      ['America/Los_Angeles', 8],
      ['Asia/Kolkata', 21],
      ['Pacific/Kiritimati', 6],
      ['Asia/Shanghai', 0],
    ])('writes the wall clock of UTC+8 in zone %s, across the change of year', (tz, localHour) => {
      process.env.TZ = tz
      const newYear = Date.UTC(2024, 11, 31, 16, 0, 0)
      // Proves that the zone switch took effect; without it the rows could all run in one zone and
      // still pass.
      expect(new Date(newYear).getHours()).toBe(localHour)
      expect(stamp14(newYear)).toBe('20250101000000')
      // 01:02:03 UTC plus 8 hours is 09:02:03, and the one-digit parts show the zero padding.
      expect(stamp14(Date.UTC(2024, 2, 5, 1, 2, 3))).toBe('20240305090203')
    })
  })

  it('percent-encodes names and values in the form body', () => {
    expect(encodeForm([['a b', 'x&y=z'], ['名', '值']])).toBe('a%20b=x%26y%3Dz&%E5%90%8D=%E5%80%BC')
  })
})
