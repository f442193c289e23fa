/*
 * Runs package purchases through the service's operations, with a payment sandbox answering on the
 * same app. `purchase` makes the records in the order they depend on each other: an order id, an
 * order string, the order, then the recharge record that ties the trade number to the order. `pay`
 * makes the sandbox send its signed notification, which `deliver` posts back into the app, and a
 * package with a price is credited when that notification is accepted. Tests move the clock with
 * `s.advance` and read the logged warnings to learn why something was refused.
 */
import { describe, expect, it, vi } from 'vitest'
import { showTime } from '../clock'
import { demo, demoCompanies } from '../db/demo'
import { demoPackages } from '../db/demo-packages'
import { memoryPaymentKeys } from '../payment/keys'
import { SANDBOX_PREFIX, NOTIFY_PATH } from '../payment/merchant'
import { parseOrderString, rsa2Sign, rsa2Verify, signContent, signedOrderString, type Params } from '../payment/rsa2'
import { checkOrderString, paidNotification } from '../payment/sandbox'
import { testService, type TestService } from '../testing'
import { CheckStatus } from './packages'
import { DAY_MS } from './package-model'

const M = {
  holdings: 'com.harbell.business.facade.PaymentFacade.getMyPaymentPackageList',
  onSale: 'com.harbell.business.facade.PaymentFacade.getAvailablePaymentPackageList',
  newId: 'com.harbell.flow.facade.zvr.IdFacade.getBusinessId',
  orderString: 'com.harbell.admin.facade.AlipayFacade.getOrderString',
  saveOrder: 'com.harbell.business.facade.OrdersFacade.saveOrders',
  recharge: 'com.harbell.business.facade.PaymentFacade.addRechargeRecord',
  check: 'com.harbell.business.facade.PaymentFacade.getRechargeRecord',
  orders: 'com.harbell.business.facade.OrdersFacade.getOrdersListPage',
  payAgain: 'com.harbell.business.facade.OrdersFacade.getOrderPayString',
} as const

/**
 * One key set is handed to the services built here, so a test can act as either party:
 * `keys.merchant` signs order strings, `keys.sandbox` signs payment results and notifications.
 */
const keys = memoryPaymentKeys()

/** A service whose sandbox delivers its notifications to the service itself, with the notifications it sent. */
async function service() {
  // Bodies are recorded before delivery, so the list counts what the sandbox sent, whether or not
  // the service accepted it.
  const sent: string[] = []
  const s: TestService = await testService({
    payment: {
      keys,
      // Refers to `s`, which is assigned only once `testService` has resolved; that works because
      // the first delivery follows a payment, long after start-up. Only the path of the URL is
      // used, so the request stays inside the app and needs no network.
      deliver: async (url, body) => {
        sent.push(body)
        const res = await s.app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
        return { status: res.statusCode, text: res.body }
      },
    },
  })
  return { s, sent }
}

type Pkg = (typeof demoPackages)[keyof typeof demoPackages]
/**
 * Two decimals, as the order string carries them: 2990 cents become "29.90".
 */
const price = (p: Pkg) => (p.priceCents / 100).toFixed(2)

/** The three records of a purchase as the purchase screen makes them; `change` alters fields of one step. */
async function purchase(s: TestService, token: string, p: Pkg, change: { orderString?: object; saveOrder?: object; recharge?: object } = {}) {
  // The id is drawn first because both the order and the recharge record have to carry it.
  const { id: orderId } = await s.ok(M.newId, { idType: 0 }, { token })
  const os = await s.ok(M.orderString, { totalAmount: price(p), subject: p.packageName, body: p.packageName, ...change.orderString }, { token })
  // Name and amount are taken from the order string's answer, not from `p`, so a change made in
  // that step would carry over here. `change` is spread last and therefore overrides the regular
  // fields.
  await s.ok(
    M.saveOrder,
    { orderId, orderName: os.body, payableAmount: os.totalAmount, signetOwnerType: p.ownerType, businessId: p.id, orderType: '1', orderSubType: p.packageName, ...change.saveOrder },
    { token },
  )
  // Joins the two sides of the purchase: `orderId` names the order and `thridOrderRecordId` the
  // trade that pays for it. The later status check asks by that same trade number.
  await s.ok(
    M.recharge,
    {
      paymentPackageCode: p.packageCode,
      thridPaymentBriefType: 1,
      operationName: 'save',
      paymentAmount: os.totalAmount,
      signetOwnerType: p.ownerType,
      packageCount: 1,
      thridOrderRecordId: os.outTradeNo,
      orderId,
      ...change.recharge,
    },
    { token },
  )
  return { orderId: String(orderId), ...os }
}

