/**
 * Demo data, written once per database. Each step runs once: its name goes
 * into `seed_log` in the same transaction as its rows, so starting again (or
 * seeding twice) changes nothing. Later steps are appended to `seedSteps`.
 */
import type { Db } from './index'
import { demo, demoCompanies, demoVersion, DEMO_PASSWORD, type DemoAccount, type DemoCompany } from './demo'
import { hashPassword } from '../auth'
import { newId } from '../ids'
import type { FileStore } from '../files'
import { sealSeedStep } from './seed-seals'
import { stampHistorySeedStep } from './seed-stamps'

export interface SeedStep {
  name: string
  /**
   * Does the slow work (password hashing, pictures into the file store when
   * one is given) and returns the writes, run in one transaction.
   */
  prepare(db: Db, now: number, files?: FileStore): Promise<() => void>
}

function insertCompany(db: Db, c: DemoCompany, now: number) {
  db.prepare(
    `INSERT INTO companies (ent_id, ent_name, card_no, taxpayer_num, phone, registered_address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(c.entId, c.entName, c.cardNo, c.taxpayerNum, c.phone, c.registeredAddress, now)
  c.departments.forEach((d, i) =>
    db.prepare('INSERT INTO departments (dept_id, ent_id, dept_name, sort) VALUES (?, ?, ?, ?)').run(d.deptId, c.entId, d.deptName, i),
  )
}

function insertAccount(db: Db, a: DemoAccount, passwordHash: string, now: number) {
  db.prepare(
    `INSERT INTO users (user_id, mobile, login_name, password_hash, user_name, is_real, sex, id_card, addr, tel, created_at)
     VALUES (?, ?, ?, ?, ?, '1', ?, ?, ?, ?, ?)`,
  ).run(a.userId, a.mobile, a.mobile, passwordHash, a.userName, a.sex, a.idCard, a.addr, a.tel, now)
  a.memberships.forEach((m, i) =>
    db
      .prepare('INSERT INTO memberships (user_id, ent_id, dept_id, role, job_no, is_default, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(a.userId, m.entId, m.deptId, m.role, m.jobNo, i === 0 ? 1 : 0, now),
  )
}

export const seedSteps: SeedStep[] = [
  {
    name: 'companies and accounts',
    async prepare(db, now) {
      if (!DEMO_PASSWORD) throw new Error('ZANVORA_DEMO_PASSWORD is not set (npm start writes its default to .env.local)')
      const accounts: DemoAccount[] = Object.values(demo)
      const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password)))
      return () => {
        for (const c of Object.values(demoCompanies)) insertCompany(db, c, now)
        accounts.forEach((a, i) => insertAccount(db, a, hashes[i], now))
        db.prepare('INSERT INTO app_versions (sys_id, sys_version, download_url, update_content, add_time) VALUES (?, ?, ?, ?, ?)').run(
          demoVersion.sysId,
          demoVersion.sysVersion,
          demoVersion.downloadUrl,
          demoVersion.updateContent,
          demoVersion.addTime,
        )
      }
    },
  },
  {
    name: 'company invoicing data',
    async prepare(db) {
      return () => {
        for (const c of Object.values(demoCompanies))
          db.prepare('UPDATE companies SET credit_code = ?, business_address = ?, fax = ? WHERE ent_id = ?').run(c.creditCode, c.businessAddress, c.fax, c.entId)
      }
    },
  },
  {
    name: 'real-name records of the demo accounts',
    async prepare(db, now) {
      // The demo accounts are verified; their overview shows the record that says so.
      return () => {
        for (const a of Object.values(demo))
          db.prepare(
            `INSERT INTO real_names (id, user_id, real_status, subject_name, subject_code, subject_type, real_mode, created_at, success_at)
             VALUES (?, ?, 2, ?, ?, 1, 1, ?, ?)`,
          ).run(newId(now), a.userId, a.userName, a.idCard, now, now)
      }
    },
  },
  {
    name: 'message types',
    async prepare(db) {
      const types: Array<[dicVal: string, dicName: string, picture: string]> = [
        ['11', '系统通知', 'phonedevice'],
        ['12', '用章审批', 'task'],
        ['13', '合同消息', 'hetong'],
        ['14', '其他消息', 'more'],
      ]
      return () =>
        types.forEach(([dicVal, dicName, picture], i) =>
          db.prepare('INSERT INTO message_types (dic_val, dic_name, icon, sort) VALUES (?, ?, ?, ?)').run(dicVal, dicName, `/static/img/${picture}.png`, i),
        )
    },
  },
  sealSeedStep,
  stampHistorySeedStep,
]

/** Runs the steps not yet recorded; returns the names of those it ran. */
export async function seed(db: Db, now: number = Date.now(), steps: SeedStep[] = seedSteps, files?: FileStore): Promise<string[]> {
  const done = new Set((db.prepare('SELECT name FROM seed_log').all() as Array<{ name: string }>).map((r) => r.name))
  const ran: string[] = []
  for (const step of steps) {
    if (done.has(step.name)) continue
    const write = await step.prepare(db, now, files)
    db.transaction(() => {
      // a second process may have seeded meanwhile
      if (db.prepare('SELECT 1 FROM seed_log WHERE name = ?').get(step.name)) return
      write()
      db.prepare('INSERT INTO seed_log (name, done_at) VALUES (?, ?)').run(step.name, now)
      ran.push(step.name)
    })()
  }
  return ran
}
