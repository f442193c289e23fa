// Several service processes on one SQLite file: each has its own connection, and their transactions interleave.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '.'

/**
 * Directories made by the test that is running. The hook below takes them out with splice(0),
 * which empties the list as it hands the entries over, so none is removed twice.
 */
const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

function sharedFile() {
  const dir = mkdtempSync(join(tmpdir(), 'zv-shared-file-'))
  dirs.push(dir)
  const file = join(dir, 'db.sqlite')
  const db = openDatabase(file, [])
  db.exec('CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO counter (id, n) VALUES (1, 0)')
  return { file, db }
}

const run = (file: string, rounds: number) =>
  new Promise<{ made: number; failures: string[] }>((resolve, reject) => {
    // The worker gets the file's path, not the connection: workerData is structured-cloned, and an
    // open database handle cannot be passed that way.
    const w = new Worker(new URL('../thread-boot.mjs', import.meta.url), { workerData: { entry: new URL('./shared-file-thread.ts', import.meta.url).href, file, rounds } })
    w.once('message', resolve)
    w.once('error', reject)
  })

describe('several connections on one database file', () => {
  it('a transaction that reads, then writes never fails as busy beside another, and no update is lost', async () => {
    const { file, db } = sharedFile()
    const rounds = 3000
    const results = await Promise.all([run(file, rounds), run(file, rounds), run(file, rounds)])
    // Checked before the counts, so that a failed round shows its own message and not just a
    // number that is too low.
    expect(results.flatMap((r) => r.failures)).toEqual([])
    expect(results.map((r) => r.made)).toEqual([rounds, rounds, rounds])
    // Three workers of 3,000 rounds must leave 9,000; two that read the same n and both wrote n +
    // 1 would leave less.
    expect(db.prepare('SELECT n FROM counter').get()).toEqual({ n: 3 * rounds })
    db.close()
  }, 60_000)
})

describe('checkpoints', () => {
  it("are made beside the service's commits, not by the commit that finds the log long", async () => {
    const { file, db } = sharedFile()
    const before = statSync(file).size
    // one commit of far more than the 1,000 pages after which a commit would copy the log into the file itself
    db.exec(`CREATE TABLE filler (b BLOB); INSERT INTO filler (b) SELECT randomblob(4000) FROM (WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 1500) SELECT i FROM k)`)
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(1500 * 4000)
    // Read straight after the commit: the 1,500 rows of 4,000 bytes are in the log, and the
    // database file has not yet grown by those 6,000,000 bytes.
    expect(statSync(file).size).toBeLessThan(before + 1500 * 4000)
    // the thread copies it into the database file
    for (let i = 0; i < 100 && statSync(file).size < before + 1500 * 4000; i++) await new Promise((r) => setTimeout(r, 100))
    // The loop above gives up after 100 waits of 100 ms, about 10 s, so a copy that never comes
    // fails here and not at the 30 s limit.
    expect(statSync(file).size).toBeGreaterThan(before + 1500 * 4000)
    db.close()
  }, 30_000)
})
