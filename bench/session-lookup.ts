/**
 * `npx tsx bench/session-lookup.ts`: the time of one session lookup (the read
 * that every call with a token makes first), in µs, on a SQLite file as the
 * service keeps it, over 200 accounts with a session each, the tokens taken in
 * turn. Prints the median of each round and the median of the rounds.
 * ZANVORA_BENCH_SERVICE names another checkout whose lookup to time (a before
 * and after on the same machine and minutes); ZANVORA_BENCH_ROUNDS the rounds (15).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { repoRoot } from '../server/settings'

type Db = import('../server/db').Db
const root = process.env.ZANVORA_BENCH_SERVICE || repoRoot
const from = <T>(path: string): Promise<T> => import(pathToFileURL(join(root, path)).href) as Promise<T>
const { openDatabase } = await from<typeof import('../server/db')>('server/db/index.ts')
const auth = await from<typeof import('../server/auth')>('server/auth.ts')

const ACCOUNTS = 200
const BATCH = 2000
const ROUNDS = Number(process.env.ZANVORA_BENCH_ROUNDS) || 15
const NOW = Date.UTC(2025, 0, 1)

const dir = mkdtempSync(join(tmpdir(), 'zanvora-session-'))
const db: Db = openDatabase(join(dir, 'zanvora.db'))
const tokens: string[] = []
db.transaction(() => {
  for (let i = 0; i < ACCOUNTS; i++) {
    const userId = String(1_900_000_000_000_000_000n + BigInt(i))
    const mobile = String(13_900_000_000 + i)
    db.prepare(
      `INSERT INTO users (user_id, mobile, login_name, user_name, user_pic, is_real, sex, id_card, addr, tel, created_at)
       VALUES (?, ?, ?, ?, ?, '1', '1', ?, ?, ?, ?)`,
    ).run(userId, mobile, mobile, `用户${i}`, String(1_800_000_000_000_000_000n + BigInt(i)), '11010119900101' + String(1000 + i), '北京市朝阳区某街道1号', '010-12345678', NOW)
    const device = { equipmentImei: `phone-${i}`, equipmentCode: 'Pixel 8', equipmentType: 'Android' }
    auth.recordDeviceLogin(db, userId, device, NOW, true)
    tokens.push(auth.openSession(db, userId, device.equipmentImei, NOW))
  }
})()

if (!auth.findSession(db, tokens[0], NOW + 1)?.deviceAuthorized) throw new Error('the lookup did not find the session')

let turn = 0
const lookup = () => auth.findSession(db, tokens[turn++ % ACCOUNTS], NOW + 1)
for (let i = 0; i < BATCH * 2; i++) lookup()
const rounds: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  const times: number[] = []
  for (let b = 0; b < 9; b++) {
    const start = performance.now()
    for (let i = 0; i < BATCH / 9; i++) lookup()
    times.push(((performance.now() - start) * 1000) / Math.floor(BATCH / 9))
  }
  rounds.push(times.sort((a, b) => a - b)[times.length >> 1])
}
db.close()
rmSync(dir, { recursive: true, force: true })

const median = [...rounds].sort((a, b) => a - b)[rounds.length >> 1]
console.log(`session lookup (${root}): ${median.toFixed(2)} µs a call, median of ${ROUNDS} rounds [${rounds.map((t) => t.toFixed(1)).join(' ')}]`)