/**
 * An order string is already an encoded query, so it is appended as it is; encoding it again would
 * spoil its parameters.
 */
const cashier = (s: TestService, orderString: string) => s.app.inject({ method: 'GET', url: `${SANDBOX_PREFIX}/gateway?${orderString}` })
const pay = async (s: TestService, orderString: string) =>
  (await s.app.inject({ method: 'POST', url: `${SANDBOX_PREFIX}/pay`, payload: { orderString } })).json() as { resultStatus: string; memo: string; result: string }
/**
 * Posts straight to the notification route, past the sandbox, so a test can send altered or
 * repeated parameters. URLSearchParams encodes the "+" that a base64 signature may contain; left
 * raw, it would be read as a space.
 */
const notify = async (s: TestService, params: Params) =>
  (await s.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(params).toString() })).body

/**
 * The first entry is there even for a user who holds nothing; its count is then 0.
 */
const personalLeft = async (s: TestService, token: string) => (await s.ok(M.holdings, {}, { token })).personPackageList[0].leftedCount
/**
 * Joins message and reason into one string, such as "payment notification refused amount"; the
 * trim removes the trailing space when a warning has no reason.
 */
const warnings = (s: TestService) => s.logs.filter((l) => l.level === 'warn').map((l) => `${l.msg} ${String(l.details?.reason ?? '')}`.trim())
/** The notification the sandbox sends for a payment of this order string. */
function paidParams(s: TestService, orderString: string): Params {
  // Throws when the order string does not pass, so a faulty set-up shows up here and not as a
  // refused notification later. The notification is only built, not sent, which leaves the caller
  // free to alter it.
  const check = checkOrderString(orderString, s.app.services.payment, s.now())
  if (!check.ok) throw new Error(check.reason)
  return paidNotification(s.app.services.payment, check.order, '2024052822001000000000000001', s.now())
}
/**
 * Signs altered parameters again with the sandbox's key, so that the signature holds and the
 * altered field is what gets refused. Both `sign` and `sign_type` are left out of the signed
 * content.
 */
const resign = (params: Params) => ({ ...params, sign: rsa2Sign(signContent(params, ['sign', 'sign_type']), keys.sandbox.privateKey) })

describe('holdings and packages on sale', () => {
  it("lists the user's signings and those of a company of the user, not of another company", async () => {
    const { s } = await service()
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-a')
    const mine = await s.ok(M.holdings, { entId: demoCompanies.second.entId }, { token })
    expect(mine.personPackageList).toEqual([{ displayName: '电子合同签署次数', leftedCount: 6, currentCountPackageExpireTip: expect.stringMatching(/^\d{4}-\d{2}-\d{2}到期$/), isNeedUpdate: false }])
    expect(mine.personPackageItemList).toEqual([{ itemCode: 'recharge_now', itemName: '立即充值', expiredDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) }])
    expect(mine.entPackageList.map((p) => p.leftedCount)).toEqual([10])

    const other = await s.ok(M.holdings, { entId: demoCompanies.main.entId }, { token: await s.newUser('13912340001') })
    // Asking about a company the user does not belong to is no error: the company lists come back
    // empty, and the personal part is answered as usual.
    expect(other).toMatchObject({ personPackageList: [{ leftedCount: 0, currentCountPackageExpireTip: '暂无可用签署次数' }], entPackageList: [], entPackageItemList: [] })
    expect(other.personPackageItemList).toEqual([{ itemCode: 'recharge_now', itemName: '立即充值', expiredDate: '' }])
  })

  it('lists the packages of each owner kind with prices in yuan, the ones no longer sold flagged', async () => {
    const { s } = await service()
    const token = await s.newUser('13912340002')
    const personal = await s.ok(M.onSale, { signetOwnerType: 1, platStr: 'jrx' }, { token })
    expect(personal.map((p) => [p.packageName, p.paymentPrice, p.paymentDiscountPrice, p.useCount, p.useCountExpire, p.displayed])).toEqual([
      ['个人签署10次套餐', 29.9, 39.9, 10, 90, true],
      ['个人签署50次套餐', 119, 199.5, 50, 180, true],
      ['个人签署200次套餐', 399, 798, 200, 365, true],
    ])
    // Ids are compared as strings here and below, whatever form the answer gives them.
    expect(String(personal[0].id)).toBe(demoPackages.person10.id)
    const company = await s.ok(M.onSale, { signetOwnerType: '2' }, { token })
    // A package no longer sold stays in the list with `displayed` false instead of being left out,
    // so a reader of the list has to look at the flag. The owner kind is taken as text here and as
    // a number above.
    expect(company.filter((p) => !p.displayed).map((p) => p.packageName)).toEqual(['企业签署1000次套餐'])
    // `s.call` hands back the refusal with its message, whereas `s.ok` rejects with it; that is
    // why refusals inside `purchase` are tested with `rejects`.
    expect((await s.call(M.onSale, { signetOwnerType: 3 }, { token })).msg).toBe('套餐类型不正确')
  })
})

