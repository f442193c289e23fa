/** Business rules of the home tab that do not concern drawing. */

import type { Enterprise } from '../../store/home'

/** A company of the summary reply, as the company cache keeps it. */
export type Company = Enterprise

export { arrangeCompanies } from '../../store/home'

/** A flag as the service sends it is unset when absent, false, 0 (number or text) or empty. */
export function isFlagSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false
  return String(value) !== '0'
}

/** A counter of the summary reply as a whole number; anything else counts as 0. */
export function toCount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
