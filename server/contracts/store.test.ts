/**
 * The contract lists and counters are selected, paged and counted in SQL; the
 * contract model says what each person sees. Both are compared here: on the
 * seeded demo and on random contracts (every stage, signers with and without
 * accounts, signed or not, initiators who sign or not, equal creation times).
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { openTestDatabase, testEngine } from '../db/test-database'
import { seed } from '../db/seed'
import { T0 } from '../testing'
import { COUNTED_TABS, inTab, LIST_TABS, stateFor, type ListTab, type Stage } from './model'
import { contractCounts, contractPage, loadContract, type LoadedContract } from './store'

/** What the lists showed before they were selected in SQL: every contract with a part of the person's, filtered by the model. */
function modelSelection(db: Db, userId: string, tab: ListTab): LoadedContract[] {
  const ids = db.prepare('SELECT DISTINCT contract_id FROM contract_parts WHERE user_id = ?').all(userId) as Array<{ contract_id: string }>
  return ids
    .map(({ contract_id }) => loadContract(db, contract_id)!)
    .filter((c) => inTab(c.facts, userId, tab))
    .sort((a, b) => b.row.created_at - a.row.created_at || (a.row.contract_id < b.row.contract_id ? 1 : a.row.contract_id > b.row.contract_id ? -1 : 0))
}

/** Every tab of every person, in pages of `size`, and the counters, against the model's selection. */
function expectListsAsModel(db: Db, people: string[], size: number) {
  for (const userId of people) {
    for (const tab of LIST_TABS) {
      const want = modelSelection(db, userId, tab).map((c) => ({ contract_id: c.row.contract_id, contract_name: c.row.contract_name, created_at: c.row.created_at, seen: stateFor(c.facts, userId) }))
      for (let offset = 0; offset <= want.length; offset += size) {
        const page = contractPage(db, userId, tab, offset, size)
        expect(page, `person ${userId}, tab ${tab}, from ${offset}`).toEqual({ rows: want.slice(offset, offset + size), total: want.length })
      }
    }
    const inTabOf = (tab: ListTab) => modelSelection(db, userId, tab)
    const lastChanged = (tab: ListTab) => (inTabOf(tab).length ? Math.max(...inTabOf(tab).map((c) => c.row.changed_at)) : null)
    expect(contractCounts(db, userId), `counters of ${userId}`).toEqual({
      count: Object.fromEntries(COUNTED_TABS.map((tab) => [tab, inTabOf(tab).length])),
      lastChanged: { completed: lastChanged(5), canceled: lastChanged(11) },
    })
  }
}

const STAGES: Stage[] = ['2', '3', '4', '5', '6', '7', '8', '9', '10']
const PEOPLE = ['u1', 'u2', 'u3', 'u4']

const arbContract = fc.record({
  stage: fc.constantFrom(...STAGES),
  initiator: fc.constantFrom(...PEOPLE),
  initiatorSigns: fc.boolean(),
  initiatorSigned: fc.boolean(),
  // null: a bare mobile number that has no account yet
  signers: fc.array(fc.record({ user: fc.option(fc.constantFrom(...PEOPLE), { nil: null }), signed: fc.boolean() }), { maxLength: 4 }),
  // few distinct times, so that equal creation times are common
  created: fc.integer({ min: 0, max: 5 }),
  changed: fc.integer({ min: 0, max: 50 }),
})

class Rollback extends Error {}

/** Writes the contracts, runs `check`, and takes the contracts back out. */
function withContracts(db: Db, contracts: Array<typeof arbContract extends fc.Arbitrary<infer T> ? T : never>, check: () => void) {
  try {
    db.transaction(() => {
      contracts.forEach((c, n) => {
        const id = `c${String(n).padStart(3, '0')}`
        db.prepare('INSERT INTO contracts (contract_id, contract_name, type_name, initiator_id, state, created_at, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          id,
          `合同${n}`,
          '其他',
          c.initiator,
          c.stage,
          T0 + c.created * 1000,
          T0 + c.changed * 1000,
        )
        const part = db.prepare('INSERT INTO contract_parts (contract_id, seq, handle_type, user_id, mobile, name, signs, signed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        part.run(id, 0, 0, c.initiator, `1390000000${PEOPLE.indexOf(c.initiator)}`, c.initiator, c.initiatorSigns ? 1 : 0, c.initiatorSigns && c.initiatorSigned ? T0 : null)
        c.signers.forEach((s, i) => part.run(id, i + 1, 2, s.user, `1380000${String(n * 10 + i).padStart(4, '0')}`, `签署人${i}`, 1, s.signed ? T0 : null))
      })
      check()
      throw new Rollback()
    })()
  } catch (err) {
    if (!(err instanceof Rollback)) throw err
  }
}

describe('contract lists and counters in SQL', () => {
  it('match the model on the seeded demo, for every person and tab, page by page', async () => {
    const db = openTestDatabase()
    await seed(db, T0)
    const people = (db.prepare('SELECT DISTINCT user_id FROM contract_parts WHERE user_id IS NOT NULL').all() as Array<{ user_id: string }>).map((r) => r.user_id)
    expect(people.length).toBeGreaterThan(1)
    expect((db.prepare('SELECT COUNT(*) AS n FROM contracts').get() as { n: number }).n).toBeGreaterThan(5)
    expectListsAsModel(db, people, 3)
  })

  it('match the model on random contracts', () => {
    const db = openTestDatabase()
    for (const [n, userId] of PEOPLE.entries())
      db.prepare('INSERT INTO users (user_id, mobile, login_name, user_name, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, `1390000000${n}`, `1390000000${n}`, userId, T0)
    fc.assert(
      fc.property(fc.array(arbContract, { minLength: 1, maxLength: 14 }), fc.integer({ min: 1, max: 4 }), (contracts, size) =>
        withContracts(db, contracts, () => expectListsAsModel(db, PEOPLE, size)),
      ),
      { numRuns: testEngine() === 'postgres' ? 15 : 150 },
    )
  })
})
