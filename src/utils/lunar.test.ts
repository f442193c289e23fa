/*
 * Checks day names where their prefix changes and the text chosen for whole dates.
 */
import { describe, expect, it } from 'vitest'
import { lunarDayName, lunarText } from './lunar'

describe('lunar dates under the calendar days', () => {
  it.each([
    [1, '初一'],
    [10, '初十'],
    [11, '十一'],
    [19, '十九'],
    [20, '二十'],
    [21, '廿一'],
    [29, '廿九'],
    [30, '三十'],
  ])('day %i reads %s', (day, text) => expect(lunarDayName(day)).toBe(text))

  // Noon at +08:00 is 04:00 UTC, so the local calendar date is the same in zones from UTC-4
  // eastward.
  it.each([
    ['2024-02-10T12:00:00+08:00', '正月'], // the spring festival: the month's name on its first day
    ['2024-02-11T12:00:00+08:00', '初二'],
    ['2024-05-28T12:00:00+08:00', '廿一'],
    ['2025-01-28T12:00:00+08:00', '廿九'],
  ])('%s is %s', (at, text) => expect(lunarText(new Date(at))).toBe(text))
})
