/**
 * The rules of packages, orders and metered signings: amounts in cents, which
 * holding a signing uses, what an owner's holdings add up to, an order's
 * payment state. The pure functions decide; `useSigning` is the one writer
 * that signing calls.
 */
import { showTime } from '../clock'
import type { Db } from '../db'

export const OwnerType = { personal: 1, company: 2 } as const
export type OwnerTypeCode = (typeof OwnerType)[keyof typeof OwnerType]

export const ownerTypeOf = (text: string): OwnerTypeCode | undefined =>
  text === '1' ? OwnerType.personal : text === '2' ? OwnerType.company : undefined

/** What one signing is counted against: the company's packages for a company seal, the signer's own otherwise. */
export interface Owner {
  ownerType: OwnerTypeCode
  ownerId: string
}

export const DAY_MS = 24 * 3600_000
/** An unpaid order, and its order string, are good for this long; the payment provider is told so too. */
export const PAYMENT_TIMEOUT_MS = 30 * 60_000
export const PAYMENT_TIMEOUT_TEXT = '30m'

export const SIGNINGS_EXHAUSTED_TIP = '套餐余量不足，请先购买套餐'
export const SIGNINGS_EXPIRED_TIP = '套餐已过期，请先购买套餐'

/** Yuan as the client writes it ("29.9", "29.90", "0", 29.9) in cents; undefined for anything else. */
export function parseYuan(value: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value.trim())
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Cents as the provider and the order list write them: "29.90". */
export const yuanText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

/** Cents as a number of yuan, for the package list (29.9). */
export const yuanNumber = (cents: number) => cents / 100

export interface Holding {
  id: string
  ownerType: OwnerTypeCode
  ownerId: string
  leftCount: number
  createdAt: number
  expiresAt: number
}

export const isInForce = (h: Holding, now: number) => h.expiresAt > now

/** Whom a signing is counted against: a company seal counts against its company, any other seal against the signer. */
export function signingOwner(signer: { userId: string; companySealOf?: string }): Owner {
  return signer.companySealOf ? { ownerType: OwnerType.company, ownerId: signer.companySealOf } : { ownerType: OwnerType.personal, ownerId: signer.userId }
}

/** Every owner one signing is counted against, once each, in the order their seals were placed. */
export function signingOwners(userId: string, seals: ReadonlyArray<{ companyId?: string }>): Owner[] {
  const owners = new Map<string, Owner>()
  for (const seal of seals) {
    const owner = signingOwner({ userId, companySealOf: seal.companyId })
    owners.set(`${owner.ownerType}:${owner.ownerId}`, owner)
  }
  return [...owners.values()]
}

/**
 * Why the owner cannot pay for a signing now: nothing held in force with
 * signings left. A package that still has signings but has run out of time
 * is named as such; undefined when a signing is available.
 */
export function noSigningTip(holdings: readonly Holding[], owner: Owner, now: number): string | undefined {
  if (pickHolding(holdings, owner, now)) return undefined
  const expired = holdings.some((h) => h.ownerType === owner.ownerType && h.ownerId === owner.ownerId && h.leftCount > 0 && !isInForce(h, now))
  return expired ? SIGNINGS_EXPIRED_TIP : SIGNINGS_EXHAUSTED_TIP
}

/**
 * The holding a signing uses: of the owner's holdings in force with signings
 * left, the one expiring first (then the older, then the lower id); undefined
 * when none is left.
 */
export function pickHolding(holdings: readonly Holding[], owner: Owner, now: number): Holding | undefined {
  let best: Holding | undefined
  for (const h of holdings) {
    if (h.ownerType !== owner.ownerType || h.ownerId !== owner.ownerId || h.leftCount <= 0 || !isInForce(h, now)) continue
    if (!best || h.expiresAt < best.expiresAt || (h.expiresAt === best.expiresAt && (h.createdAt < best.createdAt || (h.createdAt === best.createdAt && h.id < best.id)))) best = h
  }
  return best
}

/** The date part of a shown time. */
export const showDate = (ms: number) => showTime(ms).slice(0, 10)

/**
 * What an owner's holdings add up to: the signings left in force, and a tip
 * about the next expiry; `firstExpiry` is when the next holding with
 * signings left runs out (undefined with none left).
 */
export function summarize(holdings: readonly Holding[], now: number): { left: number; tip: string; firstExpiry?: number } {
  const live = holdings.filter((h) => h.leftCount > 0 && isInForce(h, now)).sort((a, b) => a.expiresAt - b.expiresAt)
  const left = live.reduce((n, h) => n + h.leftCount, 0)
  if (!live.length) return { left: 0, tip: '暂无可用签署次数' }
  const first = live[0]
  const tip = live.length === 1 ? `${showDate(first.expiresAt)}到期` : `其中${first.leftCount}次将于${showDate(first.expiresAt)}到期`
  return { left, tip, firstExpiry: first.expiresAt }
}

export const OrderStatus = { unpaid: '0', paid: '1', timedOut: '2' } as const

/** An unpaid order times out with its order string. */
export function orderStatus(order: { paid: boolean; createdAt: number }, now: number): string {
  if (order.paid) return OrderStatus.paid
  return now - order.createdAt > PAYMENT_TIMEOUT_MS ? OrderStatus.timedOut : OrderStatus.unpaid
}

interface HoldingRow {
  id: string
  owner_type: number
  owner_id: string
  left_count: number
  created_at: number
  expires_at: number
}

export const holdingOf = (r: HoldingRow): Holding => ({
  id: r.id,
  ownerType: r.owner_type as OwnerTypeCode,
  ownerId: r.owner_id,
  leftCount: r.left_count,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
})

export function holdingsOf(db: Db, owner: Owner): Holding[] {
  const rows = db
    .prepare('SELECT id, owner_type, owner_id, left_count, created_at, expires_at FROM package_holdings WHERE owner_type = ? AND owner_id = ?')
    .all(owner.ownerType, owner.ownerId) as HoldingRow[]
  return rows.map(holdingOf)
}

export type SigningUse = { ok: true; holdingId: string; left: number } | { ok: false; tipStr: string }

/**
 * Uses one signing of the owner's packages (see `signingOwner`), in a
 * transaction of its own or inside the caller's: when the caller's
 * transaction fails afterwards (the document could not be signed), the
 * signing is not used. With none left nothing changes and the answer carries
 * the tip for the user.
 */
export function useSigning(db: Db, owner: Owner, now: number): SigningUse {
  return db.transaction((): SigningUse => {
    const holdings = holdingsOf(db, owner)
    const holding = pickHolding(holdings, owner, now)
    if (!holding) return { ok: false, tipStr: noSigningTip(holdings, owner, now) ?? SIGNINGS_EXHAUSTED_TIP }
    const done = db.prepare('UPDATE package_holdings SET left_count = left_count - 1 WHERE id = ? AND left_count > 0').run(holding.id)
    if (done.changes !== 1) return { ok: false, tipStr: SIGNINGS_EXHAUSTED_TIP }
    return { ok: true, holdingId: holding.id, left: holding.leftCount - 1 }
  })()
}