describe('a purchase through the sandbox', () => {
  it('credits the package once the signed notification arrives, once only, and answers the signed result', async () => {
    const { s, sent } = await service()
    const token = await s.newUser('13912340003')
    const bought = await purchase(s, token, demoPackages.person10)
    expect(bought).toMatchObject({ totalAmount: '29.90', subject: '个人签署10次套餐', outTradeNo: expect.stringMatching(/^ZV\d{20}$/) })
    // The trade is known once the recharge record exists, but it waits at '0' until a notification
    // is accepted.
    expect(await s.ok(M.check, { rechargeRecordNum: bought.outTradeNo }, { token })).toEqual({ thridCheckStatus: '0' })

    // The order string carries the provider's parameter set, signed with the merchant's key.
    const params = parseOrderString(bought.signStr)!
    expect(Object.keys(params).sort()).toEqual(['app_id', 'biz_content', 'charset', 'format', 'method', 'notify_url', 'sign', 'sign_type', 'timestamp', 'version'])
    expect(params).toMatchObject({ method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2', version: '1.0', timestamp: showTime(s.now()) })
    // `biz_content` is itself a JSON text inside the parameters, so it needs parsing of its own.
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: bought.outTradeNo, total_amount: '29.90', subject: '个人签署10次套餐', body: '个人签署10次套餐' })
    // Checked with the merchant's public key, since the order string is signed on the merchant's
    // side; the payment result further down is checked with the sandbox's.
    expect(rsa2Verify(signContent(params), params.sign, keys.merchant.publicKey)).toBe(true)

    const page = await cashier(s, bought.signStr)
    expect(page.body).toContain('个人签署10次套餐')
    expect(page.body).toContain('￥29.90')
    expect(page.body).toContain('确认付款')
    // Opening the cashier page credits nothing; the balance moves after `pay`.
    expect(await personalLeft(s, token)).toBe(0)

    const result = await pay(s, bought.signStr)
    expect(result.resultStatus).toBe('9000')
    // The signature covers the exact text of the inner object, so the pattern cuts that text out
    // unchanged. Parsing it and writing it again could alter spacing or key order and break the
    // check.
    const response = /^\{"alipay_trade_app_pay_response":(\{.*?\}),"sign":"([^"]+)","sign_type":"RSA2"\}$/.exec(result.result)!
    expect(rsa2Verify(response[1], response[2], keys.sandbox.publicKey)).toBe(true)
    expect(JSON.parse(response[1])).toMatchObject({ code: '10000', out_trade_no: bought.outTradeNo, total_amount: '29.90', timestamp: showTime(s.now()) })

    // The default `deliver` reaches the service within the payment, so the new status can be read
    // as soon as `pay` has answered.
    expect(await s.ok(M.check, { rechargeRecordNum: bought.outTradeNo }, { token })).toEqual({ thridCheckStatus: '1' })
    expect(await personalLeft(s, token)).toBe(10)
    const [order] = (await s.ok(M.orders, { pageNum: 1, pageSize: 10 }, { token })).list
    expect(order).toMatchObject({ orderStatus: '1', payWay: '1', orderType: '1', payableAmount: '29.90', remainderSignCount: 10, useCount: 0, myPaymentPackageRes: { entPackageList: [{ leftedCount: 10 }] } })
    expect(String(order.orderId)).toBe(bought.orderId)

    // The provider repeats its notification, and the buyer presses pay again: nothing is credited twice.
    expect(await notify(s, Object.fromEntries(new URLSearchParams(sent[0])))).toBe('success')
    expect((await pay(s, bought.signStr)).resultStatus).toBe('4000')
    // The second press on pay is refused before another notification goes out, so the one from the
    // first payment remains the only one.
    expect(sent).toHaveLength(1)
    expect(await personalLeft(s, token)).toBe(10)
  })

  it('repeats a notification the service did not take, until it does', async () => {
    let attempts = 0
    // Builds its own service because delivery has to fail once. The two short delays allow two
    // repeats after the first attempt.
    const s: TestService = await testService({
      payment: {
        keys,
        retryDelaysMs: [5, 5],
        deliver: async (url, body) => {
          // Answers the first attempt without passing it on, so the service knows nothing of the
          // payment until the sandbox tries again.
          if (++attempts === 1) return { status: 503, text: 'busy' }
          const res = await s.app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
          return { status: res.statusCode, text: res.body }
        },
      },
    })
    const token = await s.newUser('13912340014')
    const bought = await purchase(s, token, demoPackages.person10)
    // The buyer has paid; the first notification was lost, so the service cannot tell yet.
    expect((await pay(s, bought.signStr)).resultStatus).toBe('9000')
    expect(await s.ok(M.check, { rechargeRecordNum: bought.outTradeNo }, { token })).toEqual({ thridCheckStatus: '0' })
    // The repeat runs on a timer outside the payment request, so the balance is polled until the
    // credit appears.
    await vi.waitFor(async () => expect(await personalLeft(s, token)).toBe(10))
    // The second attempt was taken, so the second delay is never used.
    expect(attempts).toBe(2)
    expect(warnings(s)).toContain('sandbox: notification not acknowledged')
  })

  it('buys a company package for the company named, or the one in use, and only for a company of the buyer', async () => {
    const { s } = await service()
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-a')
    const entLeft = async (entId: string) => (await s.ok(M.holdings, { entId }, { token })).entPackageList[0].leftedCount
    // The demo company already holds signings, so the credit is measured as a difference of 10 and
    // not as a fixed total.
    const before = await entLeft(demoCompanies.second.entId)
    const bought = await purchase(s, token, demoPackages.company10, { saveOrder: { entId: demoCompanies.second.entId } })
    await pay(s, bought.signStr)
    expect(await entLeft(demoCompanies.second.entId)).toBe(before + 10)

    const outsider = await s.newUser('13912340004')
    // With no `entId` the purchase falls back on the company in use, and a new user has none.
    // Naming a company one does not belong to is refused with a different message.
    await expect(purchase(s, outsider, demoPackages.company10)).rejects.toThrow('您尚未加入企业，无法购买企业套餐')
    await expect(purchase(s, outsider, demoPackages.company10, { saveOrder: { entId: demoCompanies.main.entId } })).rejects.toThrow('您不是该企业的成员')
  })

  it('leaves a cancelled purchase unpaid, and shows it timed out after half an hour', async () => {
    const { s } = await service()
    const token = await s.newUser('13912340005')
    const bought = await purchase(s, token, demoPackages.person50)
    // One minute past the 30 that an unpaid order is good for. Nothing writes a time-out to the
    // order; its state follows from its age when the list is read.
    s.advance(31 * 60_000)
    const [order] = (await s.ok(M.orders, { orderId: bought.orderId }, { token })).list
    // Fields that depend on payment stay empty, and no holding is attached to the order.
    expect(order).toMatchObject({ orderStatus: '2', payWay: '', updateTime: '', expirationTime: '', myPaymentPackageRes: { entPackageList: [] } })
    // The provider no longer takes it either.
    expect((await pay(s, bought.signStr)).memo).toBe('订单已过期，请重新下单')
  })

  it('pays an unpaid order again from its own trade, until it times out, once, and only for its buyer', async () => {
    const { s } = await service()
    const token = await s.newUser('13912340009')
    const bought = await purchase(s, token, demoPackages.person10)
    // Ten minutes in, well within the 30 the order is good for.
    s.advance(10 * 60_000)
    // cancelled at the cashier; later the buyer pays it from the order
    const again = await s.ok(M.payAgain, { orderId: bought.orderId }, { token })
    // The trade number is the one from the first attempt, so paying again settles the same trade
    // and the recharge record bound to it still fits.
    expect(again).toMatchObject({ totalAmount: '29.90', outTradeNo: bought.outTradeNo, subject: '个人签署10次套餐' })
    // Another user is told that the order does not exist, which does not reveal that the id is in
    // use.
    expect((await s.call(M.payAgain, { orderId: bought.orderId }, { token: await s.newUser('13912340010') })).msg).toBe('订单不存在')
    expect((await pay(s, again.signStr)).resultStatus).toBe('9000')
    expect(await personalLeft(s, token)).toBe(10)
    expect((await s.call(M.payAgain, { orderId: bought.orderId }, { token })).msg).toBe('订单已支付成功！')

    // a package whose price changed since is not paid at the old one
    const dearer = await purchase(s, token, demoPackages.person50)
    // Raises the price by one yuan after the order was made, so the stored amount no longer
    // matches the package.
    s.db.prepare('UPDATE payment_packages SET price_cents = price_cents + 100 WHERE id = ?').run(demoPackages.person50.id)
    expect((await s.call(M.payAgain, { orderId: dearer.orderId }, { token })).msg).toBe('套餐不存在或价格已变更，请重新下单')

    // one not paid within half an hour is not offered again, and its order string lapses with it
    const late = await purchase(s, token, demoPackages.person10)
    // Time runs from the order, not from the latest order string. At 25 minutes a new string is
    // still issued; 6 minutes later the order is 31 minutes old, so both the order and that
    // 6-minute-old string are refused.
    s.advance(25 * 60_000)
    const lateAgain = await s.ok(M.payAgain, { orderId: late.orderId }, { token })
    s.advance(6 * 60_000)
    expect((await s.call(M.payAgain, { orderId: late.orderId }, { token })).msg).toBe('订单已超时，请重新下单')
    expect((await pay(s, lateAgain.signStr)).memo).toBe('订单已过期，请重新下单')
  })
})

