/**
 * The jobs on PostgreSQL: a pg-boss queue in a schema of its own, over its
 * own connections from the service's database address. Every instance works
 * every queue; a job is taken by one worker (the rows are locked as they are
 * fetched), a failed one goes back to the queue until its tries are spent.
 * Each queue is "stately": of one key at most one job waits and one runs. A
 * job is not even sent while one of its key waits or runs: the queue would
 * keep it, but a waiting job whose key runs stops the fetch of every job
 * behind it until the running one ends. A job without a key has a key of its
 * own.
 *
 * A job is held on a lease: the instance running it renews it every third of
 * the lease. One that died stops renewing, and once the lease is up the job is
 * failed (by whichever instance keeps the queue at that moment) and taken by
 * another. A live instance keeps its job however long it runs, up to the
 * job's time limit; past that, or once its renewal finds the job gone, the
 * handler's signal tells it to stop. The workers are this module's own loops
 * over the queue's fetch, so that a run that lost its job ends it neither as
 * done nor as failed: the job is the next run's (the queue keeps one id over
 * a job's tries, and would end that run's instead).
 */
import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import PgBoss from 'pg-boss'
import { JOB_NAME, JobInterrupted, type Handler, type HandlerOptions, type Jobs } from './jobs'

export interface PgJobsOptions {
  /** The database's address (postgres://…). */
  url: string
  log: FastifyBaseLogger
  /** How long a job may run before it is stopped and counts as failed (seconds). */
  timeoutSeconds: number
  /** How long a job stays held after its instance last renewed it (seconds). */
  leaseSeconds: number
  /** The schema of the queue's tables. */
  schema?: string
  /** How often an idle worker asks for the next job (seconds, at least 0.5). */
  pollSeconds?: number
}

export const JOB_SCHEMA = 'zanvora_jobs'

const WAITING_OR_RUNNING = { before: 'completed' } as const

/** The stop of a job whose run was given up while it went on: its time is up, or it is no longer ours. */
export class JobLost extends Error {}

