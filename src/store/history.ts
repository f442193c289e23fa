/**
 * The search history: the results the user opened from the in-site search,
 * most recent first, without a size limit. Persisted as a list under "history";
 * it survives restarts and sign-outs.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { getHost } from '../platform/host'
import { parseExact } from '@protocol/jsonBig'
import { removeStored, writeStored } from './persist'

export type ResultItem = Record<string, unknown>

export interface HistoryEntry {
  type: string
  item: ResultItem
  name: string
  /** The company's `cardNo`, for companies. */
  extra?: string
}

const STORAGE_KEY = 'history'

/** The label an item shows and is remembered by, by group type; types without one are not remembered. */
export function itemLabel(type: string, item: ResultItem): string | undefined {
  const field = type === '1' ? 'signetName' : type === '5' ? 'entName' : undefined
  const value = field ? item[field] : undefined
  return value === undefined || value === null ? undefined : String(value)
}

export function historyEntry(type: string, item: ResultItem): HistoryEntry | undefined {
  const name = itemLabel(type, item)
  if (name === undefined) return undefined
  return type === '5' ? { type, item, name, extra: String(item.cardNo ?? '') } : { type, item, name }
}

/**
 * The history after recording an item: an entry of the same name already held
 * moves to the front as it is (the new one does not replace it); otherwise the
 * new entry goes in front.
 */
export function recordInHistory(history: HistoryEntry[], type: string, item: ResultItem): HistoryEntry[] {
  const entry = historyEntry(type, item)
  if (!entry) return history
  const held = history.findIndex((e) => e.name === entry.name)
  if (held < 0) return [entry, ...history]
  return [history[held], ...history.slice(0, held), ...history.slice(held + 1)]
}

const isEntry = (e: unknown): e is HistoryEntry =>
  typeof e === 'object' && e !== null && typeof (e as HistoryEntry).type === 'string' && typeof (e as HistoryEntry).name === 'string' && typeof (e as HistoryEntry).item === 'object' && (e as HistoryEntry).item !== null

/** The stored list; an unreadable entry reads as an empty history, and malformed entries are dropped. */
export function readHistory(): HistoryEntry[] {
  try {
    const text = getHost().storage.getItem(STORAGE_KEY)
    if (text === null) return []
    const value: unknown = parseExact(text)
    return Array.isArray(value) ? value.filter(isEntry) : []
  } catch (err) {
    getHost().log('at store/history:61', 'stored history unreadable, ignored:', err instanceof Error ? err.message : String(err))
    return []
  }
}

export const useHistory = defineStore('history', () => {
  const list = ref<HistoryEntry[]>(readHistory())

  /** Reads the stored list again (the screen does so when it opens). */
  function load() {
    list.value = readHistory()
  }

  function record(type: string, item: ResultItem) {
    const next = recordInHistory(list.value, type, item)
    if (next === list.value) return
    list.value = next
    writeStored(STORAGE_KEY, next)
  }

  function clear() {
    list.value = []
    removeStored(STORAGE_KEY)
  }

  return { list, load, record, clear }
})
