/**
 * Key-value storage on localStorage. A browser may refuse storage (private
 * mode, quota, disabled site data); the client then keeps working for the
 * session on an in-memory copy instead of failing.
 */
import type { HostStorage } from '../host'

type Log = (at: string, ...values: unknown[]) => void

function openLocalStorage(): Storage | undefined {
  try {
    const s = window.localStorage
    const probe = '__zanvora_probe__'
    s.setItem(probe, '1')
    s.removeItem(probe)
    return s
  } catch {
    return undefined
  }
}

/** `backing`: the storage to use; null for none (default: localStorage when the browser allows it). */
export function createWebStorage(log: Log, given?: Storage | null): HostStorage {
  const backing = given === undefined ? openLocalStorage() : (given ?? undefined)
  const memory = new Map<string, string>()
  if (!backing) log('at platform/web/storage:26', 'storage unavailable, keeping data for this session only')
  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key)!
      try {
        return backing ? backing.getItem(key) : null
      } catch (e) {
        log('at platform/web/storage:33', 'storage read failed:', key, String(e))
        return null
      }
    },
    setItem(key, value) {
      const text = String(value)
      try {
        if (!backing) throw new Error('no storage')
        backing.setItem(key, text)
        memory.delete(key)
      } catch (e) {
        // Kept in memory so the running session still sees what it wrote.
        memory.set(key, text)
        log('at platform/web/storage:46', 'storage write failed:', key, String(e))
      }
    },
    removeItem(key) {
      memory.delete(key)
      try {
        backing?.removeItem(key)
      } catch (e) {
        log('at platform/web/storage:54', 'storage remove failed:', key, String(e))
      }
    }
  }
}
