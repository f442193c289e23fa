/** Opens the SQLite database and brings its schema up to date. */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations as allMigrations, type Migration } from './migrations'

export type Db = Database.Database

export function openDatabase(file: string, migrations: Migration[] = allMigrations): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // every commit reaches the disk before it is acknowledged (bench:service measures the cost)
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  return db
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
