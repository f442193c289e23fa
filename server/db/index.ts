/**
 * Opens the store and brings its schema up to date: SQLite at a file (the
 * default, in the data folder) or in memory, or PostgreSQL at a postgres:// address.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
import { migrations as allMigrations, stepFor, type Migration } from './migrations'
import { groupCommit, inMemory, type Durability } from './durable'
import type { Db } from './engine'
import { openPostgres, type PostgresOptions } from './postgres'

export type { Db, Statement, RunResult, Engine } from './engine'

const durabilities = new WeakMap<Db, Durability>()

/**
 * How the replies after a commit of this database wait for the disk: nothing to
 * wait for in memory, nor on PostgreSQL, whose commit returns once it is durable.
 */
export const durabilityOf = (db: Db): Durability => durabilities.get(db) ?? inMemory

/** Whether a database location names a PostgreSQL server rather than a SQLite file. */
export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location)

/** A database address to show: without its user and password. */
export function databaseLabel(url: string): string {
  const u = new URL(url)
  u.username = ''
  u.password = ''
  return u.toString()
}

export function openDatabase(location: string, migrations: Migration[] = allMigrations, options: PostgresOptions = {}): Db {
  const db = isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location)
  try {
    migrate(db, migrations)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  keepPreparedStatements(sqlite)
  writersInTurn(sqlite)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  // every commit reaches the disk before it is acknowledged: at each commit in memory, by group commit on a file
  // (the replies wait for the flush that covers them; bench:service measures both)
  sqlite.pragma('synchronous = FULL')
  const db = Object.assign(sqlite, { engine: 'sqlite' as const }) as unknown as Db
  if (file !== ':memory:') durabilities.set(db, groupCommit(sqlite, file))
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  if (file !== ':memory:') {
    checkpointsAside(sqlite, file)
    // pages read through a mapping of the file rather than copied by a system call each: when another
    // process commits, this connection's cache of pages is dropped, and reads go back to the file
    sqlite.pragma(`mmap_size = ${256 * 1024 * 1024}`)
  }
  return db
}

/** How often the checkpoint thread copies the log into the database file. */
const CHECKPOINT_EVERY_MS = 1000

/**
 * Checkpoints on a thread of their own rather than in the commit that finds
 * the log long (SQLite's default), which would hold the event loop while the
 * database file is written and flushed; a thread is at work only while the
 * database is open. Fewer, larger checkpoints also write each busy page once
 * for many commits.
 */
function checkpointsAside(db: Database.Database, file: string) {
  db.pragma('wal_autocheckpoint = 0')
  // a log that grew while the thread was behind is cut back once it has been copied
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`)
  const thread = new Worker(new URL('./checkpoint-thread.mjs', import.meta.url), { workerData: { file, everyMs: CHECKPOINT_EVERY_MS } })
  thread.unref()
  // without the thread, the commits checkpoint again as SQLite does by default
  thread.on('error', () => db.open && db.pragma('wal_autocheckpoint = 1000'))
  const close = db.close.bind(db)
  db.close = () => {
    thread.postMessage('close')
    return close()
  }
}

/**
 * Prepared statements kept by their text, the most recently used 500: the
 * handlers prepare their statements at each call, and preparing costs more
 * than running most of them. (SQLite prepares a kept statement again by
 * itself after a change of schema.)
 */
function keepPreparedStatements(db: Database.Database, limit = 500) {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql)
    if (statement) kept.delete(sql)
    else statement = prepare(sql)
    kept.set(sql, statement)
    if (kept.size > limit) kept.delete(kept.keys().next().value!)
    return statement
  }) as Database.Database['prepare']
}

/**
 * Transactions take the file's write lock when they begin (BEGIN IMMEDIATE),
 * waiting their turn up to the busy time-out. A transaction begun as a reader
 * could not become a writer once another process had committed meanwhile: it
 * would fail as busy at once, whatever the time-out. (Nested ones are savepoints.)
 */
function writersInTurn(db: Database.Database) {
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn) => transaction(fn).immediate) as Database.Database['transaction']
}

/** The last schema step the database has taken: `user_version` on SQLite, a table of its own on PostgreSQL. */
export function schemaVersion(db: Db): number {
  if (db.engine === 'sqlite') return (db as unknown as Database.Database).pragma('user_version', { simple: true }) as number
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)')
  return (db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0
}

export function setSchemaVersion(db: Db, version: number) {
  if (db.engine === 'sqlite') (db as unknown as Database.Database).pragma(`user_version = ${version}`)
  else {
    db.prepare('DELETE FROM schema_version').run()
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version)
  }
}

/**
 * Runs the steps the database has not taken yet, each in its own transaction; returns their versions.
 * Instances starting at once on one PostgreSQL take the steps one after another: each transaction
 * waits for the others', and reads the version again.
 */
export function migrate(db: Db, migrations: Migration[] = allMigrations): number[] {
  const newest = migrations.reduce((m, s) => Math.max(m, s.version), 0)
  const check = db.transaction(() => {
    const current = schemaVersion(db)
    if (current > newest) throw new Error(`database schema ${current} is newer than this service (${newest})`)
    return current
  })
  if (check() >= newest) return []
  const applied: number[] = []
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    const took = db.transaction(() => {
      if (step.version <= schemaVersion(db)) return false
      db.exec(stepFor(db.engine, step))
      setSchemaVersion(db, step.version)
      return true
    })()
    if (took) applied.push(step.version)
  }
  return applied
}

/** The text as a LIKE pattern matching it anywhere, its wildcards taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}
