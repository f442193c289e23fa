/** Opens the SQLite database and brings its schema up to date. */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations as allMigrations, type Migration } from './migrations'
import { groupCommit, inMemory, type Durability } from './durable'

export type Db = Database.Database

const durabilities = new WeakMap<Db, Durability>()

/** How the replies after a commit of this database wait for the disk (nothing to wait for in memory). */
export const durabilityOf = (db: Db): Durability => durabilities.get(db) ?? inMemory

export function openDatabase(file: string, migrations: Migration[] = allMigrations): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  keepPreparedStatements(db)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // every commit reaches the disk before it is acknowledged: at each commit in memory, by group commit on a file
  // (the replies wait for the flush that covers them; bench:service measures both)
  db.pragma('synchronous = FULL')
  if (file !== ':memory:') durabilities.set(db, groupCommit(db, file))
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  return db
}

/**
 * Prepared statements kept by their text, the most recently used 500: the
 * handlers prepare their statements at each call, and preparing costs more
 * than running most of them. (SQLite prepares a kept statement again by
 * itself after a change of schema.)
 */
function keepPreparedStatements(db: Db, limit = 500) {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql)
    if (statement) kept.delete(sql)
    else statement = prepare(sql)
    kept.set(sql, statement)
    if (kept.size > limit) kept.delete(kept.keys().next().value!)
    return statement
  }) as Db['prepare']
}

/** Runs the steps the database has not taken yet, each in its own transaction; returns their versions. */
export function migrate(db: Db, migrations: Migration[] = allMigrations): number[] {
  const current = db.pragma('user_version', { simple: true }) as number
  const newest = migrations.reduce((m, s) => Math.max(m, s.version), 0)
  if (current > newest) throw new Error(`database schema ${current} is newer than this service (${newest})`)
  const applied: number[] = []
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue
    db.transaction(() => {
      db.exec(step.sql)
      db.pragma(`user_version = ${step.version}`)
    })()
    applied.push(step.version)
  }
  return applied
}

/** The text as a LIKE pattern matching it anywhere, its wildcards taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}
