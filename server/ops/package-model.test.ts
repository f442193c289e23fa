/*
 * Checks the package rules with the clock passed in as a number. Amounts, the choice of a holding,
 * totals with their tips and an order's state are tested as pure functions on literal data. Only
 * the last group opens a database, because `useSigning` reads and updates rows. The cases share
 * one instant, one user and one company, and a builder whose defaults describe a usable personal
 * holding, so a case spells out just the fields it turns on.
 */
import { describe, expect, it } from 'vitest'
import { openTestDatabase } from '../db/test-database'
import {
  DAY_MS,
  OwnerType,
  PAYMENT_TIMEOUT_MS,
  SIGNINGS_EXHAUSTED_TIP,
  SIGNINGS_EXPIRED_TIP,
  noSigningTip,
  signingOwners,
  holdingsOf,
  orderStatus,
  parseYuan,
  pickHolding,
  signingOwner,
  summarize,
  useSigning,
  yuanText,
  type Holding,
} from './package-model'

/**
 * Months count from 0, so this is 28 May 2024, 02:00 UTC. The dates in the expected tips follow
 * from it: ten days on is 2024-06-07, two days on is 2024-05-30.
 */
const T = Date.UTC(2024, 4, 28, 2, 0, 0)
/**
 * Nineteen digits are beyond Number.MAX_SAFE_INTEGER, where neighbouring ids would merge as
 * numbers, so ids stay strings.
 */
const USER = '1790000000000000301'
const ENT = '1790000000000000101'

const holding = (id: string, fields: Partial<Holding> = {}): Holding => ({
  id,
  ownerType: OwnerType.personal,
  ownerId: USER,
  leftCount: 5,
  createdAt: T - DAY_MS,
  expiresAt: T + 10 * DAY_MS,
  ...fields,
})

