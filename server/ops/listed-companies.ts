/** Which companies the application and task lists of a user cover. */
import type { Db } from '../db'
import { companiesOf, currentCompany } from './dxt'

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
