/**
 * A small pool of worker processes for the work on outside files: decoding
 * pictures, reading and merging PDFs, rendering pages. Native decoders may
 * abort or crash on a broken file, and a crash in a worker thread would end
 * the whole service, so each worker is a process of its own: when one dies
 * or runs over its time limit, its job fails with the reason, the process is
 * replaced, and the service goes on.
 *
 * The queue is fair between owners (users): the next free worker takes the
 * next job of the owner whose turn it is, in rotation, so one user's long
 * document does not hold up everyone else's.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { setPriority } from 'node:os'

/** Why a job did not answer: the worker died, ran out of time, or the job refused its input. */
export type JobFailure = 'died' | 'timeout' | 'refused' | 'error'

export class JobError extends Error {
  constructor(
    readonly failure: JobFailure,
    message: string,
    /** For 'refused': the reason the job gives, and the input it concerns. */
    readonly detail: { reason?: string; index?: number } = {},
  ) {
    super(message)
  }
}

export interface WorkerPool {
  /** Runs one job for `owner` in a worker; rejects with a JobError. */
  run<T>(owner: string, job: object, timeoutMs: number): Promise<T>
  /** Ends every worker; waiting and running jobs fail. */
  close(): Promise<void>
}

interface Pending {
  job: object
  timeoutMs: number
  resolve(value: unknown): void
  reject(err: Error): void
}

interface Worker {
  proc: ChildProcess
  ready: boolean
  /** Killed by the pool: takes no further job. */
  killed?: boolean
  current?: Pending & { id: number; timer: NodeJS.Timeout }
  /** Ends the worker when it stays without work. */
  idleTimer?: NodeJS.Timeout
}

/** How long a worker without work stays: each is a process of its own, which a service at rest does not keep. */
export const WORKER_IDLE_MS = 20_000

/** Heap of one worker: generous for a large PDF, far below what would trouble the machine. */
const WORKER_HEAP_MB = 1536
/** Workers in a row that may end before they are ready. */
const START_TRIES = 3
/** How much of a worker's error output is kept. */
const STDERR_TAIL = 4096

/** What a worker needs of the environment: where programs and temporary files are, and short panic messages. */
function workerEnv(): NodeJS.ProcessEnv {
  const keep = ['PATH', 'TMPDIR', 'TMP', 'TEMP', 'HOME', 'LANG', 'TZ']
  const env: NodeJS.ProcessEnv = { RUST_BACKTRACE: '0' }
  for (const name of keep) if (process.env[name] !== undefined) env[name] = process.env[name]
  return env
}

