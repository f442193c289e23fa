/** The contact list's rules: letter groups by the pinyin initial of each name, search, and the running order of checked people. */

export type ContactRecord = Record<string, unknown>

export interface LetterGroup<T extends ContactRecord = ContactRecord> {
  key: string
  data: T[]
}

const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/**
 * Files each record under the capital initial of its name's full pinyin
 * (`toPinyin`); records whose name is not text, or whose initial is not a
 * letter A to Z, are not listed. Only groups with records are kept, A to Z.
 */
export function groupByInitial<T extends ContactRecord>(records: T[], nameField: string, toPinyin: (name: string) => string): LetterGroup<T>[] {
  const field = nameField || 'name'
  const groups = new Map<string, T[]>(LETTERS.map((l) => [l, []]))
  for (const record of records) {
    const name = record[field]
    if (typeof name !== 'string') continue
    const initial = toPinyin(name).charAt(0).toUpperCase()
    groups.get(initial)?.push(record)
  }
  return LETTERS.filter((l) => groups.get(l)!.length).map((key) => ({ key, data: groups.get(key)! }))
}

/** The groups holding the records whose name contains the text (exact characters); all groups for an empty text. */
export function searchGroups<T extends ContactRecord>(groups: LetterGroup<T>[], text: string, nameField: string): LetterGroup<T>[] {
  if (text === '') return groups
  const field = nameField || 'name'
  return groups
    .map((g) => ({ key: g.key, data: g.data.filter((r) => typeof r[field] === 'string' && (r[field] as string).includes(text)) }))
    .filter((g) => g.data.length)
}

/**
 * The running order of checked values: when the choice grew, the newly chosen
 * values are appended in the order of the choice; when it shrank, the values
 * no longer chosen leave.
 */
export function nextRunningOrder(order: string[], before: string[], chosen: string[]): string[] {
  if (chosen.length > before.length) return order.concat(chosen.filter((v) => !order.includes(v)))
  if (chosen.length < before.length) return order.filter((v) => chosen.includes(v))
  return order
}

/** Avatar colours of the contact list, by the group's position among the groups shown. */
export { AVATAR_COLOURS } from '../styles/palette'
