/**
 * Work on outside input in a worker thread of its own, so that a file made to
 * be slow holds up no request and one that crashes its reader takes down no
 * more than that thread: one job at a time in order, each with a time limit;
 * a thread that dies or runs over is ended and a fresh one takes the next job.
 */
import { parentPort, Worker } from 'node:worker_threads'

/** Why a job gave no answer. */
export type ThreadFailureKind = 'died' | 'timeout' | 'busy'

export class ThreadFailure extends Error {
  constructor(
    readonly kind: ThreadFailureKind,
    detail: string,
  ) {
    super(detail)
  }
}

export interface ThreadOptions {
  /** The module that answers the jobs (it calls `serveJobs`). */
  module: URL
  /** The longest one job may take. */
  timeLimitMs: number
  /** Jobs that may wait behind the running one; more are refused as busy. */
  maxWaiting: number
}

interface Job<In, Out> {
  input: In
  transfer: ArrayBuffer[]
  resolve(out: Out): void
  reject(err: Error): void
}

type Reply<Out> = { output: Out } | { error: string }

/** The caller's side: `run` hands a job to the thread and resolves with its answer. */
export class ThreadRunner<In, Out> {
  private worker: Worker | undefined
  private queue: Array<Job<In, Out>> = []
  private current: Job<In, Out> | undefined
  private timer: NodeJS.Timeout | undefined
  private closed = false

  constructor(private readonly options: ThreadOptions) {}

  /** A job asked for now would be refused as busy. */
  full(): boolean {
    return !!this.current && this.queue.length >= this.options.maxWaiting
  }

  run(input: In, transfer: ArrayBuffer[] = []): Promise<Out> {
    if (this.closed) return Promise.reject(new ThreadFailure('died', 'closed'))
    if (this.full()) return Promise.reject(new ThreadFailure('busy', 'too many jobs waiting'))
    return new Promise<Out>((resolve, reject) => {
      this.queue.push({ input, transfer, resolve, reject })
      this.next()
    })
  }

  private thread(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(new URL('./thread-boot.mjs', import.meta.url), { workerData: { entry: this.options.module.href } })
    worker.on('message', (reply: Reply<Out>) => {
      // a thread ended for running over may still answer: that answer belongs to no job
      if (this.worker !== worker) return
      const job = this.finish()
      if ('output' in reply) job?.resolve(reply.output)
      else job?.reject(new ThreadFailure('died', reply.error))
      this.next()
    })
    const lost = (detail: string) => {
      if (this.worker !== worker) return
      this.worker = undefined
      this.finish()?.reject(new ThreadFailure('died', detail))
      this.next()
    }
    worker.on('error', (err) => lost(err.message))
    worker.on('exit', (code) => lost(`thread stopped (exit ${code})`))
    this.worker = worker
    return worker
  }

  private finish(): Job<In, Out> | undefined {
    clearTimeout(this.timer)
    const job = this.current
    this.current = undefined
    return job
  }

  private next() {
    if (this.current || this.closed) return
    const job = this.queue.shift()
    if (!job) {
      // an idle thread does not keep the process alive
      this.worker?.unref()
      return
    }
    this.current = job
    const worker = this.thread()
    worker.ref()
    this.timer = setTimeout(() => {
      if (this.current !== job) return
      this.finish()
      this.worker = undefined
      void worker.terminate()
      job.reject(new ThreadFailure('timeout', `over ${this.options.timeLimitMs} ms`))
      this.next()
    }, this.options.timeLimitMs)
    worker.postMessage(job.input, job.transfer)
  }

  async close() {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new ThreadFailure('died', 'closed'))
    this.finish()?.reject(new ThreadFailure('died', 'closed'))
    const w = this.worker
    this.worker = undefined
    await w?.terminate()
  }
}

/** The thread's side: answers every job with `handle`, a thrown error as the job's failure. */
export function serveJobs<In, Out>(handle: (input: In) => Out | Promise<Out>) {
  const port = parentPort
  if (!port) throw new Error('serveJobs runs in a worker thread')
  port.on('message', async (input: In) => {
    try {
      port.postMessage({ output: await handle(input) } satisfies Reply<Out>)
    } catch (err) {
      port.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies Reply<Out>)
    }
  })
}
