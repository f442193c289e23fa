/*
 * Puts the two implementations of `Jobs` through the same kind of work: the in-process queue, then
 * the PostgreSQL queue, which runs only when the test engine is `postgres`. Handlers record each
 * run as it starts, and the tests compare those records and the collected log lines with what they
 * asked for. In the PostgreSQL part two queues in one process share a database, so one counter
 * sees the runs of both. Each test's queues are closed before the shared log array is emptied.
 */
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testDatabaseUrl, testEngine } from './db/test-database'
import { createLogger, type LogLine } from './log'
import { JobInterrupted, localJobs, type Jobs } from './jobs'
import { pgJobs } from './jobs-pg'

/** A handler whose runs the test ends by hand, recording what ran and how many at once. */
function heldHandler() {
  // In order of start and never shortened, so `runs[2]` stays the third run begun even after
  // earlier ones ended.
  const runs: Array<{ payload: { n: number }; done(): void; fail(err: Error): void }> = []
  let now = 0
  let most = 0
  const handler = (payload: { n: number }) =>
    new Promise<void>((resolve, reject) => {
      // A promise's executor runs synchronously, so a run is on record as soon as the handler is
      // called.
      most = Math.max(most, ++now)
      const end = () => void now--
      // The count drops before the promise settles; a run started by that settling is therefore
      // not taken for an overlap.
      runs.push({ payload, done: () => (end(), resolve()), fail: (err) => (end(), reject(err)) })
    })
  return { handler, runs, most: () => most }
}

