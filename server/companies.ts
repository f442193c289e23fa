/**
 * The companies of a user: the memberships with their companies and
 * departments, the company in use, and whether a user is a member of a
 * company, asked before anything of that company is read or changed.
 */
import type { Db } from './db'

export interface CompanyOfUser {
  ent_id: string
  ent_name: string
  card_no: string
  taxpayer_num: string
  phone: string
  registered_address: string
  dept_id: string | null
  dept_name: string | null
  role: string
  job_no: string
  is_default: number
}

/** The user's companies in the order joined. */
export function companiesOf(db: Db, userId: string): CompanyOfUser[] {
  return db
    .prepare(
      `SELECT c.ent_id, c.ent_name, c.card_no, c.taxpayer_num, c.phone, c.registered_address,
              m.dept_id, d.dept_name, m.role, m.job_no, m.is_default
       FROM memberships m
       JOIN companies c ON c.ent_id = m.ent_id
       LEFT JOIN departments d ON d.dept_id = m.dept_id
       WHERE m.user_id = ?
       ORDER BY m.joined_at, c.ent_id`,
    )
    .all(userId) as CompanyOfUser[]
}

/** The company in use: the one marked default, else the first. */
export const currentCompany = (companies: CompanyOfUser[]) => companies.find((c) => c.is_default === 1) ?? companies[0]

/** The invoicing data a company's QR code carries, after "开票信息?". */
export function invoiceQrUrl(c: { ent_name: string; taxpayer_num: string; card_no: string }): string {
  return new URLSearchParams({ entName: c.ent_name, taxpayerNum: c.taxpayer_num, cardNo: c.card_no }).toString()
}

/** Whether the user is a member of the company. */
export const isMember = (db: Db, userId: string, entId: string): boolean =>
  db.prepare('SELECT 1 FROM memberships WHERE user_id = ? AND ent_id = ?').get(userId, entId) !== undefined

/** The department the user belongs to in the company; null for none, undefined for no member. */
export function departmentIn(db: Db, userId: string, entId: string): string | null | undefined {
  const row = db.prepare('SELECT dept_id FROM memberships WHERE user_id = ? AND ent_id = ?').get(userId, entId) as { dept_id: string | null } | undefined
  return row?.dept_id
}

/**
 * The user's companies with the company-wide switch on ("1"), only the company
 * in use with it off; of those, the ones a filter names ("" or "55": all).
 */
export function listedCompanies(db: Db, user: { user_id: string; enterprise_switch: string }, entIdString: string | undefined): Set<string> {
  const mine = companiesOf(db, user.user_id)
  const inUse = currentCompany(mine)
  const allowed = user.enterprise_switch === '1' ? mine.map((c) => c.ent_id) : inUse ? [inUse.ent_id] : []
  const raw = entIdString ?? ''
  if (raw === '' || raw === '55') return new Set(allowed)
  return new Set(raw.split(',').filter((id) => allowed.includes(id)))
}
