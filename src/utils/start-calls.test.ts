/*
 * Checks that a stored login record becomes keyed, signed form calls, and that a record without a
 * usable token yields none.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { getSign } from '@protocol/sign'
import type { AsyncMac } from '@protocol/wire'
import { API_URL, app } from '../constants/app'
import { aheadKey, startCalls, storedToken } from './start-calls'

/**
 * Decodes the form body, so the signature is recomputed over plain field values, in the order they
 * were sent.
 */
const fieldsOf = (body: string) => [...new URLSearchParams(body)]
const mac: AsyncMac = async (key, text) => createHmac('sha256', key).update(text).digest('hex')

describe('startCalls', () => {
  it('signs the user and summary calls with the stored token, each under the key the gateway client looks for', async () => {
    const now = Date.UTC(2024, 2, 5, 1, 2, 3)
    const calls = startCalls(JSON.stringify({ token: 'tok-9', hasEnt: true }), mac, now)
    expect(calls.map((c) => c.key)).toEqual([aheadKey('com.quorin.user.getByUserId', 'tok-9'), aheadKey('com.quorin.dxt.index', 'tok-9')])
    for (const call of calls) {
      expect(call.url).toBe(API_URL)
      const fields = fieldsOf(await call.body)
      const params = Object.fromEntries(fields)
      // `now` is 01:02:03 UTC and the stamp reads 090203, eight hours ahead.
      expect(params).toMatchObject({ token: 'tok-9', timestamp: '20240305090203' })
      expect(params.sign).toBe(getSign(fields, app.secret))
    }
  })

  // The cases leave `storedToken` by different ways: null returns before parsing, the cut-off text
  // throws in `JSON.parse`, and 'null' parses to null, which the optional chaining turns into
  // undefined.
  it.each([
    ['nothing stored', null],
    ['an unreadable record', '{"token":'],
    ['a record without a token', '{"hasEnt":true}'],
    ['an empty token', '{"token":""}'],
    ['a token that is not text', '{"token":12}'],
    ['a record that is not an object', 'null'],
  ])('sends nothing for %s', (_name, stored) => {
    expect(storedToken(stored)).toBeUndefined()
    expect(startCalls(stored, mac)).toEqual([])
  })
})
