/*
 * Pins which values count as unset, the text '0' among them, and which as set.
 */
import { describe, expect, it } from 'vitest'
import { isFlagSet } from './flags'

describe('isFlagSet', () => {
  it.each([undefined, null, false, 0, '', '0'])('%j is not set', (v) => expect(isFlagSet(v)).toBe(false))
  it.each([true, 1, '1', 'yes'])('%j is set', (v) => expect(isFlagSet(v)).toBe(true))
})
