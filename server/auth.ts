/**
 * Accounts' secrets and sessions: scrypt password hashes, random tokens kept
 * as digests, and the devices an account has proved by SMS code.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db, Statement } from './db'
import { deviceNotice } from './notices'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))))
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  const key = await scryptAsync(password, salt, keylen, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // same work as a real check, so an unknown account answers as slowly as a wrong password
    await hashPassword(password)
    return false
  }
  const [, N, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(N), r: Number(r), p: Number(p) })
  return timingSafeEqual(key, expected)
}

export const digest = (text: string) => createHash('sha256').update(text).digest('hex')

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600_000

export interface UserRow {
  user_id: string
  mobile: string
  login_name: string
  user_name: string
  user_pic: string
  user_type: string
  is_real: string
  sex: string
  id_card: string
  addr: string
  tel: string
  enterprise_switch: string
  is_accept_msg: string
  created_at: number
}

/** Every column but the password hash. */
export const USER_COLUMNS =
  'user_id, mobile, login_name, user_name, user_pic, user_type, is_real, sex, id_card, addr, tel, enterprise_switch, is_accept_msg, created_at'

export function findUserByMobile(db: Db, mobile: string): (UserRow & { password_hash: string | null }) | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS}, password_hash FROM users WHERE mobile = ? AND cancelled_at IS NULL`).get(mobile) as
    | (UserRow & { password_hash: string | null })
    | undefined
}

export interface Session {
  tokenHash: string
  user: UserRow
  equipmentImei: string
  /** Whether the session's device is (still) authorized for the account. */
  deviceAuthorized: boolean
}

export function openSession(db: Db, userId: string, equipmentImei: string, now: number): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (token_hash, user_id, equipment_imei, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    digest(token),
    userId,
    equipmentImei,
    now,
    now + TOKEN_LIFETIME_MS,
  )
  return token
}

/** The account's columns, in the order the session lookup reads them after its own three. */
const USER_FIELDS = USER_COLUMNS.split(', ')

const SESSION_QUERY = `SELECT s.token_hash, s.equipment_imei, COALESCE(d.authorized, 0) AS authorized, ${USER_FIELDS.map((c) => 'u.' + c).join(', ')}
  FROM sessions s
  JOIN users u ON u.user_id = s.user_id AND u.cancelled_at IS NULL
  LEFT JOIN devices d ON d.user_id = s.user_id AND d.equipment_imei = s.equipment_imei
  WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ?`

/** A statement that can give its rows as arrays of their columns in order (SQLite's). */
type ArrayRows = Statement & { raw(toggle: boolean): Statement }

/**
 * The session lookup of each database, its statement made once, its row read as
 * an array of the columns in order where the engine can: every call with a token
 * makes it first, and building a row object of 17 columns was a third of its time.
 * (The statement is kept by its text, which no other reader uses: its rows as
 * arrays change no one else's.)
 */
const lookups = new WeakMap<Db, (tokenHash: string, now: number) => unknown[] | undefined>()

function lookupOf(db: Db) {
  let lookup = lookups.get(db)
  if (!lookup) {
    const statement = db.prepare(SESSION_QUERY)
    if (db.engine === 'sqlite') {
      const rows = (statement as ArrayRows).raw(true)
      lookup = (tokenHash, now) => rows.get(tokenHash, now) as unknown[] | undefined
    } else {
      const names = ['token_hash', 'equipment_imei', 'authorized', ...USER_FIELDS]
      lookup = (tokenHash, now) => {
        const row = statement.get(tokenHash, now) as Record<string, unknown> | undefined
        return row && names.map((name) => row[name])
      }
    }
    lookups.set(db, lookup)
  }
  return lookup
}

/** The live session of a token: not ended, not expired, of an account that exists. */
export function findSession(db: Db, token: string | undefined, now: number): Session | undefined {
  if (!token || token.length > 128) return undefined
  const row = lookupOf(db)(digest(token), now)
  if (!row) return undefined
  return { tokenHash: row[0] as string, user: userOf(row), equipmentImei: row[1] as string, deviceAuthorized: row[2] === 1 }
}

/** The account of a lookup's row, by position (the order of USER_COLUMNS, after the session's three columns). */
const userOf = (r: unknown[]): UserRow => ({
  user_id: r[3] as string,
  mobile: r[4] as string,
  login_name: r[5] as string,
  user_name: r[6] as string,
  user_pic: r[7] as string,
  user_type: r[8] as string,
  is_real: r[9] as string,
  sex: r[10] as string,
  id_card: r[11] as string,
  addr: r[12] as string,
  tel: r[13] as string,
  enterprise_switch: r[14] as string,
  is_accept_msg: r[15] as string,
  created_at: r[16] as number,
})

export function endSession(db: Db, tokenHash: string, now: number) {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL').run(now, tokenHash)
}

/** Ends the account's sessions but the one of `keepTokenHash` (after a change of password). */
export function endOtherSessions(db: Db, userId: string, now: number, keepTokenHash: string | undefined) {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL AND token_hash IS DISTINCT FROM ?').run(now, userId, keepTokenHash ?? null)
}

/** Ends the account's sessions, all of them or those of one device. */
export function endSessions(db: Db, userId: string, now: number, equipmentImei?: string) {
  if (equipmentImei === undefined) db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(now, userId)
  else
    db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND equipment_imei = ? AND ended_at IS NULL').run(now, userId, equipmentImei)
}

export interface DeviceInfo {
  equipmentImei: string
  equipmentCode: string
  equipmentType: string
}

/** Records a sign-in on a device; `authorize` when the sign-in proved the number by SMS code. */
export function recordDeviceLogin(db: Db, userId: string, device: DeviceInfo, now: number, authorize: boolean) {
  if (authorize && !isDeviceAuthorized(db, userId, device.equipmentImei)) deviceNotice(db, userId, device.equipmentType, true, now)
  db.prepare(
    `INSERT INTO devices (user_id, equipment_imei, equipment_code, equipment_type, authorized, authorized_at, last_login_at)
     VALUES (@userId, @equipmentImei, @equipmentCode, @equipmentType, @authorized, @authorizedAt, @now)
     ON CONFLICT (user_id, equipment_imei) DO UPDATE SET
       equipment_code = excluded.equipment_code,
       equipment_type = excluded.equipment_type,
       last_login_at = excluded.last_login_at,
       authorized = CASE WHEN excluded.authorized > devices.authorized THEN excluded.authorized ELSE devices.authorized END,
       authorized_at = CASE WHEN excluded.authorized = 1 THEN excluded.authorized_at ELSE devices.authorized_at END`,
  ).run({ userId, ...device, authorized: authorize ? 1 : 0, authorizedAt: authorize ? now : null, now })
}

export function isDeviceAuthorized(db: Db, userId: string, equipmentImei: string): boolean {
  return !!db.prepare('SELECT 1 FROM devices WHERE user_id = ? AND equipment_imei = ? AND authorized = 1').get(userId, equipmentImei)
}

/** Withdraws a device's authorization and ends its sessions; false when it was not authorized. */
export function revokeDevice(db: Db, userId: string, equipmentImei: string, now: number): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare('UPDATE devices SET authorized = 0, authorized_at = NULL WHERE user_id = ? AND equipment_imei = ? AND authorized = 1')
      .run(userId, equipmentImei).changes
    endSessions(db, userId, now, equipmentImei)
    if (changed > 0) {
      const row = db.prepare('SELECT equipment_type FROM devices WHERE user_id = ? AND equipment_imei = ?').get(userId, equipmentImei) as { equipment_type: string }
      deviceNotice(db, userId, row.equipment_type, false, now)
    }
    return changed > 0
  })()
}
