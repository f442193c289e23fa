/*
 * Checks which tokens `findSession` answers with a session, and what that session holds. Each case
 * of the table starts from the same state, two accounts both signed in on 'phone-A' with the
 * device authorized; its setup then changes that state or picks another token or time, and the
 * result is compared as a whole object. A separate test opens two databases side by side, because
 * the lookup's prepared statement is kept per database.
 */
import { describe, expect, it } from 'vitest'
import { digest, endSession, findSession, openSession, recordDeviceLogin, revokeDevice, TOKEN_LIFETIME_MS, type UserRow } from './auth'
import type { Db } from './db'
import { openTestDatabase } from './db/test-database'

/**
 * `Date.UTC` counts months from 0, so the 2 is March. A fixed instant lets expiry be tested to the
 * millisecond.
 */
const T0 = Date.UTC(2025, 2, 1, 8)

/** An account whose every column holds a value of its own, so that a column read into the wrong field shows. */
const account = (n: number): UserRow => ({
  user_id: `190000000000000000${n}`,
  mobile: `1390000000${n}`,
  login_name: `login-${n}`,
  user_name: `用户${n}`,
  user_pic: `180000000000000000${n}`,
  user_type: '2',
  is_real: '1',
  sex: '0',
  id_card: `11010119900101100${n}`,
  addr: `北京市朝阳区${n}号`,
  tel: `010-1234567${n}`,
  enterprise_switch: '1',
  is_accept_msg: '1',
  created_at: T0 - 86_400_000 * n,
})

/**
 * The values bound must follow the column list, skipping `password_hash`, which is the literal
 * 'scrypt$'. That splits into 2 parts instead of 6, so `verifyPassword` would refuse any password;
 * the cases open their sessions directly.
 */
function addAccount(db: Db, u: UserRow) {
  db.prepare(
    `INSERT INTO users (user_id, mobile, login_name, password_hash, user_name, user_pic, user_type, is_real, sex, id_card, addr, tel, enterprise_switch, is_accept_msg, created_at)
     VALUES (?, ?, ?, 'scrypt$', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(u.user_id, u.mobile, u.login_name, u.user_name, u.user_pic, u.user_type, u.is_real, u.sex, u.id_card, u.addr, u.tel, u.enterprise_switch, u.is_accept_msg, u.created_at)
}

const device = (equipmentImei: string) => ({ equipmentImei, equipmentCode: 'Pixel 8', equipmentType: 'Android' })

describe('the session of a token', () => {
  const me = account(1)
  const other = account(2)

  /** What a case does after its account has signed in on 'phone-A': the token to look up, and when. */
  type Setup = (db: Db, token: string) => { token?: string; at?: number }

  // An expected `undefined` means no session, and a missing `imei` means 'phone-A'. Setups that
  // only change the database use the comma operator to answer `{}`, which keeps the default token
  // and time. The query asks for `expires_at > now`, so the last valid moment is one millisecond
  // before `T0 + TOKEN_LIFETIME_MS`.
  it.each<[string, Setup, { deviceAuthorized: boolean; imei?: string } | undefined]>([
    ['on the device it proved by SMS code', () => ({}), { deviceAuthorized: true }],
    ['a moment before it expires', () => ({ at: T0 + TOKEN_LIFETIME_MS - 1 }), { deviceAuthorized: true }],
    ['when it expires', () => ({ at: T0 + TOKEN_LIFETIME_MS }), undefined],
    ['after the sign-out', (db, token) => (endSession(db, digest(token), T0 + 1), {}), undefined],
    ["after the device's authorization is withdrawn", (db) => (revokeDevice(db, me.user_id, 'phone-A', T0 + 1), {}), undefined],
    ['of a cancelled account', (db) => (db.prepare('UPDATE users SET cancelled_at = ? WHERE user_id = ?').run(T0 + 1, me.user_id), {}), undefined],
    [
      'on a device signed in with the password only (pending)',
      (db) => {
        // This leaves a device row with `authorized` 0, whereas 'phone-C' below has no row at all
        // and gets its 0 from the `COALESCE` over the left join.
        recordDeviceLogin(db, me.user_id, device('phone-B'), T0, false)
        return { token: openSession(db, me.user_id, 'phone-B', T0) }
      },
      { deviceAuthorized: false, imei: 'phone-B' },
    ],
    ['on a device never recorded', (db) => ({ token: openSession(db, me.user_id, 'phone-C', T0) }), { deviceAuthorized: false, imei: 'phone-C' }],
    [
      'on a device that another account proved, not this one',
      (db) => {
        // Two rows now share one IMEI, 1 for the other account and 0 for this one. The join must
        // match the user as well as the IMEI, or the other account's proof would count here.
        recordDeviceLogin(db, other.user_id, device('phone-D'), T0, true)
        recordDeviceLogin(db, me.user_id, device('phone-D'), T0, false)
        return { token: openSession(db, me.user_id, 'phone-D', T0) }
      },
      { deviceAuthorized: false, imei: 'phone-D' },
    ],
    ['unknown', () => ({ token: 'f'.repeat(64) }), undefined],
    ['empty', () => ({ token: '' }), undefined],
    ['longer than any token', (_db, token) => ({ token: token + 'f'.repeat(128) }), undefined],
  ])('%s', (_case, setup, expected) => {
    const db = openTestDatabase()
    addAccount(db, me)
    addAccount(db, other)
    recordDeviceLogin(db, me.user_id, device('phone-A'), T0, true)
    const signedIn = openSession(db, me.user_id, 'phone-A', T0)
    // the other account's session is there too, and is never the one found
    recordDeviceLogin(db, other.user_id, device('phone-A'), T0, true)
    openSession(db, other.user_id, 'phone-A', T0)
    // Defaults replace only `undefined`, so the empty token of the 'empty' case reaches
    // `findSession` as it is.
    const { token = signedIn, at = T0 + 1 } = setup(db, signedIn)
    const session = findSession(db, token, at)
    if (!expected) return expect(session).toBeUndefined()
    // Comparing the whole user also checks the column positions that `userOf` relies on.
    expect(session).toEqual({ tokenHash: digest(token), user: me, equipmentImei: expected.imei ?? 'phone-A', deviceAuthorized: expected.deviceAuthorized })
  })

  it('finds each database its own sessions', () => {
    const [first, second] = [openTestDatabase(), openTestDatabase()]
    addAccount(first, me)
    addAccount(second, other)
    const mine = openSession(first, me.user_id, 'phone-A', T0)
    const theirs = openSession(second, other.user_id, 'phone-A', T0)
    expect([findSession(first, mine, T0)?.user, findSession(second, theirs, T0)?.user]).toEqual([me, other])
    // By now both lookups have been made and are reused. A statement shared between databases
    // would find one of these tokens in the wrong place.
    expect([findSession(first, theirs, T0), findSession(second, mine, T0)]).toEqual([undefined, undefined])
  })
})
