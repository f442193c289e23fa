/** Business rules of the home tab that do not concern drawing. */

import type { Enterprise } from '../../store/home'

/** A company of the summary reply, as the company cache keeps it. */
export type Company = Enterprise

export { arrangeCompanies } from '../../store/home'

/** A counter of the summary reply as a whole number; anything else counts as 0. */
export function toCount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
