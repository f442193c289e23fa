/*
 * Checks schema migration and demo seeding against databases opened for the purpose, one or more
 * per test. The restart test uses a file in a temporary folder, so that a second connection finds
 * the rows of the first. Company ids and the number of further people come from the constants the
 * seed steps write from, while the expected roles are spelled out.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, schemaVersion, setSchemaVersion, type Db } from './index'
import { openTestDatabase } from './test-database'
import { migrations } from './migrations'
import { demo, demoCompanies } from './demo'
import { seed, seedSteps } from './seed'
import { demoPeople } from './demo-seals'

const count = (db: Db, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

const dirs: string[] = []
// Taking the folders out with splice empties the list too, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('database', () => {
  it('takes each schema step once and records the version', () => {
    const db = openTestDatabase()
    expect(schemaVersion(db)).toBe(migrations.at(-1)!.version)
    // Opening the test database has already applied the migrations, so a second run has none left
    // to report.
    expect(migrate(db)).toEqual([])
  })

  it('refuses a database newer than the service', () => {
    const db = openTestDatabase()
    setSchemaVersion(db, 999)
    expect(() => migrate(db)).toThrow(/newer/)
  })

  it('seeds once: a restart on the same data folder adds nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zanvora-seed-'))
    dirs.push(dir)
    const file = join(dir, 'zanvora.sqlite')
    const first = openTestDatabase({ file })
    expect(await seed(first)).toEqual(seedSteps.map((s) => s.name))
    const counts = ['users', 'companies', 'departments', 'memberships', 'app_versions'].map((t) => count(first, t))
    // Closed before the file is opened again, as in a real restart.
    first.close()
    const again = openTestDatabase({ file })
    expect(await seed(again)).toEqual([])
    expect(['users', 'companies', 'departments', 'memberships', 'app_versions'].map((t) => count(again, t))).toEqual(counts)
    again.close()
  })

  it('holds one company with departments and five roles, and a second company for the applicant', async () => {
    const db = openTestDatabase()
    await seed(db)
    expect(count(db, 'users')).toBe(5 + demoPeople.length)
    const accounts = Object.values(demo).map((a) => a.userId)
    const roles = db
      .prepare(`SELECT role FROM memberships WHERE ent_id = ? AND user_id IN (${accounts.map(() => '?').join(',')}) ORDER BY role`)
      .all(demoCompanies.main.entId, ...accounts)
      .map((r) => (r as { role: string }).role)
    expect(roles).toEqual(['admin', 'applicant', 'approver', 'approver', 'auditor'])
    expect(count(db, 'departments')).toBeGreaterThanOrEqual(4)
    // Both memberships are written with the same joined_at, so ent_id decides the order of the two
    // rows.
    const applicantCompanies = db.prepare('SELECT ent_id, is_default FROM memberships WHERE user_id = ? ORDER BY joined_at, ent_id').all(demo.applicant.userId)
    expect(applicantCompanies).toEqual([
      { ent_id: demoCompanies.main.entId, is_default: 1 },
      { ent_id: demoCompanies.second.entId, is_default: 0 },
    ])
  })
})
