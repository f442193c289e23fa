/*
 * Exercises the company cache against a test host whose storage the cases read and fill directly.
 * Each case starts with its own host and Pinia, so nothing carries over. A restart swaps only the
 * Pinia: the store's setup runs again and rebuilds the record from what the earlier store left in
 * storage.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../platform/test'
import { useHome } from './home'

let host: TestHost

function restart() {
  setActivePinia(createPinia())
  return useHome()
}

beforeEach(() => {
  host = installTestHost()
  setActivePinia(createPinia())
})

const ents = [
  { entId: '1234567890123456789', entName: '甲公司', cardNo: 'C1', isDefault: 1 },
  { entId: '2', entName: '乙公司', cardNo: 'C2', isDefault: 0 },
]

describe('the company cache', () => {
  it('starts with an empty company list', () => {
    expect(useHome().home).toEqual({ entList: [] })
  })

  it('merges shallowly: a record with only entIndex keeps the list and the counters; the whole record is stored', () => {
    const { home, setHome } = useHome()
    setHome({ entList: ents, myApplyFinishedCount: 3, myApproveCount: 4 })
    setHome({ entIndex: 1 })
    expect(home).toEqual({ entList: ents, myApplyFinishedCount: 3, myApproveCount: 4, entIndex: 1 })
    expect(JSON.parse(host.storageData.get('home')!)).toEqual(home)
  })

  it('comes back after a restart, changes made in place included', () => {
    const { home, setHome } = useHome()
    setHome({ entList: ents, entIndex: 0 })
    // Bypasses setHome: the store's deep, synchronous watcher saves the change before the next
    // line runs.
    home.entIndex = 1
    expect(restart().home).toEqual({ entList: ents, entIndex: 1 })
  })

  it('clearHome empties the record that holders keep, removes the key, and a restart gives an empty list', () => {
    const { home, setHome, clearHome } = useHome()
    setHome({ entList: ents, entIndex: 1 })
    // Each deleted field triggers a synchronous write, so the key stays gone only because
    // clearHome removes it after the deletions.
    clearHome()
    expect(home).toEqual({})
    expect(host.storageData.has('home')).toBe(false)
    expect(restart().home).toEqual({ entList: [] })
  })

  // The first text fails to parse; the others parse, but to an array and a string, which are not
  // records.
  it.each(['not json', '[]', '"x"'])('starts with an empty list over a corrupted entry %j', (text) => {
    host.storageData.set('home', text)
    expect(useHome().home).toEqual({ entList: [] })
  })
})
