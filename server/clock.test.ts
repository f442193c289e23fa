/*
 * Checks that stamps are written and read in UTC+8, and that malformed or impossible ones are
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { parseStamp, showTime, stamp14 } from './clock'

describe('UTC+8 time stamps', () => {
  it('writes the UTC+8 wall clock whatever the zone of the machine', () => {
    // 16:00 UTC on 31 December plus 8 hours is midnight on 1 January.
    const newYear = Date.UTC(2024, 11, 31, 16, 0, 0)
    expect(stamp14(newYear)).toBe('20250101000000')
    expect(showTime(newYear)).toBe('2025-01-01 00:00:00')
    expect(parseStamp('20250101000000')).toBe(newYear)
    expect(parseStamp('20250101')).toBe(newYear)
  })

  // `Date.UTC` would roll 30 February over to 1 March; `parseStamp` notices because the parts read
  // back differ.
  it.each(['20240230120000', '20241301000000', '20240101250000', '2024010112000', '2024-01-01', ''])('reads %j as no time', (text) => {
    expect(parseStamp(text)).toBeUndefined()
  })
})
