/**
 * Packages, orders and payments: the holdings, the packages on sale, the three
 * purchase records (trade number with its signed order string, order,
 * recharge record), the check of a recharge record, the order list, and the
 * crediting of a package once the payment provider's notification is verified.
 */
import { randomInt } from 'node:crypto'
import type { HeldPackage, Holdings, OrderRecord, PackageItem, PackageOnSale } from '../../protocol'
import { showTime, stamp14 } from '../clock'
import type { Db } from '../db'
import { refuse } from '../errors'
import { ID_PATTERN, idOut, newId } from '../ids'
import { appPayOrderString, notificationSigned, type Payment } from '../payment/merchant'
import type { Params } from '../payment/rsa2'
import { companiesOf, currentCompany, isMember } from '../companies'
import {
  DAY_MS,
  OwnerType,
  holdingOf,
  holdingsOf,
  OrderStatus,
  orderStatus,
  ownerTypeOf,
  parseYuan,
  summarize,
  yuanNumber,
  yuanText,
  type Owner,
  type OwnerTypeCode,
} from './package-model'
import { defineOps, type Services, type SignedInContext } from './types'
import { containsPattern } from '../db'
import { id, optional, text, whole, type FieldRule } from './fields'

/** What the holdings count, as the packages screen shows it. */
export const COUNTED = '电子合同签署次数'
export const RECHARGE_ITEM = { itemCode: 'recharge_now', itemName: '立即充值' } as const
export const MAX_PAGE_SIZE = 50

interface PackageRow {
  id: string
  owner_type: number
  package_code: string
  package_name: string
  price_cents: number
  list_price_cents: number
  discount_name: string
  use_count: number
  valid_days: number
  displayed: number
}

interface OrderRow {
  order_id: string
  user_id: string
  owner_type: number
  owner_id: string
  package_id: string
  order_name: string
  payable_cents: number
  paid: number
  pay_way: string
  created_at: number
  paid_at: number | null
}

interface RechargeRow {
  out_trade_no: string
  order_id: string
  amount_cents: number
  pay_way: string
  check_status: string
  trade_no: string | null
}

export const CheckStatus = { waiting: '0', verified: '1', failed: '2' } as const
/** The only payment method offered: the provider of the order strings. */
const PAY_WAY = '1'

const packageOut = (p: PackageRow): PackageOnSale => ({
  id: idOut(p.id),
  displayed: p.displayed === 1,
  packageName: p.package_name,
  packageCode: p.package_code,
  signetOwnerType: p.owner_type,
  paymentPrice: yuanNumber(p.price_cents),
  paymentDiscountPrice: yuanNumber(p.list_price_cents),
  discountName: p.discount_name,
  useCount: p.use_count,
  useCountExpire: p.valid_days,
})

const kindText = text({ missing: '缺少套餐类型' })
/** The owner kind of a package: "1" a person's, "2" a company's. */
const ownerKind: FieldRule<OwnerTypeCode> = { read: (raw, name) => ownerTypeOf(kindText.read(raw, name)) ?? refuse('套餐类型不正确') }

const yuanDigits = text({ max: 16, missing: '缺少金额' })
/** An amount in yuan with at most two decimals, as its text. */
const amount: FieldRule<string> = {
  read(raw, name) {
    const value = yuanDigits.read(raw, name)
    if (parseYuan(value) === undefined) refuse('金额格式不正确')
    return value
  },
}
/** The cents of an amount its rule has read. */
const centsOf = (amount: string | number) => parseYuan(String(amount))!


/** The holdings of one owner as the packages screen lists them, with the item that buys more. */
function heldBy(db: Db, owner: Owner, now: number): { list: HeldPackage[]; items: PackageItem[] } {
  const { left, tip, firstExpiry } = summarize(holdingsOf(db, owner), now)
  return {
    list: [{ displayName: COUNTED, leftedCount: left, currentCountPackageExpireTip: tip, isNeedUpdate: false }],
    items: [{ ...RECHARGE_ITEM, expiredDate: firstExpiry === undefined ? '' : showTime(firstExpiry) }],
  }
}

