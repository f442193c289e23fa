/**
 * The PostgreSQL engine of the store, with the same synchronous interface as
 * SQLite's: the service's handlers call the store without awaiting it, so
 * each request goes to the thread that holds the connections
 * (postgres-thread.mjs) and this thread sleeps on a shared cell
 * (`Atomics.wait`) until the reply is there to take (`receiveMessageOnPort`).
 * The event loop waits out each round trip to the database, as it waits out
 * each SQLite statement; bench:service measures what that costs.
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'
import type { Db, RunResult, Statement } from './engine'
import { toPostgres, type PostgresSql } from './postgres-sql'

/**
 * The lock every write transaction takes first, so that transactions run one
 * at a time across all instances sharing the database (as SQLite's writer
 * does): a check and the write it allows are never interleaved with another
 * instance's. Taken for the transaction only, released by its end.
 */
export const WRITER_LOCK = 7_305_118_121

/** How long a statement may take before the service gives up waiting for the database. */
const REPLY_TIMEOUT_MS = 120_000

interface Reply {
  seq: number
  error?: { message: string; code?: string; detail?: string }
  rows?: Record<string, unknown>[]
  changes?: number
  bytes?: string[]
}

/** An error of the database, with PostgreSQL's code (23505 a unique key taken, …). */
export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly detail?: string,
  ) {
    super(message)
    this.name = 'PostgresError'
  }
}

class Bridge {
  private readonly worker: Worker
  private readonly port: MessagePort
  private readonly replied = new Int32Array(new SharedArrayBuffer(4))
  private seq = 0
  private nextId = 0

  constructor() {
    const { port1, port2 } = new MessageChannel()
    this.port = port1
    this.worker = new Worker(new URL('./postgres-thread.mjs', import.meta.url), {
      workerData: { port: port2, signal: this.replied.buffer },
      transferList: [port2],
    })
    // the thread lives as long as the process needs it, and never keeps it alive
    this.worker.unref()
    this.port.unref()
  }

  newId = () => ++this.nextId

  /** Sends one request and waits for its reply. */
  call(request: Record<string, unknown>): Reply {
    const seq = ++this.seq
    Atomics.store(this.replied, 0, 0)
    this.port.postMessage({ ...request, seq })
    const deadline = Date.now() + REPLY_TIMEOUT_MS
    for (;;) {
      const got = receiveMessageOnPort(this.port)
      if (got) {
        const reply = got.message as Reply
        if (reply.seq !== seq) continue
        if (reply.error) throw new PostgresError(reply.error.message, reply.error.code, reply.error.detail)
        return reply
      }
      if (Date.now() > deadline) throw new PostgresError('the database did not answer in time')
      Atomics.wait(this.replied, 0, 0, 1000)
    }
  }
}

let bridge: Bridge | undefined

/** Params as given to a statement: one by one, as one array, or as one object of `@name` values. */
function valuesOf(sql: PostgresSql, params: unknown[]): unknown[] {
  if (sql.names) {
    const named = (params[0] ?? {}) as Record<string, unknown>
    return sql.names.map((name) => {
      if (!(name in named)) throw new RangeError(`missing named parameter "${name}"`)
      return named[name]
    })
  }
  const values = params.length === 1 && Array.isArray(params[0]) ? (params[0] as unknown[]) : params
  return values.map((v) => (v === undefined ? null : v))
}

/** The same address, naming another database. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url)
  u.pathname = '/' + encodeURIComponent(database)
  return u.toString()
}

export interface PostgresOptions {
  /** Make this database first (from `template`, if named): for the tests and the benchmark. */
  create?: { name: string; template?: string }
}

/** Opens a connection to the database at `url` (postgres://…) as a store. */
export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const b = (bridge ??= new Bridge())
  const id = b.newId()
  const target = options.create ? withDatabase(url, options.create.name) : url
  b.call({ op: 'open', id, url, target, create: options.create && { name: options.create.name, template: options.create.template } })
  let depth = 0
  let closed = false
  const translated = new Map<string, PostgresSql>()

  const sqlOf = (sql: string) => {
    let t = translated.get(sql)
    if (!t) {
      t = toPostgres(sql)
      if (translated.size >= 2000) translated.delete(translated.keys().next().value!)
      translated.set(sql, t)
    }
    return t
  }
  const query = (sql: string, params: unknown[]) => {
    const t = sqlOf(sql)
    const reply = b.call({ op: 'query', id, text: t.text, params: valuesOf(t, params), inTransaction: depth > 0 })
    const rows = reply.rows!
    // bytes come across the thread as plain arrays of bytes: read back as the Buffers SQLite gives
    if (reply.bytes) for (const row of rows) for (const name of reply.bytes) if (row[name] instanceof Uint8Array) row[name] = Buffer.from(row[name] as Uint8Array)
    return { rows, changes: reply.changes ?? 0 }
  }
  const exec = (sql: string, inTransaction = depth > 0) => {
    b.call({ op: 'exec', id, sql, inTransaction })
  }

  const db: Db = {
    engine: 'postgres',
    prepare(sql: string): Statement {
      return {
        get: (...params) => query(sql, params).rows[0],
        all: (...params) => query(sql, params).rows,
        run: (...params): RunResult => ({ changes: query(sql, params).changes }),
      }
    },
    transaction<F extends (...args: never[]) => unknown>(fn: F): F {
      return function (this: unknown, ...args: never[]) {
        const outer = depth === 0
        const savepoint = `step_${depth}`
        exec(outer ? `BEGIN; SELECT pg_advisory_xact_lock(${WRITER_LOCK})` : `SAVEPOINT ${savepoint}`)
        depth++
        let result: unknown
        try {
          result = fn.apply(this, args)
          if (result && typeof (result as Promise<unknown>).then === 'function') throw new TypeError('a transaction cannot wait for a promise: its statements must run at once')
        } catch (err) {
          depth--
          try {
            exec(outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`, true)
          } catch {
            // the connection is gone: the database has rolled the transaction back itself
          }
          throw err
        }
        depth--
        exec(outer ? 'COMMIT' : `RELEASE SAVEPOINT ${savepoint}`, true)
        return result
      } as F
    },
    exec: (sql: string) => exec(sql),
    get inTransaction() {
      return depth > 0
    },
    close() {
      if (closed) return
      closed = true
      b.call({ op: 'close', id })
    },
  }
  return db
}