export function createWorkerPool(size: number, options: { niceness?: number; entry?: URL; idleMs?: number } = {}): WorkerPool {
  const { niceness = 10, entry = new URL('./sandbox-child.mjs', import.meta.url), idleMs = WORKER_IDLE_MS } = options
  // owners in turn order: the first owner's first job goes next, and the owner moves to the back
  const queues = new Map<string, Pending[]>()
  const workers = new Set<Worker>()
  let nextId = 1
  let closed = false
  let startFailures = 0

  const settle = (w: Worker, outcome: { value: unknown } | { error: Error }) => {
    const job = w.current
    if (!job) return
    clearTimeout(job.timer)
    w.current = undefined
    if ('error' in outcome) job.reject(outcome.error)
    else job.resolve(outcome.value)
  }

  const idle = (w: Worker) => {
    // an idle worker does not keep the service's process alive, and ends unless a job comes
    w.proc.unref()
    w.proc.channel?.unref()
    clearTimeout(w.idleTimer)
    w.idleTimer = setTimeout(() => {
      if (w.current || closed) return
      w.killed = true
      workers.delete(w)
      w.proc.kill('SIGKILL')
    }, idleMs)
    w.idleTimer.unref()
  }

  const spawn = () => {
    const proc = fork(entry, [], {
      serialization: 'advanced',
      execArgv: [`--max-old-space-size=${WORKER_HEAP_MB}`],
      // a process that reads hostile files gets none of the service's settings (secrets among them)
      env: workerEnv(),
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    })
    // the last words of a worker that dies (a decoder's panic message) go with its job's failure
    let stderrTail = ''
    proc.stderr?.on('data', (chunk: Buffer) => (stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL)))
    try {
      // the workers yield the processor to the service itself: a busy machine slows the rendering, not the calls
      if (proc.pid && niceness) setPriority(proc.pid, niceness)
    } catch {
      /* not allowed here: the workers run at the service's priority */
    }
    const w: Worker = { proc, ready: false }
    workers.add(w)
    proc.on('message', (msg: { ready?: true; id?: number; value?: unknown; error?: { failure: JobFailure; message: string; reason?: string; index?: number } }) => {
      if (msg.ready) {
        w.ready = true
        startFailures = 0
        idle(w)
      } else if (w.current && msg.id === w.current.id) {
        if (msg.error) settle(w, { error: new JobError(msg.error.failure, msg.error.message, { reason: msg.error.reason, index: msg.error.index }) })
        else settle(w, { value: msg.value })
        idle(w)
      }
      pump()
    })
    proc.on('exit', (code, signal) => {
      clearTimeout(w.idleTimer)
      workers.delete(w)
      // workers that end before they are ready cannot run anything: the jobs waiting fail rather than start workers for ever
      if (!w.ready && !w.killed && ++startFailures >= START_TRIES) {
        startFailures = 0
        for (const list of queues.values()) for (const job of list) job.reject(new JobError('died', `the workers do not start (${signal ?? `exit ${code}`})`))
        queues.clear()
      }
      const said = stderrTail.trim().split('\n').find((line) => line.trim()) ?? ''
      settle(w, { error: new JobError('died', `the worker ended (${signal ?? `exit ${code}`})${said ? `: ${said.trim().slice(0, 200)}` : ''}`) })
      pump()
    })
    // a worker that cannot be started ends with 'exit' too
    proc.on('error', () => proc.kill('SIGKILL'))
    return w
  }

  const nextJob = (): Pending | undefined => {
    for (const [owner, list] of queues) {
      const job = list.shift()
      queues.delete(owner)
      if (list.length) queues.set(owner, list)
      if (job) return job
    }
    return undefined
  }

  const pump = () => {
    if (closed) return
    for (const w of workers) {
      if (!w.ready || w.current) continue
      const pending = nextJob()
      if (!pending) return
      const id = nextId++
      const timer = setTimeout(() => {
        settle(w, { error: new JobError('timeout', `no answer within ${pending.timeoutMs} ms`) })
        w.killed = true
        workers.delete(w)
        w.proc.kill('SIGKILL')
        pump()
      }, pending.timeoutMs)
      clearTimeout(w.idleTimer)
      w.current = { ...pending, id, timer }
      w.proc.ref()
      w.proc.channel?.ref()
      w.proc.send({ id, job: pending.job })
    }
    // more workers only while jobs wait and every worker is busy or starting
    const waiting = [...queues.values()].reduce((n, l) => n + l.length, 0)
    const starting = [...workers].filter((w) => !w.ready).length
    for (let i = 0; i < waiting - starting && workers.size < size; i++) spawn()
  }

  return {
    run<T>(owner: string, job: object, timeoutMs: number) {
      if (closed) return Promise.reject(new JobError('error', 'the workers are closed'))
      return new Promise<T>((resolve, reject) => {
        const list = queues.get(owner) ?? []
        list.push({ job, timeoutMs, resolve: resolve as (v: unknown) => void, reject })
        queues.set(owner, list)
        pump()
      })
    },
    async close() {
      closed = true
      for (const list of queues.values()) for (const job of list) job.reject(new JobError('error', 'the workers are closed'))
      queues.clear()
      const ended = [...workers].map((w) => new Promise((r) => (w.proc.exitCode !== null || w.proc.signalCode !== null ? r(undefined) : w.proc.once('exit', r))))
      for (const w of workers) {
        // waiting for its end keeps this process up until it has ended
        w.proc.ref()
        w.proc.kill('SIGKILL')
      }
      await Promise.all(ended)
    },
  }
}