describe('amounts', () => {
  // A single decimal is padded on the right: "29.9" gives 29 * 100 + 90 = 2990, not 2909. The last
  // row has ten digits before the point, one more than the pattern admits.
  it.each([
    ['29.90', 2990],
    ['29.9', 2990],
    ['29', 2900],
    ['0', 0],
    ['0.00', 0],
    ['0.01', 1],
    [' 880.00 ', 88000],
    ['-1', undefined],
    ['1e3', undefined],
    ['29.999', undefined],
    ['.5', undefined],
    ['', undefined],
    ['abc', undefined],
    ['1234567890', undefined],
  ])('reads %j as %s cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })

  // The remainder is padded on the left: 1 cent is 0 yuan and "01", hence "0.01".
  it.each([
    [2990, '29.90'],
    [1, '0.01'],
    [0, '0.00'],
    [88000, '880.00'],
  ])('writes %i cents as %s', (cents, text) => {
    expect(yuanText(cents)).toBe(text)
  })
})

describe('the holding a signing uses', () => {
  it('counts a company seal against its company and any other seal against the signer', () => {
    expect(signingOwner({ userId: USER, companySealOf: ENT })).toEqual({ ownerType: OwnerType.company, ownerId: ENT })
    expect(signingOwner({ userId: USER })).toEqual({ ownerType: OwnerType.personal, ownerId: USER })
  })

  // In the skipping rows the holding to be passed over expires earlier than `b`, so it would win
  // if its filter were dropped. Expiry is exclusive: a holding with `expiresAt` equal to `now` is
  // already out of force.
  it.each([
    ['the one expiring first', [holding('a', { expiresAt: T + 9 * DAY_MS }), holding('b', { expiresAt: T + 2 * DAY_MS }), holding('c')], 'b'],
    ['of the same expiry, the older', [holding('a', { createdAt: T - 1 }), holding('b', { createdAt: T - 5 })], 'b'],
    ['skipping one used up', [holding('a', { leftCount: 0, expiresAt: T + DAY_MS }), holding('b')], 'b'],
    ['skipping one expired', [holding('a', { expiresAt: T - 1 }), holding('b')], 'b'],
    ['skipping one that expires this very moment', [holding('a', { expiresAt: T }), holding('b')], 'b'],
    ['skipping the company holdings for a personal signing', [holding('a', { ownerType: OwnerType.company, ownerId: ENT, expiresAt: T + 1 }), holding('b')], 'b'],
    ['skipping another user', [holding('a', { ownerId: '1790000000000000302', expiresAt: T + 1 }), holding('b')], 'b'],
    ['none when everything is used up or expired', [holding('a', { leftCount: 0 }), holding('b', { expiresAt: T - DAY_MS })], undefined],
  ])('picks %s', (_, holdings, picked) => {
    expect(pickHolding(holdings, signingOwner({ userId: USER }), T)?.id).toBe(picked)
  })

  it('counts one signing once against each owner whose seals are used', () => {
    const other = '1790000000000000102'
    // Five seals give three owners. Setting a key again in a Map keeps its first position, so the
    // repeated company stays at the front.
    expect(signingOwners(USER, [{ companyId: ENT }, {}, { companyId: other }, { companyId: ENT }, {}])).toEqual([
      { ownerType: OwnerType.company, ownerId: ENT },
      { ownerType: OwnerType.personal, ownerId: USER },
      { ownerType: OwnerType.company, ownerId: other },
    ])
  })

  // The expired tip needs a holding of this very owner with signings left. In the third row `a` is
  // in force but empty and `b` has 5 left but is out of time, so `b` decides the tip.
  it.each([
    ['nothing held', [], SIGNINGS_EXHAUSTED_TIP],
    ['all used up', [holding('a', { leftCount: 0 })], SIGNINGS_EXHAUSTED_TIP],
    ['signings left but out of time', [holding('a', { leftCount: 0 }), holding('b', { expiresAt: T - 1 })], SIGNINGS_EXPIRED_TIP],
    ['another owner\'s expired package', [holding('a', { ownerId: '1790000000000000302', expiresAt: T - 1 })], SIGNINGS_EXHAUSTED_TIP],
    ['one in force', [holding('a', { expiresAt: T - 1 }), holding('b')], undefined],
  ])('says why nothing can be used: %s', (_, holdings, tip) => {
    expect(noSigningTip(holdings, signingOwner({ userId: USER }), T)).toBe(tip)
  })

  it('picks among the company holdings for a company seal', () => {
    // `p` expires soonest but is personal, so the choice is between the two company holdings, and
    // `e1` runs out nine days before `e2`.
    const list = [holding('p', { expiresAt: T + 1 }), holding('e2', { ownerType: OwnerType.company, ownerId: ENT }), holding('e1', { ownerType: OwnerType.company, ownerId: ENT, expiresAt: T + DAY_MS })]
    expect(pickHolding(list, signingOwner({ userId: USER, companySealOf: ENT }), T)?.id).toBe('e1')
  })
})

describe('what holdings add up to', () => {
  // The tip counts just the holding that expires first: with 6 and 3 left the total is 9, while
  // the tip names the 3 that end on 30 May.
  it.each([
    ['nothing held', [], 0, '暂无可用签署次数', undefined],
    ['one holding', [holding('a', { leftCount: 6 })], 6, '2024-06-07到期', T + 10 * DAY_MS],
    [
      'two holdings: the next to expire named',
      [holding('a', { leftCount: 6 }), holding('b', { leftCount: 3, expiresAt: T + 2 * DAY_MS })],
      9,
      '其中3次将于2024-05-30到期',
      T + 2 * DAY_MS,
    ],
    ['expired and used-up holdings left out', [holding('a', { expiresAt: T - 1, leftCount: 8 }), holding('b', { leftCount: 0 })], 0, '暂无可用签署次数', undefined],
  ])('%s', (_, holdings, left, tip, firstExpiry) => {
    expect(summarize(holdings, T)).toEqual({ left, tip, ...(firstExpiry === undefined ? {} : { firstExpiry }) })
  })
})

describe("an order's payment state", () => {
  // The limit itself still counts as unpaid: at exactly 30 minutes the state is '0', one
  // millisecond later '2'. Payment is looked at first, so a paid order never times out.
  it.each([
    [true, T - 10 * DAY_MS, '1'],
    [false, T - 60_000, '0'],
    [false, T - PAYMENT_TIMEOUT_MS, '0'],
    [false, T - PAYMENT_TIMEOUT_MS - 1, '2'],
  ])('paid %s, made at %i: %s', (paid, createdAt, status) => {
    expect(orderStatus({ paid, createdAt }, T)).toBe(status)
  })
})

describe('using one signing', () => {
  // The holding rows name package '1', so that package is inserted first. `total_count` is 10
  // whatever `leftCount` a case asks for.
  function dbWith(holdings: Holding[]) {
    const db = openTestDatabase()
    db.prepare(`INSERT INTO payment_packages (id, owner_type, package_code, package_name, price_cents, list_price_cents, use_count, valid_days) VALUES ('1', 1, 'P', 'p', 100, 100, 10, 30)`).run()
    for (const h of holdings)
      db.prepare(
        `INSERT INTO package_holdings (id, owner_type, owner_id, package_id, total_count, left_count, created_at, expires_at) VALUES (?, ?, ?, '1', 10, ?, ?, ?)`,
      ).run(h.id, h.ownerType, h.ownerId, h.leftCount, h.createdAt, h.expiresAt)
    return db
  }
  const left = (db: ReturnType<typeof dbWith>) => Object.fromEntries(holdingsOf(db, { ownerType: OwnerType.personal, ownerId: USER }).map((h) => [h.id, h.leftCount]))

  it('takes it from the holding expiring first until all are used, then refuses with the tip and changes nothing', () => {
    const db = dbWith([holding('a', { leftCount: 1, expiresAt: T + DAY_MS }), holding('b', { leftCount: 1 })])
    expect(useSigning(db, signingOwner({ userId: USER }), T)).toEqual({ ok: true, holdingId: 'a', left: 0 })
    expect(useSigning(db, signingOwner({ userId: USER }), T)).toEqual({ ok: true, holdingId: 'b', left: 0 })
    // Both holdings are still in force but empty, so the refusal carries the exhausted tip, not
    // the expired one.
    expect(useSigning(db, signingOwner({ userId: USER }), T)).toEqual({ ok: false, tipStr: SIGNINGS_EXHAUSTED_TIP })
    expect(left(db)).toEqual({ a: 0, b: 0 })
  })

  it('is undone with the transaction of a signing that fails afterwards', () => {
    const db = dbWith([holding('a', { leftCount: 3 })])
    // The throw comes after the count has gone from 3 to 2 and rolls back the outer transaction,
    // taking the nested one of `useSigning` with it. A failed assertion inside would throw another
    // message and not pass for the expected error.
    expect(() =>
      db.transaction(() => {
        expect(useSigning(db, signingOwner({ userId: USER }), T).ok).toBe(true)
        throw new Error('the document could not be signed')
      })(),
    ).toThrow('could not be signed')
    expect(left(db)).toEqual({ a: 3 })
  })
})
