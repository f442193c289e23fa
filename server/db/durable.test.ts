/*
 * Drives the group commit with flushes that the test itself holds open, so it decides when each
 * one ends and whether it fails. A test takes a mark, writes a row, asks for the mark to be
 * settled, lets the event loop turn, and then looks at whether the reply is still waiting. The
 * mark has to come before the write, because settling compares the current count of changes with
 * it. Each setup has a folder and database of its own, and the shared list of folders lets the
 * cleanup after each test remove them. The last test leaves the flush to the log's real file
 * instead.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { groupCommit } from './durable'

/**
 * Filled by `setup` and emptied by the cleanup below, so a folder is removed even when its test
 * fails halfway.
 */
const dirs: string[] = []
// `splice(0)` hands over the entries and empties the list in one step, so the next cleanup does
// not go through the same folders again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A database in WAL mode whose flushes the test lets through one by one (or, with `ownFlush`, those of the log itself). */
function setup({ ownFlush = false } = {}) {
  // A real file is needed: an in-memory database cannot be in WAL mode and has no log file to
  // flush.
  const dir = mkdtempSync(join(tmpdir(), 'zv-durable-'))
  dirs.push(dir)
  const file = join(dir, 'db.sqlite')
  const db = new Database(file)
  // Set before the table is created, so that the creation goes through the log and the `-wal` file
  // is there when the log's own flush opens it for reading.
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE t (v TEXT)')
  const flushes: Array<{ done: (err?: Error) => void }> = []
  // Each call adds one entry and stays pending until the test calls its `done`. The length of
  // `flushes` is therefore the number of flushes begun so far, in the order they began.
  const held = () => new Promise<void>((resolve, reject) => flushes.push({ done: (err) => (err ? reject(err) : resolve()) }))
  // Leaving the third argument out lets `groupCommit` use its default, a real fsync of the `-wal`
  // file.
  const durability = ownFlush ? groupCommit(db, file) : groupCommit(db, file, held)
  // Outside a transaction the insert commits by itself and raises the connection's count of
  // changes by one, which is what marks are compared with.
  const write = () => db.prepare('INSERT INTO t (v) VALUES (?)').run('x')
  // Makes a promise's state readable without awaiting it, which would hang the test while the
  // flush is held. The second handler also takes the rejection, so a failed flush does not surface
  // as an unhandled one.
  const settled = (p: Promise<void>) => {
    const state = { value: 'waiting' as 'waiting' | 'done' | 'failed' }
    p.then(() => (state.value = 'done'), () => (state.value = 'failed'))
    return state
  }
  /** A commit and the state of the reply that follows it. */
  const commit = () => {
    const mark = durability.mark()
    write()
    return settled(durability.settle(mark))
  }
  return { db, durability, flushes, write, settled, commit }
}
/**
 * A round waits for `setImmediate` before it reads the count and flushes, so awaiting a resolved
 * promise would be too short to see the flush begin. A timer of 10 ms lets that turn and the
 * promise callbacks after it run.
 */
const tick = () => new Promise((r) => setTimeout(r, 10))

describe('group commit', () => {
  it('a reply after a commit waits for a flush that began after it; replies without a commit do not wait', async () => {
    const { db, durability, flushes, write, settled } = setup()
    expect(db.pragma('synchronous', { simple: true })).toBe(1) // NORMAL: the flush is ours
    const reading = durability.mark()
    await durability.settle(reading) // nothing written: at once
    expect(flushes).toHaveLength(0)

    // With n changes so far, the marks are n and n+1 and the count ends at n+2. The first settle
    // starts a round, which reads the count only in a later turn, so it covers n+2. The second
    // settle queues behind that round and then finds nothing left to flush.
    const first = durability.mark()
    write()
    const a = settled(durability.settle(first))
    const second = durability.mark()
    write()
    const b = settled(durability.settle(second))
    await tick()
    // one flush is under way; it was asked after both commits, so it covers both
    expect(flushes).toHaveLength(1)
    // Both writes are already committed, but neither reply may go out while the flush is held.
    expect([a.value, b.value]).toEqual(['waiting', 'waiting'])
    flushes[0].done()
    await tick()
    expect([a.value, b.value]).toEqual(['done', 'done'])
  })

  it('a commit made while a flush runs waits for the next flush, which serves every such commit at once', async () => {
    const { durability, flushes, write, settled } = setup()
    let mark = durability.mark()
    write()
    const a = settled(durability.settle(mark))
    // Lets the round read its count and begin the flush before the later writes are made. Without
    // this wait they would join the first flush, and the test would no longer show what happens to
    // late commits.
    await tick()
    // The running flush covers n+1 changes, and these three writes bring the count to n+4. Their
    // settles find a round running and share the one queued promise.
    const late = [0, 1, 2].map(() => {
      mark = durability.mark()
      write()
      return settled(durability.settle(mark))
    })
    flushes[0].done()
    await tick()
    expect(a.value).toBe('done')
    // The end of the first flush sets the durable count to n+1, below n+4, so the queued promise
    // starts a second round instead of resolving.
    expect(late.map((s) => s.value)).toEqual(['waiting', 'waiting', 'waiting'])
    expect(flushes).toHaveLength(2)
    flushes[1].done()
    await tick()
    expect(late.map((s) => s.value)).toEqual(['done', 'done', 'done'])
    // Still two: the second flush covered n+4, so none of the three replies asks for a third.
    expect(flushes).toHaveLength(2)
  })

  it('a flush the disk refuses fails the replies it was to cover, and the next commit is flushed again', async () => {
    const { durability, flushes, write, settled } = setup()
    let mark = durability.mark()
    write()
    const a = settled(durability.settle(mark))
    await tick()
    // The rejection skips the update of the durable count but still clears the running round, so
    // the failed commit stays counted as not durable and the next settle can start afresh.
    flushes[0].done(new Error('EIO'))
    await tick()
    expect(a.value).toBe('failed')
    mark = durability.mark()
    write()
    const b = settled(durability.settle(mark))
    await tick()
    // The second flush covers the earlier write as well, since the count it reads includes both;
    // the reply that already failed stays failed.
    expect(flushes).toHaveLength(2)
    flushes[1].done()
    await tick()
    expect(b.value).toBe('done')
  })

  it("the log's own flush settles a commit on a database file", async () => {
    const { durability, write } = setup({ ownFlush: true })
    const mark = durability.mark()
    write()
    // Resolves only if the `-wal` file could be opened and its fsync succeeded, as either error
    // would reject the promise.
    await expect(durability.settle(mark)).resolves.toBeUndefined()
  })
})
