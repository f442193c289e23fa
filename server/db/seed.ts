/**
 * Demo data, written once per database. Each step runs once: its name goes
 * into `seed_log` in the same transaction as its rows, so starting again (or
 * seeding twice) changes nothing. Later steps are appended to `seedSteps`.
 */
import type { Db } from './index'
import { demo, demoCompanies, demoVersion, DEMO_PASSWORD, type DemoAccount, type DemoCompany } from './demo'
import { hashPassword } from '../auth'
import { demoHoldings, demoPackages } from './demo-packages'
import { newId } from '../ids'
import { demoContracts } from './demo-contracts'
import { templateById } from '../contracts/templates'
import type { FileStore } from '../file-store'
import { sealSeedStep } from './seed-seals'
import { demoPositions } from './demo-seals'
import { stampHistorySeedStep } from './seed-stamps'
import { addCompanySignet, ensureSystemSignet } from '../esign/store'
import type { SeedStep } from './seed-step'

export type { SeedStep }

/**
 * The company row goes in before its departments, which carry its id; a department's place in the
 * list becomes its sort value.
 */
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
  // The first membership listed becomes the default company, so the order in the demo data
  // matters.
  a.memberships.forEach((m, i) =>
    db
      .prepare('INSERT INTO memberships (user_id, ent_id, dept_id, role, job_no, is_default, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(a.userId, m.entId, m.deptId, m.role, m.jobNo, i === 0 ? 1 : 0, now),
  )
}

/**
 * Steps run in this order, and later ones build on rows of earlier ones, such as the companies.
 * The name is the key in seed_log: renaming a step makes it run again on a database that already
 * has its rows, and changing a recorded step has no effect there. New data for existing databases
 * therefore needs a step of its own.
 */