describe('signature checks', () => {
  it('the cashier refuses an order string altered after signing, or signed with another key, and logs it', async () => {
    const { s } = await service()
    const token = await s.newUser('13912340006')
    const bought = await purchase(s, token, demoPackages.person200)
    const params = parseOrderString(bought.signStr)!
    // Changes the amount inside the JSON text and keeps the old signature, which no longer matches
    // the content.
    const cheaper = { ...params, biz_content: params.biz_content.replace('"399.00"', '"0.01"') }
    const { sign: _sign, ...unsigned } = params
    // The sandbox's key is genuine but belongs to the other party, so an order string signed with
    // it must fail just as an altered one does. The old `sign` is removed first so that the rest
    // is signed afresh.
    const forged = signedOrderString(unsigned, keys.sandbox.privateKey)
    for (const orderString of [new URLSearchParams(cheaper).toString(), forged]) {
      const page = await cashier(s, orderString)
      expect(page.body).toContain('订单信息校验失败')
      expect(page.body).not.toContain('确认付款')
      // Posting directly, without the page, is refused too, so a hidden button is not what
      // prevents the payment.
      expect((await pay(s, orderString)).resultStatus).toBe('4000')
    }
    // The two strings make four requests, two for the page and two for paying, and these leave
    // exactly two such warnings.
    expect(warnings(s).filter((w) => w === 'sandbox: order string refused signature')).toHaveLength(2)
    expect(await personalLeft(s, token)).toBe(0)
  })

  // The first two rows fail at the signature: one has its last eight characters replaced at equal
  // length, the other is signed by the wrong party. The remaining three are signed again with the
  // sandbox's key, so they get past that check and are refused for the field they change.
  it.each([
    ['a notification with a broken signature', (p: Params) => ({ ...p, sign: p.sign.slice(0, -8) + 'AAAAAAA=' }), 'signature'],
    ['a notification signed with the merchant key', (p: Params) => ({ ...p, sign: rsa2Sign(signContent(p, ['sign', 'sign_type']), keys.merchant.privateKey) }), 'signature'],
    ['a notification of another application', (p: Params) => resign({ ...p, app_id: '2021000000009999' }), 'application id'],
    ['a notification for an unknown trade', (p: Params) => resign({ ...p, out_trade_no: 'ZV20240528100000999999' }), 'unknown trade'],
    ['a notification of another amount', (p: Params) => resign({ ...p, total_amount: '0.01' }), 'amount'],
  ])('refuses %s, logs it, credits nothing and keeps the record open for the genuine one', async (_, alter, reason) => {
    const { s } = await service()
    const token = await s.newUser('13912340007')
    const bought = await purchase(s, token, demoPackages.person10)
    // A genuine notification as the sandbox would send it, altered on its way.
    const genuine = paidParams(s, bought.signStr)
    expect(await notify(s, alter(genuine))).toBe('failure')
    expect(warnings(s)).toContain(`payment notification refused ${reason}`)
    // A refusal must not settle the record. If it did, a bad notification arriving first would
    // keep the buyer from being credited for a real payment.
    expect(await s.ok(M.check, { rechargeRecordNum: bought.outTradeNo }, { token })).toEqual({ thridCheckStatus: CheckStatus.waiting })
    expect(await personalLeft(s, token)).toBe(0)
    // the genuine notification still credits the package, once
    expect(await notify(s, genuine)).toBe('success')
    // The same trade goes from waiting to verified with the unaltered notification, and the
    // balance rises by the package's 10 signings.
    expect(await s.ok(M.check, { rechargeRecordNum: bought.outTradeNo }, { token })).toEqual({ thridCheckStatus: CheckStatus.verified })
    expect(await personalLeft(s, token)).toBe(10)
  })
})

