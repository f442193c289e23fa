/*
 * Checks which characters of a personal number stay visible and how many stars stand for the
 * others.
 */
import { describe, expect, it } from 'vitest'
import { encryptIdCard, encryptPhone } from './mask'

describe('encryptPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    // Other lengths keep the same ends; the stars stay four.
    ['+8613812345678', '+86****5678'],
    ['1381234', '1******'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j shows as %j', (input, shown) => {
    expect(encryptPhone(input)).toBe(shown)
  })
})

// The stars count the hidden characters here: 18 characters give 18 - 3 - 4 = 11, and 15 give 8.
// Seven do not exceed 3 + 4, so only the first stays.
describe('encryptIdCard', () => {
  it.each([
    ['330106199001011234', '330***********1234'],
    ['33010619900101123X', '330***********123X'],
    ['330106900101123', '330********1123'],
    ['1234567', '1******'],
    ['', ''],
    [undefined, ''],
  ])('%j shows as %j', (input, shown) => {
    expect(encryptIdCard(input)).toBe(shown)
  })
})
