/**
 * The one way the tests open a database: SQLite in memory, or, in the
 * PostgreSQL pass of the service tests (ZANVORA_TEST_ENGINE=postgres), a
 * database of its own on the throw-away cluster, made from a template that
 * has taken every schema step. Each file's databases are closed after its
 * tests; they go with the cluster (dropping each would force a checkpoint).
 */
import { inject } from 'vitest'
import { openDatabase, type Db } from './index'
import { withDatabase } from './postgres'
import { migrations as allMigrations, type Migration } from './migrations'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the throw-away cluster's `postgres` database. */
    postgresUrl: string
  }
}

/** The database every schema step has been taken on, which the tests' databases are copied from. */
export const TEMPLATE_DATABASE = 'zanvora_template'

export const testEngine = () => (process.env.ZANVORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite')

const open = new Set<Db>()
/** The databases standing for a file, by its path, so that a test can open the same one again. */
const byFile = new Map<string, string>()
let made = 0

/**
 * A fresh database with the schema of `migrations` (all by default). `file`: the one database
 * standing for this path, kept across a close so that a test can open it again.
 */
export function openTestDatabase(options: { migrations?: Migration[]; file?: string } = {}): Db {
  const migrations = options.migrations ?? allMigrations
  let db: Db
  if (testEngine() === 'sqlite') db = openDatabase(options.file ?? ':memory:', migrations)
  else {
    const url = inject('postgresUrl')
    const known = options.file === undefined ? undefined : byFile.get(options.file)
    if (known) db = openDatabase(withDatabase(url, known), migrations)
    else {
      const name = `test_${process.pid}_${++made}`
      if (options.file !== undefined) byFile.set(options.file, name)
      const template = migrations === allMigrations ? TEMPLATE_DATABASE : undefined
      db = openDatabase(url, migrations, { create: { name, template } })
    }
  }
  open.add(db)
  return db
}

/** On the PostgreSQL pass: the address of a fresh database that has taken every schema step, for what opens its own connections. */
export function testDatabaseUrl(): string {
  const url = inject('postgresUrl')
  const name = `test_${process.pid}_${++made}`
  openDatabase(url, undefined, { create: { name, template: TEMPLATE_DATABASE } }).close()
  return withDatabase(url, name)
}

/** Closes the databases the tests opened. */
export function closeTestDatabases() {
  for (const db of open) db.close()
  open.clear()
}
