/**
 * Group commit: commits are written to the write-ahead log without waiting for
 * the disk (`synchronous = NORMAL`), and a reply that follows a commit waits
 * until one flush of the log (fdatasync, on the thread pool) has covered it. So no
 * acknowledged write can be lost, as with a flush at each commit, while the
 * event loop never waits for the disk and many commits share one flush.
 */
import { fdatasync, open, type PathLike } from 'node:fs'
import type Database from 'better-sqlite3'

export interface Durability {
  /** A mark of the commits made so far. */
  mark(): number
  /** Resolves once every commit made since `mark` is on the disk; rejects when the disk refuses. */
  settle(mark: number): Promise<void>
}

/** For a database without a file (tests): nothing to wait for. */
export const inMemory: Durability = { mark: () => 0, settle: () => Promise.resolve() }

/**
 * The log's flush: fdatasync makes its written pages and its size durable; what it leaves out
 * (the time stamps of a log written in place) is not needed to read the log back.
 */
const flushOf = (path: PathLike) => {
  let fd: Promise<number> | undefined
  return async () => {
    fd ??= new Promise<number>((resolve, reject) => open(path, 'r', (err, n) => (err ? reject(err) : resolve(n))))
    const n = await fd.catch((err) => {
      fd = undefined
      throw err
    })
    await new Promise<void>((resolve, reject) => fdatasync(n, (err) => (err ? reject(err) : resolve())))
  }
}

/** How many flushes may run at once. */
const IN_FLIGHT = 2

interface Flush {
  /** The count of commits it covers, taken as it begins; undefined while it gathers the commits of this turn. */
  covered?: number
  settled: Promise<void>
}

/** Group commit for a database in WAL mode at `file`; `flush` makes the log's written pages durable. */
export function groupCommit(db: Database.Database, file: string, flush: () => Promise<void> = flushOf(`${file}-wal`)): Durability {
  db.pragma('synchronous = NORMAL')
  const changes = db.prepare('SELECT total_changes()').pluck()
  const count = () => changes.get() as number
  let durable = count()
  /** The flushes begun (or gathering), oldest first. */
  const flushes: Flush[] = []
  /** Commits made while every flush that may run had begun before them: they wait for one to end. */
  let waiting: Promise<void> | undefined

  const begin = (): Promise<void> => {
    const before = flushes[flushes.length - 1]?.settled
    const f: Flush = { settled: Promise.resolve() }
    f.settled = (async () => {
      try {
        // the commits of the handlers that run in this turn of the event loop join the flush
        await new Promise((resolve) => setImmediate(resolve))
        const covered = (f.covered = count())
        // a commit made while this one runs waits for a flush begun after it, which can run beside this one;
        // each settles only once the flush before it has, so that the commits are settled in order
        const [, own] = await Promise.allSettled([before, flush()])
        if (own.status === 'rejected') throw own.reason
        durable = Math.max(durable, covered)
      } finally {
        flushes.splice(flushes.indexOf(f), 1)
      }
    })()
    flushes.push(f)
    return f.settled
  }
  const settleAll = (): Promise<void> => {
    const made = count()
    if (made <= durable) return Promise.resolve()
    const covering = flushes.find((f) => f.covered === undefined || f.covered >= made)
    if (covering) return covering.settled
    if (flushes.length < IN_FLIGHT) return begin()
    // every flush under way began before these commits: the next one, once one of them has ended, covers them
    return (waiting ??= Promise.race(flushes.map((f) => f.settled.catch(() => undefined))).then(() => {
      waiting = undefined
      return settleAll()
    }))
  }
  return {
    mark: count,
    settle: (mark) => (count() > mark ? settleAll() : Promise.resolve()),
  }
}
