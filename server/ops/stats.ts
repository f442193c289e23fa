/**
 * Usage statistics of a company's seals, counted from the stamps the devices
 * recorded: the trend over a period, the share of each department, the users
 * by number of stamps, and the places of a month's stamps for the map.
 */
import type { CountQuery, DeptShare, StampPlace, TimeCount, UserCount } from '../../protocol'
import { parseStamp } from '../clock'
import type { Db } from '../db'
import { refuse } from '../errors'
import { ID_PATTERN } from '../ids'
import { companiesOf, currentCompany } from '../companies'
import { defineOps, type SignedInContext } from './types'
import { text, textOrEmpty } from './fields'

const DAY_MS = 86_400_000
const UTC8_S = 8 * 3600
/** Longest period asked for: a little over the ten years of the longest chip. */
export const MAX_PERIOD_DAYS = 3700
/** Users listed in the ranking, the most stamps first. */
export const RANKING_SIZE = 10

export type Step = 'day' | 'month' | 'year'

/** The time step of a trend: days up to two months, months up to two years, else years. */
export function stepFor(days: number): Step {
  if (days <= 62) return 'day'
  if (days <= 731) return 'month'
  return 'year'
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The labels of every step from `begin` to `end` (`YYYY-MM-DD`, both
 * included), in order: "MM-DD" for days, "YYYY-MM" for months, "YYYY" for years.
 */
export function stepLabels(begin: string, end: string, step: Step): string[] {
  const [by, bm, bd] = begin.split('-').map(Number)
  const [ey, em, ed] = end.split('-').map(Number)
  const labels: string[] = []
  if (step === 'year') for (let y = by; y <= ey; y++) labels.push(String(y))
  else if (step === 'month') for (let y = by, m = bm; y < ey || (y === ey && m <= em); m === 12 ? (y++, (m = 1)) : m++) labels.push(`${y}-${pad(m)}`)
  else {
    for (let t = Date.UTC(by, bm - 1, bd); t <= Date.UTC(ey, em - 1, ed); t += DAY_MS) {
      const d = new Date(t)
      labels.push(`${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`)
    }
  }
  return labels
}

/** The day of a stamp time in ms on the wall clock of UTC+8, counted from 1970-01-01. */
const DAY_SQL = `(s.at + ${UTC8_S * 1000}) / ${DAY_MS}`

/** A step's label of a day counted from 1970-01-01. */
function labelOf(step: Step, day: number): string {
  const d = new Date(day * DAY_MS)
  const y = String(d.getUTCFullYear())
  if (step === 'year') return y
  if (step === 'month') return `${y}-${pad(d.getUTCMonth() + 1)}`
  return `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** The stamps of the caller's company in a period, for one seal or all: the WHERE part shared by every count. */
interface Scope {
  entId: string
  from: number
  to: number
  signetId: string | null
  begin: string
  end: string
  days: number
}

const SCOPE_SQL = `FROM stamps s JOIN seals g ON g.signet_id = s.signet_id
  WHERE g.ent_id = ? AND s.at >= ? AND s.at < ? AND (? IS NULL OR s.signet_id = ?)`
const scopeArgs = (q: Scope) => [q.entId, q.from, q.to, q.signetId, q.signetId]

function companyInUse(ctx: SignedInContext): string {
  const company = currentCompany(companiesOf(ctx.db, ctx.session.user.user_id))
  if (!company) refuse('您还没有绑定企业,请先绑定企业！')
  return company.ent_id
}

const DATE = /^\d{4}-\d{2}-\d{2}$/

const day = text({ pattern: DATE, missing: '请选择时间段', invalid: '时间格式不正确' })

/** The period and the seal of a count: "0" for every seal. */
const scopeFields = { begin: day, end: day, signetId: text({ pattern: /^(0|[1-9]\d{0,18})$/, missing: '请选择印章', invalid: '印章不存在' }) }

function dayStart(value: string): number {
  const at = parseStamp(value.replaceAll('-', ''))
  if (at === undefined) refuse('时间格式不正确')
  return at
}

function readScope(ctx: SignedInContext & { fields: CountQuery }): Scope {
  const { begin, end } = ctx.fields
  const entId = companyInUse(ctx)
  const from = dayStart(begin)
  const lastDay = dayStart(end)
  if (lastDay < from) refuse('开始时间不能晚于结束时间')
  const days = Math.round((lastDay - from) / DAY_MS) + 1
  if (days > MAX_PERIOD_DAYS) refuse('时间段过长')
  const chosen = String(ctx.fields.signetId)
  let signetId: string | null = null
  if (chosen !== '0') {
    if (!ID_PATTERN.test(chosen) || !sealOfCompany(ctx.db, chosen, entId)) refuse('印章不存在')
    signetId = chosen
  }
  return { entId, from, to: lastDay + DAY_MS, signetId, begin, end, days }
}

const sealOfCompany = (db: Db, signetId: string, entId: string) =>
  db.prepare('SELECT 1 FROM seals WHERE signet_id = ? AND ent_id = ?').get(signetId, entId) !== undefined

/** Stamps per time step of the period, every step listed (0 where none was made). */
export function countByTime(db: Db, q: Scope): TimeCount[] {
  const step = stepFor(q.days)
  const rows = db.prepare(`SELECT ${DAY_SQL} AS day, COUNT(*) AS n ${SCOPE_SQL} GROUP BY ${DAY_SQL}`).all(...scopeArgs(q)) as Array<{ day: number; n: number }>
  const counted = new Map<string, number>()
  for (const r of rows) counted.set(labelOf(step, r.day), (counted.get(labelOf(step, r.day)) ?? 0) + r.n)
  return stepLabels(q.begin, q.end, step).map((useTime) => ({ useTime, signetCount: counted.get(useTime) ?? 0 }))
}

export const NO_DEPARTMENT = '未分配部门'
export const CANCELLED_USER = '已注销用户'

export function countByDept(db: Db, q: Scope): DeptShare[] {
  const rows = db
    .prepare(
      `SELECT d.dept_name AS name, COUNT(*) AS value ${SCOPE_SQL.replace('WHERE', 'LEFT JOIN departments d ON d.dept_id = s.dept_id WHERE')}
       GROUP BY s.dept_id, d.dept_name ORDER BY value DESC, d.dept_name IS NULL, d.dept_name`,
    )
    .all(...scopeArgs(q)) as Array<{ name: string | null; value: number }>
  return rows.map((r) => ({ name: r.name ?? NO_DEPARTMENT, value: r.value }))
}

export function countByUser(db: Db, q: Scope): UserCount[] {
  const rows = db
    .prepare(
      `SELECT u.user_name AS name, u.mobile AS mobile, COUNT(*) AS n ${SCOPE_SQL.replace('WHERE', 'JOIN users u ON u.user_id = s.user_id WHERE')}
       GROUP BY s.user_id, u.user_name, u.mobile ORDER BY n DESC, s.user_id LIMIT ?`,
    )
    .all(...scopeArgs(q), RANKING_SIZE) as Array<{ name: string; mobile: string | null; n: number }>
  return rows.map((r) => ({ userName: r.name || r.mobile || CANCELLED_USER, signetCount: r.n }))
}

/** The city of a place as the devices report it ("浙江省杭州市滨江区…" → "杭州市"); the whole text when it names none. */
export function cityOf(place: string): string {
  const m = /^(?:[^省]*省|[^区]*自治区)?([^市省]{1,8}市)/.exec(place)
  return m ? m[1] : place.trim() || '未知地点'
}

/** The places of a month's stamps: one per city, at the mean position of its stamps, labelled with its name and count. */
export function placesOfMonth(db: Db, entId: string, month: string): StampPlace[] {
  const from = parseStamp(month + '01')
  if (from === undefined) refuse('月份格式不正确')
  const y = Number(month.slice(0, 4))
  const m = Number(month.slice(4))
  const to = parseStamp(m === 12 ? `${y + 1}0101` : `${y}${pad(m + 1)}01`) ?? from
  const rows = db
    .prepare(`SELECT s.place AS place, s.longitude AS lng, s.latitude AS lat ${SCOPE_SQL}`)
    .all(entId, from, to, null, null) as Array<{ place: string; lng: number; lat: number }>
  const cities = new Map<string, { lng: number; lat: number; n: number }>()
  for (const r of rows) {
    const c = cities.get(cityOf(r.place)) ?? { lng: 0, lat: 0, n: 0 }
    c.lng += r.lng
    c.lat += r.lat
    c.n++
    cities.set(cityOf(r.place), c)
  }
  return [...cities]
    .sort(([a, x], [b, y]) => y.n - x.n || (a < b ? -1 : 1))
    .map(([city, c]) => ({ point: `${(c.lng / c.n).toFixed(6)},${(c.lat / c.n).toFixed(6)}`, title: `${city} ${c.n}次` }))
}

export const statsOps = defineOps({
  'com.quorin.signet.countByTime': { token: true, repeatable: true, fields: scopeFields, handler: (ctx) => [{ signetCountList: countByTime(ctx.db, readScope(ctx)) }] },
  'com.quorin.signet.countByDept': { token: true, repeatable: true, fields: scopeFields, handler: (ctx) => countByDept(ctx.db, readScope(ctx)) },
  'com.quorin.signet.countByUser': { token: true, repeatable: true, fields: scopeFields, handler: (ctx) => countByUser(ctx.db, readScope(ctx)) },
  'com.quorin.signet.report.city.month': {
    repeatable: true,
    token: true,
    // the time stamp the screen sends along is the call's own, checked by the gateway
    fields: { month: text({ pattern: /^\d{4}(0[1-9]|1[0-2])$/, missing: '请选择月份', invalid: '月份格式不正确' }), timestamp: textOrEmpty },
    handler(ctx) {
      return placesOfMonth(ctx.db, companyInUse(ctx), ctx.fields.month)
    },
  },
})
