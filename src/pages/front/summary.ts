/** Business rules of the home tab that do not concern drawing. */

import type { Enterprise } from '../../store/home'

/** A company of the summary reply, as the company cache keeps it. */
export type Company = Enterprise

/**
 * The companies of a summary reply and the position of the company in use:
 * the placeholder entry with id -1 (as number or text) is left out, and the
 * company in use is the last one marked default, or the first when none is.
 */
export function arrangeCompanies(list: unknown): { entList: Company[]; entIndex: number } {
  const entList: Company[] = Array.isArray(list) ? [...list] : []
  const placeholder = entList.findIndex((c) => c != null && String(c.entId) === '-1')
  if (placeholder >= 0) entList.splice(placeholder, 1)
  let entIndex = 0
  entList.forEach((c, i) => {
    if (c?.isDefault === '1') entIndex = i
  })
  return { entList, entIndex }
}

/** A counter of the summary reply as a whole number; anything else counts as 0. */
export function toCount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