/** The owner an order of this kind buys for: the user, or a company of the user (the one named, else the one in use). */
function buyer(ctx: SignedInContext, kind: OwnerTypeCode, named: string | undefined): Owner {
  const { user } = ctx.session
  if (kind === OwnerType.personal) return { ownerType: kind, ownerId: user.user_id }
  if (named) {
    if (!isMember(ctx.db, user.user_id, named)) refuse('您不是该企业的成员')
    return { ownerType: kind, ownerId: named }
  }
  const inUse = currentCompany(companiesOf(ctx.db, user.user_id))
  if (!inUse) refuse('您尚未加入企业，无法购买企业套餐')
  return { ownerType: kind, ownerId: inUse.ent_id }
}

/** A merchant trade number: "ZV", the UTC+8 time stamp and six random digits. */
const newTradeNo = (now: number) => `ZV${stamp14(now)}${String(randomInt(1_000_000)).padStart(6, '0')}`

/**
 * Credits the order of a recharge record: the order paid, the record
 * verified, a holding of the package's signings from now on. Runs once: a
 * record no longer waiting is left alone (false).
 */
function credit(db: Db, record: RechargeRow, tradeNo: string | null, now: number): boolean {
  return db.transaction(() => {
    const marked = db
      .prepare('UPDATE recharge_records SET check_status = ?, trade_no = ?, notified_at = ? WHERE out_trade_no = ? AND check_status <> ?')
      .run(CheckStatus.verified, tradeNo, now, record.out_trade_no, CheckStatus.verified)
    // another notification credited it in between: this one is a repeat
    if (marked.changes !== 1) return false
    const order = db.prepare('SELECT * FROM orders WHERE order_id = ?').get(record.order_id) as OrderRow
    const pkg = db.prepare('SELECT * FROM payment_packages WHERE id = ?').get(order.package_id) as PackageRow
    db.prepare('UPDATE orders SET paid = 1, pay_way = ?, paid_at = ? WHERE order_id = ?').run(record.pay_way, now, order.order_id)
    db.prepare(
      `INSERT INTO package_holdings (id, owner_type, owner_id, package_id, order_id, total_count, left_count, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(newId(now), order.owner_type, order.owner_id, pkg.id, order.order_id, pkg.use_count, pkg.use_count, now, now + pkg.valid_days * DAY_MS)
    return true
  })()
}

export type NotificationOutcome = { accepted: true; credited: boolean } | { accepted: false; reason: string }

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/**
 * The provider's asynchronous notification of a payment. Accepted only with
 * the provider's signature, this merchant's application id, a known trade
 * number and its exact amount; a paid trade credits its package once, a
 * repeated notification credits nothing. Refusals are logged.
 */
export function acceptNotification(s: Pick<Services, 'db' | 'now' | 'log'> & { payment: Payment }, params: Params): NotificationOutcome {
  const refused = (reason: string, details: Record<string, unknown> = {}): NotificationOutcome => {
    s.log.warn({ reason, outTradeNo: params.out_trade_no?.slice(0, 64), tradeNo: params.trade_no?.slice(0, 64), ...details }, 'payment notification refused')
    return { accepted: false, reason }
  }
  if (!notificationSigned(params, s.payment.keys.platformPublicKey)) return refused('signature')
  if (params.app_id !== s.payment.settings.appId) return refused('application id')
  const record = s.db.prepare('SELECT * FROM recharge_records WHERE out_trade_no = ?').get(params.out_trade_no ?? '') as RechargeRow | undefined
  if (!record) return refused('unknown trade')
  const cents = parseYuan(params.total_amount ?? '')
  // a wrong amount is refused and changes nothing: the record stays open for the notification of the real payment
  if (cents !== record.amount_cents) return refused('amount', { expected: yuanText(record.amount_cents), notified: params.total_amount?.slice(0, 20) })
  // a trade not (yet) paid is acknowledged and credits nothing
  if (!PAID_STATES.has(params.trade_status ?? '')) return { accepted: true, credited: false }
  if (record.check_status === CheckStatus.verified) {
    if (record.trade_no !== params.trade_no) s.log.warn({ outTradeNo: record.out_trade_no, tradeNo: params.trade_no?.slice(0, 64) }, 'payment notification for a trade already settled by another payment')
    return { accepted: true, credited: false }
  }
  const credited = credit(s.db, record, params.trade_no ?? null, s.now())
  if (credited) s.log.info({ outTradeNo: record.out_trade_no, orderId: record.order_id }, 'payment verified, package credited')
  return { accepted: true, credited }
}

function orderOut(db: Db, o: OrderRow, purchaseAccount: string, now: number): OrderRecord {
  const pkg = db.prepare('SELECT use_count FROM payment_packages WHERE id = ?').get(o.package_id) as { use_count: number }
  const row = db.prepare('SELECT * FROM package_holdings WHERE order_id = ?').get(o.order_id) as
    | (Parameters<typeof holdingOf>[0] & { total_count: number })
    | undefined
  return {
    orderId: idOut(o.order_id),
    orderName: o.order_name,
    payableAmount: yuanText(o.payable_cents),
    orderStatus: orderStatus({ paid: o.paid === 1, createdAt: o.created_at }, now),
    payWay: o.pay_way,
    orderType: String(o.owner_type),
    createTime: showTime(o.created_at),
    updateTime: o.paid_at === null ? '' : showTime(o.paid_at),
    purchaseAccount,
    useCount: row ? row.total_count - row.left_count : 0,
    expirationTime: row ? showTime(row.expires_at) : '',
    remainderSignCount: pkg.use_count,
    myPaymentPackageRes: { entPackageList: row ? [{ leftedCount: row.left_count }] : [] },
  }
}

export const packageOps = defineOps({
  /** The user's own holdings, and those of the company `entId` when the user belongs to it. */
  'com.harbell.business.facade.PaymentFacade.getMyPaymentPackageList': {
    token: true,
    repeatable: true,
    // a company the user is not of (or no id at all) has no holdings to show: not a refusal
    fields: { entId: optional(text({ max: 19 })) },
    handler(ctx): Holdings {
      const { db } = ctx
      const { user } = ctx.session
      const now = ctx.now()
      const mine = heldBy(db, { ownerType: OwnerType.personal, ownerId: user.user_id }, now)
      const entId = ctx.fields.entId === undefined ? undefined : String(ctx.fields.entId)
      const company = entId && ID_PATTERN.test(entId) && isMember(db, user.user_id, entId) ? heldBy(db, { ownerType: OwnerType.company, ownerId: entId }, now) : undefined
      return {
        personPackageList: mine.list,
        personPackageItemList: mine.items,
        entPackageList: company?.list ?? [],
        entPackageItemList: company?.items ?? [],
      }
    },
  },

  /** The packages of one owner kind in their order, each with its `displayed` flag. */
  'com.harbell.business.facade.PaymentFacade.getAvailablePaymentPackageList': {
    token: true,
    repeatable: true,
    // one platform sells them all
    fields: { signetOwnerType: ownerKind, platStr: optional(text({ max: 16 })) },
    handler(ctx) {
      const kind = ctx.fields.signetOwnerType
      const rows = ctx.db.prepare('SELECT * FROM payment_packages WHERE owner_type = ? ORDER BY sort, price_cents').all(kind) as PackageRow[]
      return rows.map(packageOut)
    },
  },

  /**
   * A trade number for a package on sale with exactly this name and price,
   * and its signed order string ('' for a price of 0, which is not paid).
   */
  'com.harbell.admin.facade.AlipayFacade.getOrderString': {
    token: true,
    fields: { totalAmount: amount, subject: text({ max: 128, missing: '缺少订单标题' }), body: text({ max: 128, missing: '缺少订单描述' }) },
    handler(ctx) {
      const { db } = ctx
      const now = ctx.now()
      const { subject, body } = ctx.fields
      const cents = centsOf(ctx.fields.totalAmount)
      const onSale = db.prepare('SELECT 1 FROM payment_packages WHERE package_name = ? AND price_cents = ? AND displayed = 1').get(subject, cents)
      if (!onSale) {
        ctx.log.warn({ subject: subject.slice(0, 64), totalAmount: yuanText(cents) }, 'order string refused: no package of that name and price')
        refuse('套餐不存在或价格已变更，请刷新后重试')
      }
      const outTradeNo = newTradeNo(now)
      db.prepare('INSERT INTO trade_numbers (out_trade_no, user_id, total_cents, subject, created_at) VALUES (?, ?, ?, ?, ?)').run(
        outTradeNo,
        ctx.session.user.user_id,
        cents,
        subject,
        now,
      )
      const signStr = cents > 0 ? appPayOrderString(ctx.payment, { outTradeNo, totalCents: cents, subject, body }, now) : ''
      return { totalAmount: yuanText(cents), subject, body, outTradeNo, signStr }
    },
  },

  /** An unpaid order of one package on sale, at its price, for the user or a company of the user. */
  'com.harbell.business.facade.OrdersFacade.saveOrders': {
    token: true,
    fields: {
      orderId: id({ missing: '缺少订单编号', invalid: '订单编号不正确' }),
      signetOwnerType: ownerKind,
      businessId: id({ missing: '请选择套餐', invalid: '套餐不存在' }),
      orderName: text({ max: 128, missing: '缺少订单名称' }),
      payableAmount: amount,
      orderType: text({ missing: '缺少订单类型' }),
      orderSubType: text({ max: 128, missing: '缺少订单子类型' }),
      entId: optional(id({ invalid: '企业不存在' })),
    },
    handler(ctx) {
      const { db } = ctx
      const { orderId, signetOwnerType: kind, businessId: packageId, orderName } = ctx.fields
      const cents = centsOf(ctx.fields.payableAmount)
      if (ctx.fields.orderType !== '1') refuse('订单类型不正确')
      const pkg = db.prepare('SELECT * FROM payment_packages WHERE id = ?').get(packageId) as PackageRow | undefined
      if (!pkg || pkg.displayed !== 1 || pkg.owner_type !== kind) refuse('套餐不存在')
      if (cents !== pkg.price_cents) {
        ctx.log.warn({ orderId, packageId, payableAmount: yuanText(cents), price: yuanText(pkg.price_cents) }, 'order refused: amount is not the price')
        refuse('订单金额与套餐价格不符')
      }
      if (orderName !== pkg.package_name) refuse('订单名称与套餐不符')
      const owner = buyer(ctx, kind, ctx.fields.entId)
      if (db.prepare('SELECT 1 FROM orders WHERE order_id = ?').get(orderId)) refuse('订单已存在')
      db.prepare(
        `INSERT INTO orders (order_id, user_id, owner_type, owner_id, package_id, order_name, payable_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(orderId, ctx.session.user.user_id, owner.ownerType, owner.ownerId, pkg.id, orderName, cents, ctx.now())
      return { orderId: idOut(orderId) }
    },
  },

  /**
   * Binds an unpaid order of the user to a trade number of the user, with the
   * one amount that both carry; a package priced 0 is credited at once,
   * any other when the provider's notification is verified.
   */
  'com.harbell.business.facade.PaymentFacade.addRechargeRecord': {
    token: true,
    fields: {
      orderId: id({ missing: '缺少订单编号', invalid: '订单不存在' }),
      thridOrderRecordId: text({ max: 64, missing: '缺少交易号' }),
      paymentPackageCode: text({ max: 64, missing: '缺少套餐编码' }),
      signetOwnerType: ownerKind,
      paymentAmount: amount,
      operationName: text({ missing: '缺少操作类型' }),
      thridPaymentBriefType: text({ missing: '请选择支付方式' }),
      packageCount: text({ missing: '缺少购买数量' }),
    },
    handler(ctx) {
      const { db } = ctx
      const { user } = ctx.session
      const now = ctx.now()
      const { orderId, thridOrderRecordId: outTradeNo, paymentPackageCode: code, signetOwnerType: kind } = ctx.fields
      const cents = centsOf(ctx.fields.paymentAmount)
      if (ctx.fields.operationName !== 'save') refuse('操作类型不正确')
      if (ctx.fields.thridPaymentBriefType !== PAY_WAY) refuse('不支持的支付方式')
      if (ctx.fields.packageCount !== '1') refuse('购买数量不正确')

      const order = db.prepare('SELECT * FROM orders WHERE order_id = ?').get(orderId) as OrderRow | undefined
      if (!order || order.user_id !== user.user_id) refuse('订单不存在')
      const trade = db.prepare('SELECT * FROM trade_numbers WHERE out_trade_no = ?').get(outTradeNo) as
        | { user_id: string; total_cents: number; subject: string }
        | undefined
      if (!trade || trade.user_id !== user.user_id) refuse('交易号不存在')
      const pkg = db.prepare('SELECT * FROM payment_packages WHERE id = ?').get(order.package_id) as PackageRow
      if (pkg.package_code !== code || order.owner_type !== kind || trade.subject !== pkg.package_name) refuse('充值信息与订单不符')
      if (cents !== order.payable_cents || cents !== trade.total_cents) {
        ctx.log.warn({ orderId, outTradeNo, paymentAmount: yuanText(cents), payable: yuanText(order.payable_cents), trade: yuanText(trade.total_cents) }, 'recharge amount refused')
        refuse('支付金额与订单金额不符')
      }
      if (order.paid === 1 || db.prepare('SELECT 1 FROM recharge_records WHERE order_id = ? OR out_trade_no = ?').get(orderId, outTradeNo))
        refuse('该订单已提交支付，请重新下单')
      const record: RechargeRow = { out_trade_no: outTradeNo, order_id: orderId, amount_cents: cents, pay_way: PAY_WAY, check_status: CheckStatus.waiting, trade_no: null }
      db.prepare('INSERT INTO recharge_records (out_trade_no, order_id, amount_cents, pay_way, check_status, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        outTradeNo,
        orderId,
        cents,
        PAY_WAY,
        CheckStatus.waiting,
        now,
      )
      // Nothing to pay: the package's price is 0 (the amounts above are its price).
      if (cents === 0) credit(db, record, null, now)
      return null
    },
  },

  /**
   * An unpaid order paid again (its payment was cancelled at the cashier):
   * the order string of its own trade, signed as at the trade's making so
   * that it lapses when the order does, with the checks of a new purchase.
   */
  'com.harbell.business.facade.OrdersFacade.getOrderPayString': {
    token: true,
    repeatable: true,
    fields: { orderId: id({ missing: '缺少订单编号', invalid: '订单不存在' }) },
    handler(ctx) {
      const { db } = ctx
      const now = ctx.now()
      const { orderId } = ctx.fields
      const order = db.prepare('SELECT * FROM orders WHERE order_id = ? AND user_id = ?').get(orderId, ctx.session.user.user_id) as OrderRow | undefined
      if (!order) refuse('订单不存在')
      const status = orderStatus({ paid: order.paid === 1, createdAt: order.created_at }, now)
      if (status === OrderStatus.paid) refuse('订单已支付成功！')
      if (status === OrderStatus.timedOut) refuse('订单已超时，请重新下单')
      const record = db.prepare('SELECT * FROM recharge_records WHERE order_id = ?').get(orderId) as RechargeRow | undefined
      const trade = record
        ? (db.prepare('SELECT * FROM trade_numbers WHERE out_trade_no = ?').get(record.out_trade_no) as { total_cents: number; subject: string; created_at: number } | undefined)
        : undefined
      if (!record || !trade || record.check_status === CheckStatus.verified) refuse('订单未提交支付，请重新下单')
      const pkg = db.prepare('SELECT * FROM payment_packages WHERE id = ?').get(order.package_id) as PackageRow | undefined
      if (!pkg || pkg.displayed !== 1 || pkg.price_cents !== order.payable_cents || pkg.package_name !== trade.subject || trade.total_cents !== order.payable_cents || record.amount_cents !== order.payable_cents) {
        ctx.log.warn({ orderId }, 'order string refused: the order no longer matches its package on sale')
        refuse('套餐不存在或价格已变更，请重新下单')
      }
      if (order.payable_cents === 0) refuse('订单无需支付')
      const signStr = appPayOrderString(ctx.payment, { outTradeNo: record.out_trade_no, totalCents: order.payable_cents, subject: trade.subject, body: order.order_name }, trade.created_at)
      return { totalAmount: yuanText(order.payable_cents), subject: trade.subject, body: order.order_name, outTradeNo: record.out_trade_no, signStr }
    },
  },

  /** Whether the user's recharge record (by its trade number) is paid and verified. */
  'com.harbell.business.facade.PaymentFacade.getRechargeRecord': {
    token: true,
    repeatable: true,
    fields: { rechargeRecordNum: text({ max: 64, missing: '缺少充值记录编号' }) },
    handler(ctx) {
      const outTradeNo = ctx.fields.rechargeRecordNum
      const row = ctx.db
        .prepare('SELECT r.check_status, o.user_id FROM recharge_records r JOIN orders o ON o.order_id = r.order_id WHERE r.out_trade_no = ?')
        .get(outTradeNo) as { check_status: string; user_id: string } | undefined
      if (!row || row.user_id !== ctx.session.user.user_id) refuse('充值记录不存在')
      return { thridCheckStatus: row.check_status }
    },
  },

  /** A page of the user's orders, newest first, optionally those whose name holds `orderName`; or the one order `orderId`. */
  'com.harbell.business.facade.OrdersFacade.getOrdersListPage': {
    token: true,
    repeatable: true,
    fields: {
      pageNum: optional(whole({ min: 1, max: 999_999, invalid: '页码不正确' })),
      pageSize: optional(whole({ min: 1, max: MAX_PAGE_SIZE, invalid: '每页条数不正确' })),
      orderName: optional(text({ max: 64 })),
      orderId: optional(id({ invalid: '订单不存在' })),
    },
    handler(ctx) {
      const { db } = ctx
      const { user } = ctx.session
      const now = ctx.now()
      const account = user.login_name || user.mobile
      const { orderId } = ctx.fields
      if (orderId) {
        const o = db.prepare('SELECT * FROM orders WHERE order_id = ? AND user_id = ?').get(orderId, user.user_id) as OrderRow | undefined
        return { list: o ? [orderOut(db, o, account, now)] : [], total: o ? 1 : 0 }
      }
      const pageNum = Number(ctx.fields.pageNum ?? 1)
      const pageSize = Number(ctx.fields.pageSize ?? 10)
      const name = ctx.fields.orderName
      const where = name ? `WHERE user_id = ? AND order_name LIKE ? ESCAPE '\\'` : 'WHERE user_id = ?'
      const args = name ? [user.user_id, containsPattern(name)] : [user.user_id]
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders ${where}`).get(...args) as { n: number }).n
      const rows = db
        .prepare(`SELECT * FROM orders ${where} ORDER BY created_at DESC, order_id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, (pageNum - 1) * pageSize) as OrderRow[]
      return { list: rows.map((o) => orderOut(db, o, account, now)), total }
    },
  },
})

