// every service test file closes the databases it opened (on PostgreSQL, dropping them)
import { afterAll } from 'vitest'
import { closeTestDatabases } from './db/test-database'

afterAll(closeTestDatabases)
