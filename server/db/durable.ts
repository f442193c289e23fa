/**
 * Group commit: commits are written to the write-ahead log without waiting for
 * the disk (`synchronous = NORMAL`), and a reply that follows a commit waits
 * until one flush of the log (fsync, on the thread pool) has covered it. So no
 * acknowledged write can be lost, as with a flush at each commit, while the
 * event loop never waits for the disk and many commits share one flush.
 */
import { fsync, open, type PathLike } from 'node:fs'
import type Database from 'better-sqlite3'

export interface Durability {
  /** A mark of the commits made so far. */
  mark(): number
  /** Resolves once every commit made since `mark` is on the disk; rejects when the disk refuses. */
  settle(mark: number): Promise<void>
}

/** For a database without a file (tests): nothing to wait for. */
export const inMemory: Durability = { mark: () => 0, settle: () => Promise.resolve() }

const flushOf = (path: PathLike) => {
  let fd: Promise<number> | undefined
  return async () => {
    fd ??= new Promise<number>((resolve, reject) => open(path, 'r', (err, n) => (err ? reject(err) : resolve(n))))
    const n = await fd.catch((err) => {
      fd = undefined
      throw err
    })
    await new Promise<void>((resolve, reject) => fsync(n, (err) => (err ? reject(err) : resolve())))
  }
}

/** Group commit for a database in WAL mode at `file`; `flush` makes the log's written pages durable. */
export function groupCommit(db: Database.Database, file: string, flush: () => Promise<void> = flushOf(`${file}-wal`)): Durability {
  db.pragma('synchronous = NORMAL')
  const changes = db.prepare('SELECT total_changes()').pluck()
  const count = () => changes.get() as number
  let durable = count()
  let running: Promise<void> | undefined
  let queued: Promise<void> | undefined

  const round = async () => {
    try {
      // the commits of the handlers that run in this turn of the event loop join the flush
      await new Promise((resolve) => setImmediate(resolve))
      const covered = count()
      await flush()
      durable = Math.max(durable, covered)
    } finally {
      running = undefined
    }
  }
  const settleAll = (): Promise<void> => {
    if (count() <= durable) return Promise.resolve()
    if (!running) return (running = round())
    // the flush under way may have begun before these commits: the next one covers them
    return (queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = undefined
        return settleAll()
      }))
  }
  return {
    mark: count,
    settle: (mark) => (count() > mark ? settleAll() : Promise.resolve()),
  }
}