describe('amount checks', () => {
  // Each row alters one step of the purchase and leaves the others regular, so the message shows
  // which comparison refused it. The amount "0" matters in particular: it is well formed, and a
  // package priced 0 is credited without payment, so the order has to be held against the price of
  // the package it names. In the last row the unit after the number makes the whole text invalid;
  // it is not dropped.
  it.each([
    ['an order string for a price no package has', { orderString: { totalAmount: '0.01' } }, '套餐不存在或价格已变更，请刷新后重试'],
    ['an order below the price', { saveOrder: { payableAmount: '0.01' } }, '订单金额与套餐价格不符'],
    ['an order of no amount', { saveOrder: { payableAmount: '0' } }, '订单金额与套餐价格不符'],
    ['a recharge record of another amount', { recharge: { paymentAmount: '0.01' } }, '支付金额与订单金额不符'],
    ['a recharge record of another package', { recharge: { paymentPackageCode: demoPackages.person200.packageCode } }, '充值信息与订单不符'],
    ['a recharge record of two packages', { recharge: { packageCount: 2 } }, '购买数量不正确'],
    ['an amount that is not one', { saveOrder: { payableAmount: '29.90元' } }, '金额格式不正确'],
  ])('refuses %s', async (_, change, msg) => {
    const { s } = await service()
    const token = await s.newUser('13912340008')
    await expect(purchase(s, token, demoPackages.person10, change)).rejects.toThrow(msg)
    // The refused step ends `purchase` early, and the steps before it must not have credited
    // anything.
    expect(await personalLeft(s, token)).toBe(0)
  })

  it("binds neither another user's trade number nor one already bound", async () => {
    const { s } = await service()
    const a = await s.newUser('13912340009')
    const b = await s.newUser('13912340010')
    const first = await purchase(s, a, demoPackages.person10)
    // For user `b` the trade number of `a` counts as nonexistent. User `a` may know the number but
    // cannot use it for a second order, since one payment would then stand for two purchases.
    await expect(purchase(s, b, demoPackages.person10, { recharge: { thridOrderRecordId: first.outTradeNo } })).rejects.toThrow('交易号不存在')
    await expect(purchase(s, a, demoPackages.person10, { recharge: { thridOrderRecordId: first.outTradeNo } })).rejects.toThrow('该订单已提交支付，请重新下单')
    expect((await s.call(M.check, { rechargeRecordNum: first.outTradeNo }, { token: b })).msg).toBe('充值记录不存在')
  })

  it('credits a package priced 0 at once, without payment', async () => {
    const { s } = await service()
    // Written straight into the table because the demo packages used here have no free one. The
    // later expectations rest on its 3 signings and 30 valid days.
    s.db.prepare(
      `INSERT INTO payment_packages (id, owner_type, package_code, package_name, price_cents, list_price_cents, discount_name, use_count, valid_days, displayed, sort)
       VALUES ('1790000000000000499', 1, 'PERSON_TRIAL_3', '个人体验3次套餐', 0, 990, '原价', 3, 30, 1, 9)`,
    ).run()
    const token = await s.newUser('13912340011')
    // Copies a personal package so that the owner kind fits, then replaces what identifies and
    // prices it.
    const trial = { ...demoPackages.person10, id: '1790000000000000499', packageCode: 'PERSON_TRIAL_3', packageName: '个人体验3次套餐', priceCents: 0 }
    const bought = await purchase(s, token, trial)
    // With nothing to pay the order string is empty, yet there is still a trade number, which the
    // recharge record and the status check need.
    expect(bought).toMatchObject({ totalAmount: '0.00', signStr: '' })
    expect(await s.ok(M.check, { rechargeRecordNum: bought.outTradeNo }, { token })).toEqual({ thridCheckStatus: '1' })
    expect(await personalLeft(s, token)).toBe(3)
    const holding = s.db.prepare('SELECT expires_at FROM package_holdings WHERE order_id = ?').get(bought.orderId) as { expires_at: number }
    // The 30 days run from the moment of crediting. Exact equality holds because the test does not
    // advance the clock between the credit and this line.
    expect(holding.expires_at).toBe(s.now() + 30 * DAY_MS)
  })
})

