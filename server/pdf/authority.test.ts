/*
 * Draws 5000 serials, since masking the sign bit alone would still leave a zero first byte about
 * once in 128.
 */
import { describe, expect, it } from 'vitest'
import { newSerial } from './authority'

describe('certificate serials', () => {
  it('are positive and start with a non-zero byte, so DER keeps all 16 bytes', () => {
    for (let i = 0; i < 5000; i++) {
      const first = parseInt(newSerial().slice(0, 2), 16)
      expect(first >= 1 && first <= 0x7f).toBe(true)
    }
  })
})
