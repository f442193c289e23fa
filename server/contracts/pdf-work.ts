/**
 * The service's own PDF work (contract documents made, signed and checked,
 * signing reports) on a small pool of worker threads, so that a signing of a
 * long document does not hold the calls of everyone else for its quarter of
 * a second. The inputs are trusted (the service's documents and
 * certificates), so threads serve; outside files go to the worker processes
 * of sandbox.ts instead, and no thread of this pool ever reads one.
 *
 * With a size of 0 the jobs run on the calling thread. A thread starts when
 * a job waits for one and ends after a while without work: each carries a
 * heap of its own, which a service at rest does not keep.
 */
import { Worker } from 'node:worker_threads'
import { runPdfJob, type PdfAnswers, type PdfJob } from './pdf-jobs'

export interface PdfWork {
  /** Runs a job on a free thread (in turn when all are busy); an error of the job rejects with its message. */
  run<K extends PdfJob['kind']>(job: Extract<PdfJob, { kind: K }>): Promise<PdfAnswers[K]>
  /** Ends the threads; waiting and running jobs fail. */
  close(): Promise<void>
}

interface Pending {
  job: PdfJob
  resolve(value: unknown): void
  reject(err: Error): void
}

interface Thread {
  worker: Worker
  ready: boolean
  current?: Pending & { id: number }
  /** Ends the thread when it stays without work. */
  idleTimer?: NodeJS.Timeout
}

/** How long a thread without work stays. */
export const PDF_THREAD_IDLE_MS = 20_000

/** Threads in a row that may end before they are ready before the waiting jobs fail. */
const START_TRIES = 3

/** An error of a job, as the thread reported it; the thread's stack goes with it for the log. */
function jobError(error: { message: string; stack?: string }): Error {
  const err = new Error(error.message)
  if (error.stack) err.stack = `${err.stack}\n    --- in the PDF thread ---\n${error.stack}`
  return err
}

export function createPdfWork(size: number, entry = new URL('./pdf-worker.mjs', import.meta.url), idleMs = PDF_THREAD_IDLE_MS): PdfWork {
  if (size === 0)
    return {
      run: (job) => runPdfJob(job),
      close: async () => {},
    }

  const queue: Pending[] = []
  const threads = new Set<Thread>()
  let nextId = 1
  let closed = false
  let startFailures = 0

  const spawn = () => {
    // the threads load their code themselves; the service's own loader flags are not theirs to repeat
    const worker = new Worker(entry, { execArgv: [] })
    const t: Thread = { worker, ready: false }
    threads.add(t)
    worker.on('message', (msg: { ready?: true; id?: number; value?: unknown; error?: { message: string; stack?: string } }) => {
      if (msg.ready) {
        t.ready = true
        startFailures = 0
      } else if (t.current && msg.id === t.current.id) {
        const job = t.current
        t.current = undefined
        if (msg.error) job.reject(jobError(msg.error))
        else job.resolve(msg.value)
      }
      pump()
      if (!t.current) rest(t)
    })
    let failure: Error | undefined
    worker.on('error', (err) => (failure = err))
    worker.on('exit', (code) => {
      clearTimeout(t.idleTimer)
      threads.delete(t)
      const why = new Error(`the PDF thread ended (${failure ? failure.message : `exit ${code}`})`)
      if (!t.ready && !closed && ++startFailures >= START_TRIES) {
        startFailures = 0
        for (const job of queue.splice(0)) job.reject(why)
      }
      t.current?.reject(why)
      t.current = undefined
      pump()
    })
  }

  /** A thread without work: it keeps the process alive no longer, and ends unless a job comes. */
  const rest = (t: Thread) => {
    t.worker.unref()
    clearTimeout(t.idleTimer)
    t.idleTimer = setTimeout(() => {
      if (t.current || closed) return
      threads.delete(t)
      void t.worker.terminate()
    }, idleMs)
    t.idleTimer.unref()
  }

  const pump = () => {
    if (closed) return
    for (const t of threads) {
      if (!t.ready || t.current) continue
      const pending = queue.shift()
      if (!pending) return
      const id = nextId++
      clearTimeout(t.idleTimer)
      t.current = { ...pending, id }
      t.worker.ref()
      t.worker.postMessage({ id, job: pending.job })
    }
    const starting = [...threads].filter((t) => !t.ready).length
    for (let i = 0; i < queue.length - starting && threads.size < size; i++) spawn()
  }

  return {
    run<K extends PdfJob['kind']>(job: Extract<PdfJob, { kind: K }>) {
      if (closed) return Promise.reject(new Error('the PDF threads are closed'))
      return new Promise<PdfAnswers[K]>((resolve, reject) => {
        queue.push({ job, resolve: resolve as (v: unknown) => void, reject })
        pump()
      })
    },
    async close() {
      closed = true
      const gone = new Error('the PDF threads are closed')
      for (const job of queue.splice(0)) job.reject(gone)
      await Promise.all([...threads].map((t) => t.worker.terminate()))
    },
  }
}