/**
 * A timer fires after the promise callbacks already pending, which gives a wrongly kept job the
 * chance to start before the check.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('jobs of this process', () => {
  let jobs: Jobs
  const logs: LogLine[] = []
  const make = () => (jobs = localJobs(createLogger({ write: (l) => logs.push(l) })))
  afterEach(async () => {
    await jobs.close()
    logs.length = 0
  })

  it('takes a job of a key asked for while one of that key runs for the same work; other keys go on; after the run the key may be asked again', async () => {
    const held = heldHandler()
    make().handle('render', held.handler)
    for (const n of [1, 2, 3]) await jobs.enqueue('render', { n }, { singletonKey: 'a' })
    await jobs.enqueue('render', { n: 9 }, { singletonKey: 'b' })
    expect(held.runs.map((r) => r.payload.n)).toEqual([1, 9])
    held.runs[0].done()
    // Jobs 2 and 3 had key `a` while 1 ran. If they had been queued instead of dropped, one would
    // start now.
    await tick()
    expect(held.runs.map((r) => r.payload.n)).toEqual([1, 9])
    await jobs.enqueue('render', { n: 4 }, { singletonKey: 'a' })
    // Asked for while 9 and 4 are still held; awaiting it here would hang, as only the two
    // `done()` calls below end them.
    const idle = jobs.idle()
    held.runs[1].done()
    held.runs[2].done()
    await idle
    expect(held.runs.map((r) => r.payload.n)).toEqual([1, 9, 4])
    expect(held.most()).toBe(2)
  })

  it('tries a failing job again up to its tries and then gives it up, logged; a job interrupted by a stop is not tried again', async () => {
    const seen: number[] = []
    make().handle<{ n: number }>(
      'flaky',
      async ({ n }) => {
        seen.push(n)
        throw n === 2 ? new JobInterrupted() : new Error(`broken ${n}`)
      },
      { tries: 3 },
    )
    await jobs.enqueue('flaky', { n: 1 })
    await jobs.enqueue('flaky', { n: 2 })
    await jobs.idle()
    // Job 1 uses its three tries, job 2 stops after one. Sorting leaves out how the tries of the
    // two interleave.
    expect(seen.sort()).toEqual([1, 1, 1, 2])
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.msg)).toEqual(['job failed; trying again', 'job failed; trying again'])
    expect(logs.filter((l) => l.level === 'error')).toMatchObject([{ msg: 'job failed; given up', details: { job: 'flaky', attempt: 3 } }])
  })

  it('refuses a job without a handler and a second handler of a name; after close it takes no job', async () => {
    const held = heldHandler()
    make().handle('render', held.handler)
    expect(() => jobs.handle('render', held.handler)).toThrow(/has a handler already/)
    await expect(jobs.enqueue('unknown', {})).rejects.toThrow(/no handler/)
    await jobs.enqueue('render', { n: 1 }, { singletonKey: 'a' })
    // Not awaited yet, because run 1 is still held: the next enqueue meets a closing queue and
    // must resolve quietly without starting a run.
    const closed = jobs.close()
    await jobs.enqueue('render', { n: 3 })
    held.runs[0].done()
    await closed
    expect(held.runs.map((r) => r.payload.n)).toEqual([1])
  })
})

// two queues on one database stand for two instances
describe.skipIf(testEngine() !== 'postgres')('jobs on PostgreSQL', { timeout: 60_000 }, () => {
  const made: Jobs[] = []
  const logs: LogLine[] = []
  let url: string
  const instance = (options: { timeoutSeconds?: number; leaseSeconds?: number } = {}) => {
    const jobs = pgJobs({ url, log: createLogger({ write: (l) => logs.push(l) }), timeoutSeconds: 30, leaseSeconds: 30, pollSeconds: 0.5, ...options })
    made.push(jobs)
    return jobs
  }
  /** A handler that counts its runs by payload and how many run at once. */
  const counted = (work: (payload: { n: number }, signal: AbortSignal, run: number) => Promise<void> = async () => {}) => {
    const runs = new Map<number, number>()
    const by: string[] = []
    let now = 0
    let most = 0
    return {
      runs,
      by,
      most: () => most,
      on: (who: string) => async (payload: { n: number }, signal: AbortSignal) => {
        // Everything up to the call of `work` happens without an await, so two runs in this
        // process can't get the same run number.
        const run = (runs.get(payload.n) ?? 0) + 1
        runs.set(payload.n, run)
        by.push(who)
        most = Math.max(most, ++now)
        try {
          await work(payload, signal, run)
        } finally {
          // Also lowered when `work` throws, or failing runs would add to `most` for good.
          now--
        }
      },
    }
  }
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
  beforeEach(() => {
    url = testDatabaseUrl()
  })
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the queues over, so the next test doesn't close
    // them again.
    await Promise.all(made.splice(0).map((j) => j.close()))
    logs.length = 0
  })

  it('two instances working one queue run each job once, both taking some', async () => {
    // The 100 ms keep a worker busy, leaving jobs for the other instance to fetch.
    const count = counted(() => sleep(100))
    const [a, b] = [instance(), instance()]
    a.handle('work', count.on('a'))
    b.handle('work', count.on('b'))
    for (let n = 0; n < 16; n++) await (n % 2 ? b : a).enqueue('work', { n })
    await a.idle()
    expect([...count.runs.keys()].sort((x, y) => x - y)).toEqual([...Array(16).keys()])
    expect([...count.runs.values()].every((r) => r === 1)).toBe(true)
    expect(new Set(count.by)).toEqual(new Set(['a', 'b']))
  })

  // Columns: name, tries allowed, how many runs throw, runs expected. With 3 tries and 1 failing,
  // run 1 throws and run 2 passes, so 2.
  it.each([
    ['always fails', 3, Infinity, 3],
    ['fails once', 3, 1, 2],
    ['fails with one try', 1, Infinity, 1],
  ])('a job that %s is tried again up to its tries in all, on either instance', async (_case, tries, failing, expected) => {
    const count = counted(async (_p, _s, run) => {
      if (run <= failing) throw new Error(`broken ${run}`)
    })
    const [a, b] = [instance(), instance()]
    a.handle('flaky', count.on('a'), { tries })
    b.handle('flaky', count.on('b'), { tries })
    await a.enqueue('flaky', { n: 1 })
    await a.idle()
    // Three polls of 0.5 s, in which a try too many would show up.
    await sleep(1500)
    expect(count.runs.get(1)).toBe(expected)
  })

  it('a job of a key asked for on either instance while one of that key runs adds nothing; other keys go on', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const count = counted(async ({ n }) => {
      if (n === 1) await held
    })
    const [a, b] = [instance(), instance()]
    a.handle('render', count.on('a'))
    b.handle('render', count.on('b'))
    await a.enqueue('render', { n: 1 }, { singletonKey: 'k' })
    // The job must be running, not just waiting, before its key is asked for again.
    await until(async () => count.runs.get(1))
    await b.enqueue('render', { n: 2 }, { singletonKey: 'k' })
    await a.enqueue('render', { n: 3 }, { singletonKey: 'k' })
    await a.enqueue('render', { n: 9 }, { singletonKey: 'other' })
    // Each instance has one worker here and one is held by job 1, so 9 runs on the other.
    await until(async () => count.runs.get(9))
    release()
    await a.idle()
    await a.enqueue('render', { n: 4 }, { singletonKey: 'k' })
    await a.idle()
    expect(Object.fromEntries(count.runs)).toEqual({ 1: 1, 4: 1, 9: 1 })
  })

  it('a job running longer than its lease stays with its instance while that renews it', async () => {
    // Several times the 1 s lease, which is renewed about every 333 ms; without renewal the idle
    // `b` could take the job.
    const count = counted(() => sleep(4500))
    const [a, b] = [instance({ leaseSeconds: 1 }), instance({ leaseSeconds: 1 })]
    a.handle('long', count.on('a'))
    await a.enqueue('long', { n: 1 })
    await until(async () => count.runs.get(1))
    b.handle('long', count.on('b'))
    await a.idle()
    expect(count.by).toEqual(['a'])
    expect(logs.filter((l) => l.level === 'warn' || l.level === 'error')).toEqual([])
  })

  it('a run whose lease ran out (its instance was thought dead) is told to stop and leaves the job to the run that took it', async () => {
    const stops: unknown[] = []
    const count = counted(async (_p, signal) => {
      // `by` gets its entry before `work` is called, so its length is 1 in the first run and 2 in
      // the second.
      if (count.by.length === 1) {
        await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()))
        stops.push(signal.reason)
      } else {
        await sleep(3000)
        stops.push(signal.aborted)
      }
    })
    const [a, b] = [instance({ leaseSeconds: 2 }), instance({ leaseSeconds: 2 })]
    a.handle('lost', count.on('a'))
    await a.enqueue('lost', { n: 1 })
    await until(async () => count.runs.get(1))
    b.handle('lost', count.on('b'))
    // what the queue does to a job whose lease ran out: back to waiting, for another try
    const sql = new pg.Client({ connectionString: url })
    await sql.connect()
    try {
      // Set by hand because one try means a retry limit of 0. The first run's renewal wants
      // `active` and its own try count, so it matches no row.
      await sql.query("UPDATE zanvora_jobs.job SET state = 'retry' WHERE name = 'lost'")
      await until(async () => (count.runs.get(1) === 2 ? true : undefined))
      await a.idle()
      expect(count.by).toEqual(['a', 'b'])
      expect(stops).toHaveLength(2)
      expect((stops[0] as Error).message).toBe('the job is no longer held by this instance')
      // b's run was not ended by a's: it ran to its end, and the job is done once
      expect(stops[1]).toBe(false)
      const { rows } = await sql.query("SELECT state, retry_count FROM zanvora_jobs.job WHERE name = 'lost'")
      // The count of 1 marks the second try; the first run, finding the row no longer its own,
      // ended it neither way.
      expect(rows).toEqual([{ state: 'completed', retry_count: 1 }])
    } finally {
      await sql.end()
    }
  })

  it('a job past its time is told to stop, and tried again', async () => {
    const stopped: boolean[] = []
    const count = counted(async (_p, signal, run) => {
      if (run > 1) return
      // The handler returns normally after the abort, yet the run counts as failed because the
      // signal's reason is a `JobLost`.
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()))
      stopped.push(signal.aborted)
    })
    const a = instance({ timeoutSeconds: 3, leaseSeconds: 3 })
    a.handle('slow', count.on('a'), { tries: 2 })
    await a.enqueue('slow', { n: 1 })
    await until(async () => (count.runs.get(1) === 2 ? true : undefined), 20_000)
    await a.idle()
    expect(stopped).toEqual([true])
    expect(count.most()).toBe(1)
    expect(logs.map((l) => l.msg)).toContain('job stopped')
  })
})

/** Waits until `check` answers something other than undefined. */
async function until<T>(check: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await check()
    // `null`, 0 and `false` end the wait too, hence the `? true : undefined` in checks for a
    // second run.
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`waited ${ms} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