export const seedSteps: SeedStep[] = [
  {
    name: 'companies and accounts',
    async prepare(db, now) {
      if (!DEMO_PASSWORD) throw new Error('ZANVORA_DEMO_PASSWORD is not set (npm start writes its default to .env.local)')
      const accounts: DemoAccount[] = Object.values(demo)
      // The hashes come back in the order of the accounts, so the insert below can pair them by
      // index.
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
    // Updates rows made by the first step. On a missing company the UPDATE would change nothing
    // and raise no error, so the order of the steps matters.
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
        // Name and id card number are copied from the account, so this record agrees with the
        // users row.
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
  {
    name: 'packages on sale and the demo holdings',
    async prepare(db, now) {
      const DAY = 24 * 3600_000
      const packages = Object.values(demoPackages)
      return () => {
        // SQLite has no boolean type, so displayed is stored as 1 or 0; the order of demoPackages
        // becomes the sort order.
        packages.forEach((p, i) =>
          db
            .prepare(
              `INSERT INTO payment_packages (id, owner_type, package_code, package_name, price_cents, list_price_cents, discount_name, use_count, valid_days, displayed, sort)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(p.id, p.ownerType, p.packageCode, p.packageName, p.priceCents, p.listPriceCents, p.discountName, p.useCount, p.validDays, p.displayed ? 1 : 0, i),
        )
        // Each holding was bought by a paid order, as a purchase leaves it.
        for (const h of demoHoldings) {
          // A holding has to name one of the packages above; otherwise reading its fields throws
          // and the whole step is undone.
          const p = packages.find((x) => x.id === h.packageId)!
          const at = now - h.boughtDaysAgo * DAY
          // The order is created one minute before it is paid, and the payment time is also the
          // start of the holding.
          db.prepare(
            `INSERT INTO orders (order_id, user_id, owner_type, owner_id, package_id, order_name, payable_cents, paid, pay_way, created_at, paid_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 1, '1', ?, ?)`,
          ).run(h.orderId, h.buyerId, h.ownerType, h.ownerId, p.id, p.packageName, p.priceCents, at - 60_000, at)
          // What is left is the package's count less the uses already made: 100 uses with 30 used
          // leave 70. Validity runs from the purchase, so a 30-day package bought 10 days ago has
          // 20 days to go.
          db.prepare(
            `INSERT INTO package_holdings (id, owner_type, owner_id, package_id, order_id, total_count, left_count, created_at, expires_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(newId(now), h.ownerType, h.ownerId, p.id, h.orderId, p.useCount, p.useCount - h.used, at, at + p.validDays * DAY)
        }
      }
    },
  },
  {
    name: 'demo contracts',
    // the rows only: the service makes each contract's document and page images at start
    async prepare(db, now) {
      return () => {
        for (const c of demoContracts) {
          const at = now - c.ageMinutes * 60_000
          const initiator = demo[c.initiator]
          const template = templateById(c.templateId)
          // An unknown template stops the step, and the transaction takes back the contracts
          // already written.
          if (!template) throw new Error(`demo contract ${c.contractId}: unknown template`)
          // Contracts in stage 8 or 9 get no issue time; the others count as issued one minute
          // after creation. A finish time, one hour after creation, is set for stages 5, 6, 7 and
          // 10 alone.
          const issued = c.stage !== '8' && c.stage !== '9'
          db.prepare(
            `INSERT INTO contracts (contract_id, contract_name, template_id, type_name, initiator_id, state, need_sign, content, created_at, issued_at, finished_at, changed_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            c.contractId,
            c.name,
            template.id,
            template.typeName,
            initiator.userId,
            c.stage,
            c.initiatorSigns ? 1 : 0,
            JSON.stringify({ fields: c.fields }),
            at,
            issued ? at + 60_000 : null,
            ['5', '6', '7', '10'].includes(c.stage) ? at + 3600_000 : null,
            at + 3600_000,
          )
          // The initiator has a row here even when not signing: seq 0, with signs saying whether a
          // signature is expected. The signers follow from seq 1.
          db.prepare('INSERT INTO contract_parts (contract_id, seq, handle_type, user_id, mobile, name, signs) VALUES (?, 0, 0, ?, ?, ?, ?)').run(
            c.contractId,
            initiator.userId,
            initiator.mobile,
            initiator.userName,
            c.initiatorSigns ? 1 : 0,
          )
          c.signers.forEach((s, i) => {
            // A signer with a demo account takes user id, mobile and name from it. One without
            // must bring a mobile number, which also serves as the name, and has a null user id.
            const account = s.account ? demo[s.account] : undefined
            const mobile = account?.mobile ?? s.mobile!
            db.prepare(
              'INSERT INTO contract_parts (contract_id, seq, handle_type, user_id, mobile, name, signs, signed_at, refused_at) VALUES (?, ?, 2, ?, ?, ?, 1, ?, ?)',
            ).run(c.contractId, i + 1, account?.userId ?? null, mobile, account?.userName ?? mobile, s.signed ? at + 1800_000 : null, s.refused ? at + 3600_000 : null)
          })
          // Each comment is stamped one millisecond after the one before, so sorting by created_at
          // keeps the order of the demo data.
          for (const [n, m] of (c.comments ?? []).entries())
            db.prepare('INSERT INTO contract_comments (id, contract_id, user_id, kind, text, files, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
              newId(at + n),
              c.contractId,
              demo[m.by].userId,
              m.kind,
              m.text,
              '',
              at + 3600_000 + n,
            )
        }
      }
    },
  },
  sealSeedStep,
  stampHistorySeedStep,
  {
    name: 'electronic seals',
    // the rows only: each lettered seal's picture is drawn when it is first listed or used
    async prepare(db, now) {
      // The Record type asks for an entry per demo company, so a company added to demoCompanies
      // does not compile until its seals and legal person are given here.
      const companySeals: Record<keyof typeof demoCompanies, { types: string[]; legalPerson: string }> = {
        main: { types: ['公章', '合同专用章'], legalPerson: '周立新' },
        second: { types: ['公章'], legalPerson: '孙海岳' },
      }
      return () => {
        for (const [key, { types, legalPerson }] of Object.entries(companySeals)) {
          const c = demoCompanies[key as keyof typeof demoCompanies]
          db.prepare('UPDATE companies SET legal_person = ? WHERE ent_id = ?').run(legalPerson, c.entId)
          // Adding i gives each seal of a company its own creation time: the first gets now, the
          // second one millisecond later.
          types.forEach((t, i) => addCompanySignet(db, c.entId, t, now + i))
          // the applicant signs for both companies besides their admins
          db.prepare('INSERT INTO esign_company_signers (ent_id, user_id) VALUES (?, ?)').run(c.entId, demo.applicant.userId)
        }
        for (const a of Object.values(demo)) ensureSystemSignet(db, a.userId, now)
      }
    },
  },
  {
    // holders added to the demo positions later; a database seeded before gets them here
    name: 'further holders of the approval positions',
    async prepare(db) {
      return () => {
        // A position that is not in the database is skipped, so no holder is attached to a missing
        // one. Pairs already present are left alone, which makes this step add nothing after a
        // fresh seeding.
        for (const pos of Object.values(demoPositions))
          if (db.prepare('SELECT 1 FROM positions WHERE position_id = ?').get(pos.positionId))
            for (const holder of pos.holders) db.prepare('INSERT INTO person_positions (user_id, position_id) VALUES (?, ?) ON CONFLICT DO NOTHING').run(holder, pos.positionId)
      }
    },
  },
]

/** Whether some of the steps have not been recorded yet (a first start). */
export function seedPending(db: Db, steps: SeedStep[] = seedSteps): boolean {
  // Reads seed_log, so the schema must be in place first. Names in the log that match no step are
  // ignored.
  const done = new Set((db.prepare('SELECT name FROM seed_log').all() as Array<{ name: string }>).map((r) => r.name))
  return steps.some((step) => !done.has(step.name))
}

/** Runs the steps not yet recorded; returns the names of those it ran. */
export async function seed(db: Db, now: number = Date.now(), steps: SeedStep[] = seedSteps, files?: FileStore): Promise<string[]> {
  // Read once, to spare the slow prepare of recorded steps; the decision that counts is made again
  // inside the transaction.
  const done = new Set((db.prepare('SELECT name FROM seed_log').all() as Array<{ name: string }>).map((r) => r.name))
  const ran: string[] = []
  for (const step of steps) {
    if (done.has(step.name)) continue
    // Prepared one step at a time and outside the transaction, so the database is not locked
    // during hashing and file writes, and a step's prepare can read what earlier steps committed.
    const write = await step.prepare(db, now, files)
    // If the name has appeared in the log since the first look, the prepared writes are dropped
    // and the step is left out of the returned names.
    db.transaction(() => {
      // a second process may have seeded meanwhile
      if (db.prepare('SELECT 1 FROM seed_log WHERE name = ?').get(step.name)) return
      write()
      // The log entry commits together with the rows. If write throws, neither stays, seed rejects
      // and the remaining steps do not run; steps committed before it are kept, so the next call
      // resumes at the one that failed.
      db.prepare('INSERT INTO seed_log (name, done_at) VALUES (?, ?)').run(step.name, now)
      ran.push(step.name)
    })()
  }
  return ran
}
