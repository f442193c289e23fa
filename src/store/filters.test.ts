/*
 * Checks chip marking from a table: the marks held, the chip tapped, then the new marks and the
 * joined text.
 */
import { describe, expect, it } from 'vitest'
import { markChip } from './filters'

describe('chip marking', () => {
  const values = ['', '12', '13']
  it.each<[number[], number, number[], string]>([
    [[], 1, [1], '12'],
    [[1], 2, [1, 2], '12,13'],
    [[1, 2], 1, [2], '13'],
    [[1, 2], 0, [0], ''],
    [[0], 2, [2], '13'],
    [[0], 0, [], ''],
  ])('marks %o, tapping %i, give %o and "%s"', (marked, tap, next, text) => {
    expect(markChip(marked, tap, values)).toEqual({ marked: next, text })
  })
})
