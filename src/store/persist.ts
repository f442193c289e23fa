/**
 * Persistence of small stores in the host's key-value storage, as JSON text.
 * A missing, unreadable or corrupted entry reads as nothing, so the store keeps
 * its initial values and the client still starts; failed writes are logged.
 */
import { watch, type WatchSource } from 'vue'
import { getHost } from '../platform/host'
import { parseExact } from '@protocol/jsonBig'

export type StoredRecord = Record<string, unknown>

const isRecord = (v: unknown): v is StoredRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

export function readStored(key: string): StoredRecord | undefined {
  try {
    const text = getHost().storage.getItem(key)
    if (text === null) return undefined
    const value: unknown = parseExact(text)
    if (isRecord(value)) return value
    getHost().log('at store/persist:20', 'stored entry is not a record, ignored:', key)
  } catch (err) {
    getHost().log('at store/persist:22', 'stored entry unreadable, ignored:', key, err instanceof Error ? err.message : String(err))
  }
  return undefined
}

export function writeStored(key: string, value: unknown): void {
  try {
    getHost().storage.setItem(key, JSON.stringify(value))
  } catch (err) {
    getHost().log('at store/persist:31', 'storage write failed:', key, err instanceof Error ? err.message : String(err))
  }
}

export function removeStored(key: string): void {
  try {
    getHost().storage.removeItem(key)
  } catch (err) {
    getHost().log('at store/persist:39', 'storage remove failed:', key, err instanceof Error ? err.message : String(err))
  }
}

/** Writes `source` under `key` at once on every change, however deep. Call inside a store's setup. */
export function persist(key: string, source: WatchSource<unknown> | object): void {
  watch(source as WatchSource<unknown>, (value) => writeStored(key, value), { deep: true, flush: 'sync' })
}

/** The stored value when it is a record, else undefined. */
export function recordOrUndefined(value: unknown): StoredRecord | undefined {
  return isRecord(value) ? value : undefined
}
