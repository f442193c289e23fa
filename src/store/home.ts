/**
 * The company cache: the home summary (`entList`, counters) and `entIndex`,
 * the position of the company in use. Persisted as a whole record under "home".
 */
import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { persist, readStored, removeStored } from './persist'

export interface Enterprise {
  entId?: string | number
  entName?: string
  cardNo?: string
  isDefault?: unknown
  [field: string]: unknown
}

export interface HomeRecord {
  /** Absent only after `clearHome` until the next start. */
  entList?: Enterprise[]
  entIndex?: number
  myApplyFinishedCount?: number
  myApproveCount?: number
  [field: string]: unknown
}

/**
 * The companies of a summary reply and the position of the company in use:
 * the placeholder entry with id -1 (as number or text) is left out, and the
 * company in use is the last one marked default, or the first when none is.
 */
export function arrangeCompanies(list: unknown): { entList: Enterprise[]; entIndex: number } {
  const entList: Enterprise[] = Array.isArray(list) ? [...list] : []
  const placeholder = entList.findIndex((c) => c != null && String(c.entId) === '-1')
  if (placeholder >= 0) entList.splice(placeholder, 1)
  let entIndex = 0
  entList.forEach((c, i) => {
    if (c?.isDefault === '1') entIndex = i
  })
  return { entList, entIndex }
}

const STORAGE_KEY = 'home'

const useHomeStore = defineStore('home', () => {
  // one record for the client's lifetime: holders of `home` always see the current fields
  const home = reactive<HomeRecord>(readStored(STORAGE_KEY) ?? { entList: [] })
  persist(STORAGE_KEY, home)

  /** Lays the given fields over the record (shallow merge). */
  function setHome(fields: HomeRecord) {
    Object.assign(home, fields)
  }

  /** Empties the record and removes it from storage. */
  function clearHome() {
    for (const name of Object.keys(home)) delete home[name]
    removeStored(STORAGE_KEY)
  }

  return { home, setHome, clearHome }
})

export function useHome() {
  const store = useHomeStore()
  return { home: store.home as HomeRecord, setHome: store.setHome, clearHome: store.clearHome }
}
