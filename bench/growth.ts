/**
 * The demo data grown to a size a company reaches: the seeded applications,
 * contracts and people copied under new ids (with their steps, tasks, events,
 * parts and documents) until there are `applications`, `contracts` and
 * `people` of them, older than the seeded ones so that the seeded ones stay on
 * top of every list. Written straight into the service's database file while
 * the service is stopped; the copies are as valid as what they copy.
 */
import Database from 'better-sqlite3'

type Row = Record<string, unknown>

export interface Growth {
  applications: number
  contracts: number
  people: number
}

let serial = 0n
const newId = () => (1_890_000_000_000_000_000n + ++serial).toString()

function insertRow(db: Database.Database, table: string, row: Row) {
  const names = Object.keys(row)
  db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((n) => row[n]))
}

const count = (db: Database.Database, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

/** Copies `rows` of `table` and the rows of `children` that refer to each by `key`, until `table` holds `target` rows. */
function grow(db: Database.Database, table: string, key: string, target: number, children: Array<{ table: string; key: string; renew?: string }>, change: (row: Row, copy: number) => Row) {
  const originals = db.prepare(`SELECT * FROM ${table}`).all() as Row[]
  if (!originals.length) return
  const childRows = new Map(children.map((c) => [c.table, db.prepare(`SELECT * FROM ${c.table} WHERE ${c.key} = ?`)]))
  for (let copy = 1, made = count(db, table); made < target; copy++) {
    for (const original of originals) {
      if (made >= target) break
      const id = newId()
      insertRow(db, table, { ...change(original, copy), [key]: id })
      // ids renewed in this copy, so that what the later rows name (an event's task) follows
      const renewed = new Map<string, string>([[String(original[key]), id]])
      const follow = (value: unknown) => (typeof value === 'string' ? [...renewed].reduce((v, [from, to]) => v.split(from).join(to), value) : value)
      for (const child of children)
        for (const row of childRows.get(child.table)!.all(original[key]) as Row[]) {
          const copied: Row = Object.fromEntries(Object.entries(row).map(([name, value]) => [name, follow(value)]))
          if (typeof copied.at === 'number') copied.at -= copy * DAY
          if (child.renew) {
            const fresh = newId()
            renewed.set(String(row[child.renew]), fresh)
            copied[child.renew] = fresh
          }
          insertRow(db, child.table, copied)
        }
      made++
    }
  }
}

const DAY = 24 * 3600_000

export function growDemoData(file: string, to: Growth) {
  const db = new Database(file)
  db.pragma('foreign_keys = ON')
  db.transaction(() => {
    // people: copies of the demo company's people, each in the company
    const person = db.prepare(`SELECT u.* FROM users u JOIN memberships m ON m.user_id = u.user_id WHERE u.cancelled_at IS NULL ORDER BY u.created_at LIMIT 1 OFFSET 5`).get() as Row
    const membership = db.prepare('SELECT * FROM memberships WHERE user_id = ?').get(person.user_id) as Row
    for (let made = count(db, 'users'), n = 0; made < to.people; made++, n++) {
      const userId = newId()
      const mobile = `166${String(n).padStart(8, '0')}`
      insertRow(db, 'users', { ...person, user_id: userId, mobile, login_name: mobile, user_name: `同事${n + 1}` })
      insertRow(db, 'memberships', { ...membership, user_id: userId, job_no: `G${n}`, is_default: 1 })
    }
    grow(
      db,
      'applications',
      'apply_id',
      to.applications,
      [
        { table: 'application_steps', key: 'apply_id' },
        { table: 'application_tasks', key: 'apply_id', renew: 'task_id' },
        { table: 'application_events', key: 'apply_id', renew: 'event_id' },
      ],
      // the copies' stored state is evaluated again before the service's first read (their times moved)
      (row, copy) => ({ ...row, unique_key: `${row.unique_key}-g${copy}`, created_at: (row.created_at as number) - copy * DAY, state_until: 0 }),
    )
    grow(
      db,
      'contracts',
      'contract_id',
      to.contracts,
      [
        { table: 'contract_parts', key: 'contract_id' },
        { table: 'contract_documents', key: 'contract_id' },
      ],
      (row, copy) => ({ ...row, created_at: (row.created_at as number) - copy * DAY, changed_at: (row.changed_at as number) - copy * DAY }),
    )
  })()
  const sizes = { applications: count(db, 'applications'), contracts: count(db, 'contracts'), people: count(db, 'users'), events: count(db, 'application_events') }
  db.close()
  return sizes
}
