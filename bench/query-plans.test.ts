/**
 * Every statement the service runs for the calls of the load and list
 * benchmarks (sign-in, the read and write mix, the lists, counters, scan and
 * device poll), on the seeded demo with its year of stamps, is planned with
 * an index: none reads a whole table. The plans depend on the schema, not on
 * how many rows there are, so a table scan found here is one on the grown
 * data too. And the reads among them write nothing: a write, even one that
 * changes no row, takes the database's one write lock, which every other
 * process's reads would then wait for.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { demo } from '../server/db/demo'
import { testEngine } from '../server/db/test-database'
import { testService, type TestService } from '../server/testing'
import { DEVICE_STATE, LIST_READS, MIX_READS, mixCall, SCAN, SEAL } from './calls'
import { countStatements, tableScans } from './statements'

let s: TestService
let ran: Map<string, unknown[]>
/** The statements run by the read calls alone (the mix's reads and the lists, counters and poll, once the person has opened them). */
let byReads: string[]

beforeAll(async () => {
  if (testEngine() === 'postgres') return
  s = await testService({ seals: true, history: true })
  const counting = countStatements()
  try {
    // a new person by SMS, as each session of the load, then the mix
    const mobile = '17700000001'
    const device = s.device('bench-1')
    await s.ok('com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe', { mobile })
    await s.ok('com.quorin.user.register', { mobile, password: 'bench123', captcha: s.sms.latest(mobile)!, userType: '1', ...device })
    s.advance(61_000)
    await s.ok('com.quorin.message.getCaptcha', { mobile })
    const { token } = await s.ok('com.quorin.user.msgLoginForApp', { mobile, captcha: s.sms.latest(mobile)!, loginName: mobile, ...device })
    for (let i = 0; i < 10; i++) {
      const [method, fields] = mixCall(i)
      await s.ok(method, fields, { token })
    }
    // the lists of a demo person with their seal's device page
    const own = await s.smsSignIn(demo.applicant.mobile, 'bench-2')
    const session = (await s.app.inject({ method: 'POST', url: `/device/${SEAL.signetId}/session`, headers: { token: own } })).json().session as string
    const lists = async (calls = LIST_READS) => {
      for (const [method, fields] of calls) {
        if (method === DEVICE_STATE) {
          const res = await s.app.inject({ url: `/device/${SEAL.signetId}/state`, headers: { 'x-device-session': session } })
          expect(res.statusCode).toBe(200)
        } else await s.ok(method, method === SCAN ? { ...fields, equipmentCodeId: 'bench' } : fields, { token: own })
      }
    }
    await lists()
    // a second pass, what a first opening records (what the person has read) behind; without the scan,
    // which may act on the seal, so that a signature seen before is refused and each one is kept
    const before = new Map(counting.counts)
    await lists(LIST_READS.filter(([method]) => method !== SCAN))
    for (const [method, fields] of MIX_READS) await s.ok(method, fields, { token })
    byReads = [...counting.counts].filter(([sql, n]) => n > (before.get(sql) ?? 0)).map(([sql]) => sql)
  } finally {
    counting.stop()
  }
  ran = counting.parameters
})

// the plans are SQLite's (EXPLAIN QUERY PLAN); PostgreSQL plans by its own statistics
describe.skipIf(testEngine() === 'postgres')('query plans of the benchmarked calls', () => {
  it('read no whole table', () => {
    const statements = [...ran.keys()].filter((sql) => !/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(sql))
    // the calls ran the lists, counters (the contracts' too) and the device's poll
    expect(statements.some((sql) => sql.includes('application_people'))).toBe(true)
    expect(statements.some((sql) => sql.includes('last_unlock_at'))).toBe(true)
    expect(statements.some((sql) => sql.includes('FROM contracts c'))).toBe(true)
    const scanning = statements.map((sql) => ({ sql: sql.replace(/\s+/g, ' ').trim(), scans: tableScans(s.db, sql, ran.get(sql)!) })).filter((x) => x.scans.length)
    expect(scanning).toEqual([])
  })

  it('write nothing for a read', () => {
    expect(byReads.length).toBeGreaterThan(MIX_READS.length)
    const writes = byReads.filter((sql) => !/^\s*(SELECT|WITH)\b/i.test(sql) || /\b(INSERT|UPDATE|DELETE)\b/i.test(sql))
    expect(writes.map((sql) => sql.replace(/\s+/g, ' ').trim())).toEqual([])
  })
})
