/*
 * Puts a list of asks, in order, to takeTurn on one fresh database and compares the answers in one
 * go, so each row's result rests on the turns taken by the rows above it.
 */
import { describe, expect, it } from 'vitest'
import { openTestDatabase, testEngine } from './test-database'
import { takeTurn } from './turns'

describe(`turns of periodic work on ${testEngine()}`, () => {
  it('gives the turn to one taker a period, whichever asks; another name has turns of its own', () => {
    const db = openTestDatabase()
    const minute = 60_000
    const t0 = Date.UTC(2026, 0, 5, 9)
    // [who asks, at, name, takes it]
    const asks: Array<[string, number, string, boolean]> = [
      ['a', t0, 'sweep', true],
      ['b', t0, 'sweep', false],
      ['a', t0 + 1, 'sweep', false],
      ['b', t0, 'digest', true],
      ['b', t0 + minute - 1, 'sweep', false],
      ['b', t0 + minute, 'sweep', true],
      ['a', t0 + minute, 'sweep', false],
      // a taker that comes late starts the next period from its own time
      ['a', t0 + 5 * minute, 'sweep', true],
      ['b', t0 + 5 * minute + minute - 1, 'sweep', false],
    ]
    // `who` only labels a mismatch. The late taker at t0 + 300,000 moves the next turn to t0 +
    // 360,000, so the ask at t0 + 359,999 gets false.
    expect(asks.map(([who, at, name]) => [who, at - t0, name, takeTurn(db, name, at, minute)])).toEqual(asks.map(([who, at, name, took]) => [who, at - t0, name, took]))
  })
})
