/**
 * Background work as named jobs: page images of contract documents, the
 * sweep of expired applications and forgotten uploads. A module registers the
 * handler of its job by name and enqueues payloads; the queue runs each job,
 * tries a failed one again up to its limit, and takes the jobs of one key for
 * one piece of work: a job asked for while one of its key waits or runs adds
 * nothing, and two of one key never run at once.
 *
 * On SQLite the jobs run in this process (`localJobs`). On PostgreSQL they go
 * to a queue in the database (`pgJobs`, in jobs-pg.ts), which every instance
 * of the service works: whichever has a free worker takes the next job, and a
 * job whose instance died is taken by another once its lease is up.
 *
 * A job may still be run twice in the end (an instance cut off from the
 * database for longer than the lease goes on while another takes its job), so
 * a handler stops when its signal says so, and stores its result only if no
 * other run has stored one.
 */
import type { FastifyBaseLogger } from 'fastify'

export interface HandlerOptions {
  /** Tries in all before a failing job is given up (default 1: not tried again). */
  tries?: number
  /** Jobs of this name that one instance runs at once (default 1). */
  workers?: number
}

export interface EnqueueOptions {
  /** The work the job does, by name: asking for it again while a job of the key waits or runs adds nothing. */
  singletonKey?: string
}

/** Runs one job. `signal` is aborted when the job must stop: its instance is stopping, its time is up, or it was lost to another instance. */
export type Handler<P> = (payload: P, signal: AbortSignal) => Promise<void>

export interface Jobs {
  /** Registers what runs the jobs of `name` (once per name). */
  handle<P extends object>(name: string, handler: Handler<P>, options?: HandlerOptions): void
  /** Asks for a job; resolves once the queue has it (not when it has run). */
  enqueue<P extends object>(name: string, payload: P, options?: EnqueueOptions): Promise<void>
  /** Runs `handler` every `minutes`, on one instance at a time. */
  every(name: string, minutes: number, handler: () => Promise<void>): void
  /** Resolves once no job asked for so far is waiting or running. */
  idle(): Promise<void>
  /** Takes no new job and waits for those running. */
  close(): Promise<void>
}

/** Thrown by a handler whose instance is stopping: the job is not done, and goes back to the queue (for another instance). */
export class JobInterrupted extends Error {
  constructor() {
    super('the service is stopping')
  }
}

/** Job names: letters, digits, dashes (a queue's name on PostgreSQL too). */
export const JOB_NAME = /^[a-z][a-z0-9-]{0,49}$/

/** The jobs of this process: run at once, in the order asked. */
export function localJobs(log: FastifyBaseLogger): Jobs {
  const handlers = new Map<string, { handler: Handler<object>; tries: number }>()
  const running = new Map<string, Promise<void>>()
  const timers: NodeJS.Timeout[] = []
  let closing = false
  const stopping = new AbortController()
  let unkeyed = 0

  const tryAll = async (name: string, payload: object) => {
    const h = handlers.get(name)!
    for (let attempt = 1; ; attempt++) {
      try {
        return await h.handler(payload, stopping.signal)
      } catch (err) {
        // a job interrupted here is asked for again at the next start
        if (closing || err instanceof JobInterrupted) return
        if (attempt >= h.tries) return log.error({ err, job: name, payload, attempt }, 'job failed; given up')
        log.warn({ err, job: name, payload, attempt }, 'job failed; trying again')
      }
    }
  }

  return {
    handle(name, handler, options = {}) {
      if (!JOB_NAME.test(name)) throw new Error(`not a job name: ${name}`)
      if (handlers.has(name)) throw new Error(`job ${name} has a handler already`)
      handlers.set(name, { handler: handler as Handler<object>, tries: Math.max(1, options.tries ?? 1) })
    },
    async enqueue(name, payload, options = {}) {
      if (!handlers.has(name)) throw new Error(`no handler for job ${name}`)
      if (closing) return
      const slot = options.singletonKey === undefined ? `${name}#${unkeyed++}` : `${name}:${options.singletonKey}`
      if (running.has(slot)) return
      running.set(slot, tryAll(name, payload).finally(() => running.delete(slot)))
    },
    every(name, minutes, handler) {
      this.handle(name, handler)
      const timer = setInterval(() => void this.enqueue(name, {}, { singletonKey: 'every' }), minutes * 60_000)
      timer.unref()
      timers.push(timer)
    },
    async idle() {
      while (running.size) await Promise.all(running.values())
    },
    async close() {
      closing = true
      stopping.abort(new JobInterrupted())
      for (const t of timers) clearInterval(t)
      await Promise.all(running.values())
    },
  }
}