export function pgJobs(options: PgJobsOptions): Jobs {
  const { log, timeoutSeconds } = options
  const schema = options.schema ?? JOB_SCHEMA
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a schema name: ${schema}`)
  const leaseSeconds = Math.min(options.leaseSeconds, timeoutSeconds)
  const boss = new PgBoss({
    connectionString: options.url,
    schema,
    application_name: 'zanvora-jobs',
    max: 4,
    // jobs past their lease are failed at least this often, by one instance at a time
    maintenanceIntervalSeconds: Math.max(1, Math.min(60, Math.floor(leaseSeconds / 2))),
    expireInSeconds: timeoutSeconds,
  })
  boss.on('error', (err) => log.error({ err }, 'job queue'))
  const db = boss.getDb()
  const pollMs = (options.pollSeconds ?? 1) * 1000
  // a pause that ends early when the queue closes
  const wakes = new Set<() => void>()
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        wakes.delete(done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      wakes.add(done)
    })
  const started = boss.start()
  // every registration waits for the start; enqueues wait for their queue
  const queues = new Map<string, Promise<void>>()
  const known = new Set<string>()
  const running = new Set<AbortController>()
  let closing = false

  /**
   * Holds a run of a job for another lease: the queue fails an active job at its start plus its time
   * limit, so the start is moved to a lease from now less the limit (the limit itself, which the
   * queue's worker and this run's own timer keep, stays as it is). False when the row is no longer
   * this run's: its lease ran out and it was failed, or another run (a later try) has it now.
   */
  const renewSql = `UPDATE ${schema}.job SET started_on = now() + $3 * interval '1 second' - expire_in
     WHERE name = $1 AND id = $2 AND state = 'active' AND retry_count = $4 RETURNING id`
  const renew = async (name: string, id: string, tryCount: number) => (await db.executeSql(renewSql, [name, id, leaseSeconds, tryCount])).rows.length === 1

  const pendingSql = `SELECT 1 FROM ${schema}.job WHERE name = $1 AND singleton_key = $2 AND state < 'completed' LIMIT 1`
  const pending = async (name: string, key: string) => (await db.executeSql(pendingSql, [name, key])).rows.length > 0

  /** Makes the queue, or takes the one another instance made, with this instance's settings. */
  const makeQueue = async (name: string, tries: number) => {
    const settings: PgBoss.Queue = { name, policy: 'stately', retryLimit: tries - 1, expireInSeconds: timeoutSeconds }
    await started
    for (let attempt = 1; ; attempt++) {
      try {
        await boss.createQueue(name, settings)
        break
      } catch (err) {
        // instances starting together make the same queue at once, and the database may take one of them for a deadlock
        if (await boss.getQueue(name)) break
        if (attempt >= 5) throw err
        await new Promise((r) => setTimeout(r, 100 * attempt + Math.random() * 100))
      }
    }
    await boss.updateQueue(name, settings)
  }

  const queue = (name: string, tries: number) => {
    if (!JOB_NAME.test(name)) throw new Error(`not a job name: ${name}`)
    if (known.has(name)) throw new Error(`job ${name} has a handler already`)
    known.add(name)
    const made = makeQueue(name, tries)
    queues.set(name, made)
    made.catch((err: unknown) => log.error({ err, job: name }, 'job queue could not be made'))
    return made
  }

  /** Runs one job under its lease, up to its time limit, and ends it as done or failed while it is still this run's. */
  const runOne = async (name: string, handler: Handler<object>, job: PgBoss.JobWithMetadata<object>) => {
    const stop = new AbortController()
    if (closing) stop.abort(new JobInterrupted())
    running.add(stop)
    // which instance took which job, for whoever runs several
    log.info({ job: name, id: job.id, try: job.retryCount + 1 }, 'job taken')
    const lost = (why: string) => stop.signal.aborted || stop.abort(new JobLost(why))
    let renewing: Promise<void> = Promise.resolve()
    const renewal = setInterval(
      () =>
        (renewing = renewing.then(async () => {
          try {
            if (!(await renew(name, job.id, job.retryCount))) lost('the job is no longer held by this instance')
          } catch (err) {
            // the database out of reach: the lease may run out meanwhile, the next renewal tells
            log.warn({ err, job: name, id: job.id }, 'job lease not renewed')
          }
        })),
      (leaseSeconds * 1000) / 3,
    )
    // past its time limit the run is told to stop, and renews no more: if it goes on, the lease runs out
    const limit = setTimeout(() => {
      clearInterval(renewal)
      lost('the job ran out of time')
    }, timeoutSeconds * 1000)
    let failure: unknown
    try {
      await renew(name, job.id, job.retryCount)
      await handler(job.data, stop.signal)
      if (stop.signal.reason instanceof JobLost) failure = stop.signal.reason
    } catch (err) {
      failure = err
    } finally {
      clearInterval(renewal)
      clearTimeout(limit)
      running.delete(stop)
      await renewing
    }
    const why = stop.signal.reason instanceof JobLost ? stop.signal.reason.message : undefined
    if (failure instanceof JobInterrupted) log.info({ job: name, id: job.id }, 'job handed back: the service is stopping')
    else if (why) log.warn({ job: name, id: job.id, why }, 'job stopped')
    else if (failure) log.warn({ err: failure, job: name, id: job.id }, 'job failed')
    // a job another run has now is left to it
    if (!(await renew(name, job.id, job.retryCount))) return
    if (failure === undefined) await boss.complete(name, job.id)
    else await boss.fail(name, job.id, { message: String((failure as Error)?.message ?? failure).slice(0, 500) })
  }

  const loops: Array<Promise<void>> = []
  const work = (name: string, handler: Handler<object>, workers: number) => {
    const loop = async () => {
      await queues.get(name)
      while (!closing) {
        try {
          const [job] = await boss.fetch<object>(name, { batchSize: 1, includeMetadata: true })
          if (job) await runOne(name, handler, job)
          else await pause(pollMs)
        } catch (err) {
          if (closing) return
          log.error({ err, job: name }, 'job queue')
          await pause(pollMs * 5)
        }
      }
    }
    for (let i = 0; i < workers; i++) loops.push(loop())
  }

  return {
    handle(name, handler, opts: HandlerOptions = {}) {
      queue(name, Math.max(1, opts.tries ?? 1))
      work(name, handler as Handler<object>, Math.max(1, opts.workers ?? 1))
    },
    async enqueue(name, payload, opts = {}) {
      const made = queues.get(name)
      if (!made) throw new Error(`no handler for job ${name}`)
      await made
      if (closing) return
      const key = opts.singletonKey ?? randomUUID()
      if (opts.singletonKey !== undefined && (await pending(name, key))) return
      // answers null when a job of that key began to wait meanwhile
      await boss.send(name, payload, { singletonKey: key, expireInSeconds: timeoutSeconds })
    },
    every(name, minutes, handler) {
      const made = queue(name, 1)
      void made.then(() => boss.schedule(name, minutes === 1 ? '* * * * *' : `*/${minutes} * * * *`, {}, { singletonKey: 'every' }))
      work(name, handler, 1)
    },
    async idle() {
      for (;;) {
        const sizes = await Promise.all(
          [...queues].map(async ([name, made]) => {
            await made
            return boss.getQueueSize(name, WAITING_OR_RUNNING)
          }),
        )
        if (sizes.every((n) => n === 0)) return
        await new Promise((r) => setTimeout(r, 100))
      }
    },
    async close() {
      closing = true
      await started.catch(() => undefined)
      for (const stop of running) stop.abort(new JobInterrupted())
      for (const wake of [...wakes]) wake()
      // the runs told to stop hand their jobs back; one that does not within the time keeps it until its lease is up
      let timer: NodeJS.Timeout | undefined
      await Promise.race([Promise.allSettled(loops), new Promise((r) => (timer = setTimeout(r, 30_000)))])
      clearTimeout(timer)
      await boss.stop({ graceful: true, timeout: 1_000, wait: true })
    },
  }
}
