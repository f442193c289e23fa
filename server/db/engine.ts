/**
 * The one store the service writes against, whichever engine holds it:
 * statements prepared by their text and run at once, `?` placeholders,
 * transactions that nest as savepoints. SQLite (the default, in the data
 * folder) and PostgreSQL (`ZANVORA_DATABASE_URL`) both give this interface.
 */
export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

export interface Statement {
  /** The first row, or undefined. */
  get(...params: unknown[]): unknown
  all(...params: unknown[]): unknown[]
  run(...params: unknown[]): RunResult
}

export type Engine = 'sqlite' | 'postgres'

export interface Db {
  readonly engine: Engine
  prepare(sql: string): Statement
  /**
   * Wraps `fn` so that each call runs in one transaction (a savepoint inside
   * another): committed when it returns, rolled back when it throws. On
   * PostgreSQL a transaction also waits for every other instance's to end
   * first, so that a check and the write it allows never interleave with
   * another's, as on SQLite's single writer.
   */
  transaction<F extends (...args: never[]) => unknown>(fn: F): F
  /** Runs statements without parameters, one after another. */
  exec(sql: string): void
  readonly inTransaction: boolean
  close(): void
}