describe('the order list', () => {
  it('pages the orders newest first, searches by name, and shows one order by id only to its buyer', async () => {
    const { s } = await service()
    const token = await s.newUser('13912340012')
    const made: string[] = []
    for (let i = 0; i < 12; i++) {
      // One second between orders gives them distinct times; without it, newest first would not
      // settle their order.
      s.advance(1000)
      // Of the indexes 0 to 11, those divisible by 3 are 0, 3, 6 and 9, so four orders are for the
      // 50-signing package; the name search below counts on that.
      made.push((await purchase(s, token, i % 3 === 0 ? demoPackages.person50 : demoPackages.person10)).orderId)
    }
    const page = (fields: object) => s.ok(M.orders, { pageSize: 10, ...fields }, { token })
    const first = await page({ pageNum: 1 })
    expect(first.total).toBe(12)
    // The first page holds the orders at indexes 11 down to 2, the second those at 1 and 0.
    expect(first.list.map((o) => String(o.orderId))).toEqual(made.slice(2).reverse())
    expect((await page({ pageNum: 2 })).list.map((o) => String(o.orderId))).toEqual(made.slice(0, 2).reverse())
    const found = await page({ pageNum: 1, orderName: '50次' })
    expect([found.total, found.list.length]).toEqual([4, 4])
    // "%" matches anything in an SQL LIKE pattern. The search has to take it literally: as a
    // wildcard it would find all 12 orders instead of none.
    expect((await page({ pageNum: 1, orderName: '%' })).total).toBe(0)
    expect((await page({ orderId: made[5] })).list.map((o) => String(o.orderId))).toEqual([made[5]])

    const other = await s.newUser('13912340013')
    // Someone else's order id gives an empty page, the same shape as a search without a hit, and
    // not an error.
    expect(await s.ok(M.orders, { orderId: made[5] }, { token: other })).toEqual({ list: [], total: 0 })
    // An oversized page is refused with a message, not quietly cut down to a permitted size.
    expect((await s.call(M.orders, { pageNum: 1, pageSize: 500 }, { token })).msg).toBe('每页条数不正确')
  })
})
