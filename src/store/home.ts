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
