/*
 * Checks the search history on two levels. The pure `recordInHistory` is tried for order, for
 * names already held and for types that are not remembered, passing each result into the next
 * call. The store is then checked for what it writes to the host's storage, removes from it and
 * accepts from it when created.
 */
import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { recordInHistory, useHistory, type HistoryEntry } from './history'

const host = useScreenTest()

const company = (entName: string, cardNo = `C-${entName}`) => ({ entName, cardNo, entId: 1 })
const seal = (signetName: string) => ({ signetName, signetId: 9 })
const names = (list: HistoryEntry[]) => list.map((e) => e.name)

describe('recording an opened result', () => {
  it('builds the entry of a company with its card number, and of a seal without one', () => {
    expect(recordInHistory([], '5', company('甲公司', '9111'))).toEqual([{ type: '5', item: company('甲公司', '9111'), name: '甲公司', extra: '9111' }])
    expect(recordInHistory([], '1', seal('合同章'))).toEqual([{ type: '1', item: seal('合同章'), name: '合同章' }])
  })

  it.each([
    ['a new name goes in front', ['乙', '丙'], '甲', ['甲', '乙', '丙']],
    ['a held name moves to the front', ['乙', '丙', '甲'], '甲', ['甲', '乙', '丙']],
    ['the front name stays in front', ['甲', '乙'], '甲', ['甲', '乙']],
    ['a name from the middle', ['乙', '甲', '丙'], '甲', ['甲', '乙', '丙']],
  ])('%s', (_, before, opened, after) => {
    // Each recording puts its entry in front, so the names are recorded from last to first to
    // arrive at the order of `before`.
    const history = before.reduceRight<HistoryEntry[]>((list, name) => recordInHistory(list, '5', company(name)), [])
    expect(names(history)).toEqual(before)
    expect(names(recordInHistory(history, '5', company(opened)))).toEqual(after)
  })

  it('keeps the held entry as it was rather than the new item of the same name', () => {
    const first = recordInHistory([], '5', company('甲公司', 'OLD'))
    // Another company is recorded in between, so the held entry has to move from second place, and
    // with it the old card number.
    const again = recordInHistory(recordInHistory(first, '5', company('乙公司')), '5', company('甲公司', 'NEW'))
    expect(again).toHaveLength(2)
    expect(again[0]).toBe(first[0])
    expect(again[0].extra).toBe('OLD')
  })

  it('does not remember items of types without a label', () => {
    const history = recordInHistory([], '5', company('甲'))
    // The very same list must come back, not an equal copy: the store's `record` compares
    // references to decide that there is nothing to write.
    for (const type of ['2', '3', '4']) expect(recordInHistory(history, type, { applyId: 1 })).toBe(history)
  })
})

describe('the history store', () => {
  it('writes the whole list under "history" on each recording, and clearing removes the key', () => {
    const history = useHistory()
    history.record('5', company('甲'))
    history.record('1', seal('公章'))
    // The seal was recorded last and therefore stands first.
    expect(JSON.parse(host.storageData.get('history')!).map((e: HistoryEntry) => e.name)).toEqual(['公章', '甲'])
    history.clear()
    expect(history.list).toEqual([])
    expect(host.storageData.has('history')).toBe(false)
  })

  it.each([
    ['not JSON', '{oops', []],
    ['not a list', '{"name":"甲"}', []],
    ['malformed entries', JSON.stringify([{ type: '5', name: '甲', item: {} }, null, { name: 3 }, 'x']), ['甲']],
  ])('reads a stored value that is %s as what it can', (_, stored, expected) => {
    // Set before `useHistory` is called, since the list is read when the store is created. Of the
    // malformed entries, only the one with a text type, a text name and an object as item remains.
    host.storageData.set('history', stored)
    expect(names(useHistory().list)).toEqual(expected)
  })
})
