/*
 * Runs the rate counters and the replay cache on test databases, with the time passed in as plain
 * numbers, so that window ends are met exactly and no test has to wait. A table of steps drives
 * one key through hits, counts and clears; the other tests cover several keys with the sweep, and
 * signatures kept over a migration.
 */
import { describe, expect, it } from 'vitest'
import { migrate } from './db'
import { migrations } from './db/migrations'
import { openTestDatabase } from './db/test-database'
import { dbRateCounters, dbReplayCache } from './limits'

type Step = ['hit', number, number] | ['count', number] | ['clear']

describe('rate windows in the database', () => {
  // one key, a window of 100 ms; each step: a hit (at, weight) answering the total, a count (at), or a clear
  it.each<[string, Step[], number[]]>([
    ['hits in one window add up, weights included', [['hit', 0, 1], ['hit', 50, 1], ['hit', 99, 3], ['count', 99]], [1, 2, 5, 5]],
    ['a hit after the window has passed starts a new one', [['hit', 0, 4], ['hit', 100, 1], ['hit', 150, 1], ['count', 199], ['count', 200]], [4, 1, 2, 2, 0]],
    ['the window runs from its first hit, not its last', [['hit', 0, 1], ['hit', 90, 1], ['hit', 110, 1]], [1, 2, 1]],
    ['a count adds nothing and ends with the window', [['count', 0], ['hit', 10, 1], ['count', 10], ['count', 50], ['count', 110]], [0, 1, 1, 1, 0]],
    ['a cleared key starts again', [['hit', 0, 1], ['hit', 1, 1], ['clear'], ['count', 2], ['hit', 3, 1]], [1, 2, 0, 0, 1]],
  ])('%s', (_case, steps, totals) => {
    const limits = dbRateCounters(openTestDatabase())
    const seen = steps.map((step) => {
      if (step[0] === 'hit') return limits.hit('k', 100, step[1], step[2])
      if (step[0] === 'count') return limits.count('k', step[1])
      // `clear` answers nothing, so a 0 holds its place in the totals.
      limits.clear('k')
      return 0
    })
    expect(seen).toEqual(totals)
  })

  it('keeps the keys apart and sweeps the windows that have passed', () => {
    const db = openTestDatabase()
    const limits = dbRateCounters(db)
    limits.hit('old', 10, 0)
    limits.hit('kept', 1_000_000, 0)
    // The two hits above count too, so the 1000th falls at i = 997 and sweeps at time 20: `old`
    // ended at 10 and goes, `kept` stays.
    for (let i = 0; i < 1000; i++) limits.hit(`k${i % 3}`, 100_000, 20)
    const keys = (db.prepare('SELECT rate_key FROM rate_windows ORDER BY rate_key').all() as Array<{ rate_key: string }>).map((r) => r.rate_key)
    expect(keys).toEqual(['k0', 'k1', 'k2', 'kept'])
    expect([limits.count('k0', 21), limits.count('k1', 21), limits.count('k2', 21), limits.count('kept', 21)]).toEqual([334, 333, 333, 1])
  })
})

describe('accepted signatures in the database', () => {
  it('keeps what it remembered across the schema step that re-made its table', () => {
    // the database as it was before the last step that touched the table
    const last = migrations.findLast((m) => /\breplays\b/.test(m.sql))!.version
    const db = openTestDatabase({ migrations: migrations.filter((m) => m.version < last) })
    const before = dbReplayCache(db)
    expect(before.remember('seen', 1000, 0)).toBe(true)
    before.note('setter', 1000, '{"addr":"a"}')
    expect(before.remember('gone', 10, 0)).toBe(true)
    migrate(db)
    // A second cache, so that its statements are prepared against the re-made table.
    const after = dbReplayCache(db)
    // `seen` runs to 1000 and is refused at 20; `gone` ended at 10, so it is accepted again even
    // if its row is still there.
    expect([after.remember('seen', 1000, 20), after.noted('setter', 20), after.remember('gone', 1000, 20), after.remember('new', 1000, 20)]).toEqual([false, '{"addr":"a"}', true, true])
    expect(after.remember('new', 1000, 30)).toBe(false)
  })
})
