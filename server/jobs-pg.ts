/**
 * The jobs on PostgreSQL: a pg-boss queue in a schema of its own, over its
 * own connections from the service's database address. Every instance works
 * every queue; a job is taken by one worker (the rows are locked as they are
 * fetched), a failed one goes back to the queue until its tries are spent,
 * and one whose instance died is failed once its time is up (by whichever
 * instance keeps the queue that minute) and taken by another. Each queue is
 * "stately": of one key at most one job runs and one more waits.
 */
import type { FastifyBaseLogger } from 'fastify'
import PgBoss from 'pg-boss'
import { JOB_NAME, JobInterrupted, type Handler, type HandlerOptions, type Jobs } from './jobs'

export interface PgJobsOptions {
  /** The database's address (postgres://…). */
  url: string
  log: FastifyBaseLogger
  /** How long a job may run before it counts as failed and another instance may take it (seconds). */
  timeoutSeconds: number
  /** The schema of the queue's tables. */
  schema?: string
  /** How often an idle worker asks for the next job (seconds). */
  pollSeconds?: number
}

const WAITING_OR_RUNNING = { before: 'completed' } as const

export function pgJobs(options: PgJobsOptions): Jobs {
  const { log, timeoutSeconds } = options
  const boss = new PgBoss({
    connectionString: options.url,
    schema: options.schema ?? 'zanvora_jobs',
    application_name: 'zanvora-jobs',
    max: 4,
    // the queue is kept (jobs past their time failed, old ones dropped) at least this often
    maintenanceIntervalSeconds: Math.min(120, Math.max(1, Math.floor(timeoutSeconds / 3))),
    expireInSeconds: timeoutSeconds,
  })
  boss.on('error', (err) => log.error({ err }, 'job queue'))
  const pollingIntervalSeconds = options.pollSeconds ?? 1
  const started = boss.start()
  // every registration waits for the start and for the ones before it; enqueues wait for their queue
  const queues = new Map<string, Promise<void>>()
  const known = new Set<string>()
  let closing = false

  const queue = (name: string, tries: number) => {
    if (!JOB_NAME.test(name)) throw new Error(`not a job name: ${name}`)
    if (known.has(name)) throw new Error(`job ${name} has a handler already`)
    known.add(name)
    const made = started.then(() => boss.createQueue(name, { name, policy: 'stately', retryLimit: tries - 1, expireInSeconds: timeoutSeconds }))
    queues.set(name, made)
    made.catch((err: unknown) => log.error({ err, job: name }, 'job queue could not be made'))
    return made
  }

  const work = (name: string, handler: Handler<object>, workers: number) => {
    void queues.get(name)!.then(async () => {
      for (let i = 0; i < workers && !closing; i++)
        await boss.work<object>(name, { batchSize: 1, pollingIntervalSeconds }, async ([job]) => {
          // which instance took which job, for whoever runs several
          log.info({ job: name, id: job.id }, 'job taken')
          try {
            await handler(job.data)
          } catch (err) {
            if (err instanceof JobInterrupted) log.info({ job: name, id: job.id }, 'job handed back: the service is stopping')
            else log.warn({ err, job: name, id: job.id }, 'job failed')
            throw err
          }
        })
    })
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
      // null: a job of that key already waits
      await boss.send(name, payload, { singletonKey: opts.singletonKey, expireInSeconds: timeoutSeconds })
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
      // jobs still running when the time is up go back to the queue for another instance
      await boss.stop({ graceful: true, timeout: 30_000, wait: true })
    },
  }
}
