// Two instances sweeping at the same moment (both sweep as they start) on one database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { seed } from '../db/seed'
import { testDatabaseUrl, testEngine } from '../db/test-database'

const dir = mkdtempSync(join(tmpdir(), 'zv-notices-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const EXPIRED_TITLE = '您的用章申请已过期取消'

describe('the expiry notices', () => {
  it('are written once for each expired application when two instances sweep at the same moment', async () => {
    // The two worker threads open the database by this location alone, so it has to be one that
    // separate connections share: the server's URL on PostgreSQL, a file on disk otherwise.
    const location = testEngine() === 'postgres' ? testDatabaseUrl() : join(dir, 'db.sqlite')
    const now = Date.now()
    const db = openDatabase(location)
    await seed(db, now)
    const expired = () => (db.prepare("SELECT COUNT(*) AS n FROM applications WHERE phase = 'expired'").get() as { n: number }).n
    const rounds = 40
    // Room for two 32-bit slots: slot 0 holds the round that is open, slot 1 the number of sweeps
    // finished by both threads together.
    const gate = new SharedArrayBuffer(8)
    const signal = new Int32Array(gate)
    const threads = [0, 1].map(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const w = new Worker(new URL('../thread-boot.mjs', import.meta.url), { workerData: { entry: new URL('./seal-notices-thread.ts', import.meta.url).href, location, now, rounds, gate } })
          w.once('message', resolve)
          w.once('error', reject)
        }),
    )
    const perRound: number[] = []
    for (let round = 1; round <= rounds; round++) {
      Atomics.store(signal, 0, round)
      Atomics.notify(signal, 0)
      // Each thread adds one per round, so round 3 is over when the count reaches 6. Awaiting a
      // timer keeps the event loop free between looks, which a blocking Atomics.wait would not.
      while (Atomics.load(signal, 1) < 2 * round) await new Promise((r) => setTimeout(r, 1))
      perRound.push((db.prepare('SELECT COUNT(*) AS n FROM notices WHERE title = ?').get(EXPIRED_TITLE) as { n: number }).n)
      // With the notices gone, the same applications count as untold again and the next round has
      // the same work. Both threads are idle here until slot 0 moves on.
      db.prepare('DELETE FROM notices WHERE title = ?').run(EXPIRED_TITLE)
    }
    const written = await Promise.all(threads)
    const applications = expired()
    expect(applications).toBeGreaterThan(0)
    expect(perRound).toEqual(Array(rounds).fill(applications))
    // Either thread may do the telling, so only the sum of their answers is fixed for a round.
    expect(written[0].map((n, i) => n + written[1][i])).toEqual(Array(rounds).fill(applications))
    db.close()
  }, 120_000)
})
