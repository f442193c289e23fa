/*
 * Plays the purchase of a package from the list to the verified payment. Choosing a card and a
 * method and confirming runs four gateway calls in a fixed order, new id, order string, order,
 * recharge record, and only then starts the payment. `host.finishPayments` later delivers the
 * client's result, whose trade number must match before the service is asked to verify it.
 * `script` comes before `open`, and `pay` before `finishPayments`. A refusal at any step has to
 * stop the chain.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import chooseCombo from './chooseCombo.vue'

const M = {
  list: 'com.harbell.business.facade.PaymentFacade.getAvailablePaymentPackageList',
  newId: 'com.harbell.flow.facade.zvr.IdFacade.getBusinessId',
  orderString: 'com.harbell.admin.facade.AlipayFacade.getOrderString',
  save: 'com.harbell.business.facade.OrdersFacade.saveOrders',
  recharge: 'com.harbell.business.facade.PaymentFacade.addRechargeRecord',
  check: 'com.harbell.business.facade.PaymentFacade.getRechargeRecord',
}
const ROUTE = 'pages/contract/myCombo/chooseCombo'
const ORDER_ID = '7368712345678901234'
const TRADE = 'ZV20240528100000123456'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * `fields` is spread last, so a test can override any default, such as `displayed`.
 */
const pkg = (id: string, name: string, price: number, fields: object = {}) => ({
  id,
  displayed: true,
  packageName: name,
  packageCode: `CODE_${id}`,
  paymentPrice: price,
  paymentDiscountPrice: 39.9,
  discountName: '原价',
  useCount: 10,
  useCountExpire: 90,
  ...fields,
})

/** The synchronous result the payment client reports, as the provider writes it. */
const rawdata = (response: object) => JSON.stringify({ resultStatus: '9000', memo: '', result: JSON.stringify({ alipay_trade_app_pay_response: response, sign: 'c2ln', sign_type: 'RSA2' }) })
const paidResponse = { code: '10000', out_trade_no: TRADE, trade_no: '2024052822001400000000000001', timestamp: '2024-05-28 10:02:03', total_amount: '29.90' }

function script(price = 29.9) {
  // Package 1002 is not displayed and must not appear, so the second card on the screen is 1003.
  host.gateway.answer(M.list, [pkg('1001', '个人签署10次套餐', price), pkg('1002', '停售套餐', 9, { displayed: false }), pkg('1003', '个人签署50次套餐', 119)])
  host.gateway.answer(M.newId, { id: ORDER_ID })
  // The reply repeats the amount and texts it was sent, so they show what the screen asked for.
  // TRADE is introduced here and has to come back in the recharge record and in the later check.
  host.gateway.answer(M.orderString, (p: Record<string, string>) => ({ totalAmount: p.totalAmount, subject: p.subject, body: p.body, outTradeNo: TRADE, signStr: price > 0 ? 'app_id=1&sign=abc' : '' }))
  host.gateway.answer(M.save, { orderId: ORDER_ID })
  host.gateway.answer(M.recharge, null)
}

async function open(query: Record<string, string> = { signetOwnerType: '1' }) {
  ;({ wrapper } = await mountScreen(chooseCombo, { route: ROUTE, query }))
}
const cards = () => wrapper.findAll('.card')
const press = async (text: string) => {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  // Names the missing label, which tells more than an error about an undefined button.
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
  await flushPromises()
}
/**
 * Both tests are needed: the sheet may not have been rendered yet, or may still be in the DOM but
 * hidden after closing.
 */
const sheetOpen = () => wrapper.find('.sheet').exists() && wrapper.find('.sheet').isVisible()
async function chooseAndOpenSheet(card = 0) {
  await cards()[card].trigger('click')
  await press('去支付')
}
/**
 * Works only with the default price of 29.9, since the amount is part of the button's label.
 */
async function pay() {
  await chooseAndOpenSheet()
  await wrapper.find('.sheet .method').trigger('click')
  await press('付款金额￥29.90，确认支付')
}

describe('the purchase screen', () => {
  it('lists the packages on sale with their prices, none selected, and asks for a package and a method first', async () => {
    script()
    await open()
    expect(host.gateway.callsOf(M.list)[0].params).toMatchObject({ signetOwnerType: '1', platStr: 'jrx' })
    expect(cards().map((c) => c.find('.name').text())).toEqual(['个人签署10次套餐', '个人签署50次套餐'])
    const first = cards()[0]
    expect(first.find('.price').text()).toBe('￥29.90')
    // The struck-out price shows the number as it came, 39.9, while the price and the description
    // write two decimals.
    expect(first.find('s').text()).toBe('￥39.9')
    expect(first.find('.desc').text()).toBe('不限印章可以签署10次,原价39.90元')
    expect(first.find('.limit').text()).toBe('*限于购买日期起90天内使用')
    expect(wrapper.findAll('.van-radio__icon--checked')).toHaveLength(0)
    expect(host.loading.visible).toBe(false)

    await press('去支付')
    expect(host.toastTexts()).toEqual(['请选择套餐！'])
    expect(sheetOpen()).toBe(false)
    await chooseAndOpenSheet()
    expect(sheetOpen()).toBe(true)
    await press('付款金额￥29.90，确认支付')
    // The toast list keeps growing through the test, so the first message is still in it.
    expect(host.toastTexts()).toEqual(['请选择套餐！', '请选择支付方式！'])
    expect(host.gateway.callsOf(M.orderString)).toHaveLength(0)
  })

  it('makes the three records one after the other under the loading indicator, then starts the payment and closes the sheet', async () => {
    script()
    await open({ signetOwnerType: '2', entId: '1790000000000000102' })
    // The screen already asks for an id when it opens. That number, plus one for the package list,
    // is skipped below to leave only the calls of the purchase.
    const newIdsOnOpen = host.gateway.callsOf(M.newId).length
    // Holding the order string's reply freezes the chain halfway, which makes visible that the
    // steps run one after another and not in parallel.
    const held = host.gateway.hold(M.orderString)
    await chooseAndOpenSheet()
    await wrapper.find('.sheet .method').trigger('click')
    await press('付款金额￥29.90，确认支付')
    // The order string is on its way: nothing after it has been asked for yet.
    expect(host.loading).toMatchObject({ visible: true, text: '加载中' })
    expect(host.gateway.methods().slice(-2)).toEqual([M.newId, M.orderString])
    held.release()
    await flushPromises()

    expect(host.gateway.methods().slice(newIdsOnOpen + 1)).toEqual([M.newId, M.orderString, M.save, M.recharge])
    // The price 29.9 has to travel as the text '29.90', the same in all three records.
    expect(host.gateway.callsOf(M.orderString)[0].params).toMatchObject({ totalAmount: '29.90', subject: '个人签署10次套餐', body: '个人签署10次套餐' })
    expect(host.gateway.callsOf(M.save)[0].params).toMatchObject({
      orderId: ORDER_ID,
      orderName: '个人签署10次套餐',
      payableAmount: '29.90',
      signetOwnerType: '2',
      businessId: '1001',
      orderType: '1',
      orderSubType: '个人签署10次套餐',
      entId: '1790000000000000102',
    })
    expect(host.gateway.callsOf(M.recharge)[0].params).toMatchObject({
      paymentPackageCode: 'CODE_1001',
      thridPaymentBriefType: '1',
      operationName: 'save',
      paymentAmount: '29.90',
      signetOwnerType: '2',
      packageCount: '1',
      thridOrderRecordId: TRADE,
      orderId: ORDER_ID,
    })
    // The payment gets the signed string from the order reply unchanged.
    expect(host.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=abc' }])
    expect(host.loading.visible).toBe(false)
    expect(sheetOpen()).toBe(false)
    // The package and the method stay chosen.
    expect(cards()[0].find('.van-radio__icon--checked').exists()).toBe(true)
  })

  it.each([M.newId, M.orderString, M.save, M.recharge])('stops when %s is refused: the sheet stays, no payment, nothing after it asked', async (failing) => {
    script()
    await open()
    await chooseAndOpenSheet()
    // The refusal is set only now, because opening the screen also asks for a new id and that
    // request should succeed.
    host.gateway.refuse(failing, 'G000400', '服务繁忙')
    await wrapper.find('.sheet .method').trigger('click')
    await press('付款金额￥29.90，确认支付')
    const steps = [M.newId, M.orderString, M.save, M.recharge]
    // Leaves out the list call and, with `slice(1)`, the id asked for on opening. If `save` is
    // refused, the rest must be new id, order string and save: its index 2 plus 1 gives three
    // steps.
    const purchaseCalls = host.gateway.methods().filter((m) => m !== M.list).slice(1)
    expect(purchaseCalls).toEqual(steps.slice(0, steps.indexOf(failing) + 1))
    expect(host.payments).toEqual([])
    expect(host.toastTexts()).toEqual(['服务繁忙'])
    // With the sheet still open and the loading indicator gone, the user can try again.
    expect(sheetOpen()).toBe(true)
    expect(host.loading.visible).toBe(false)
  })

  it('a package priced 0 is recorded, toasts "支付成功" and starts no payment', async () => {
    script(0)
    await open()
    await chooseAndOpenSheet()
    await wrapper.find('.sheet .method').trigger('click')
    await press('付款金额￥0.00，确认支付')
    // A free package still goes through all the records; just the payment itself is left out, and
    // no success screen opens.
    expect(host.gateway.callsOf(M.recharge)).toHaveLength(1)
    expect(host.payments).toEqual([])
    expect(host.toastTexts()).toEqual(['支付成功'])
    expect(host.nav.calls).toEqual([])
  })

  // In the last case each `\"` inside `result` becomes `\\\"`. After the first parse the inner
  // text therefore still has backslashes before its quotes, and the screen must remove them before
  // the second parse.
  it.each([
    ['a verified payment opens the success screen with the trade number and time', { status: 'success', rawdata: rawdata(paidResponse) }, '1', [], true],
    ['a payment not yet verified stays', { status: 'success', rawdata: rawdata(paidResponse) }, '0', ['未核验'], false],
    ['a payment whose verification failed stays', { status: 'success', rawdata: rawdata(paidResponse) }, '2', ['核验失败！'], false],
    ['a result with its quotes escaped once more is read the same', { status: 'success', rawdata: rawdata(paidResponse).replace(/\\"/g, '\\\\\\"') }, '1', [], true],
  ] as const)('%s', async (_, outcome, status, toasts, opened) => {
    script()
    // The verification status decides the outcome: '1' opens the success screen, '0' and '2' keep
    // the user here with different toasts. The client's own success is not enough.
    host.gateway.answer(M.check, { thridCheckStatus: status })
    await open()
    await pay()
    host.finishPayments(outcome)
    await flushPromises()
    // The service is asked once, with the trade number of the order.
    expect(host.gateway.callsOf(M.check).map((c) => c.params.rechargeRecordNum)).toEqual([TRADE])
    expect(host.toastTexts()).toEqual(toasts)
    // The URL is decoded first, as the time contains a space and the method is Chinese text. The
    // kind 'replace' means that the success screen takes the place of this one.
    expect(host.nav.calls.map((c) => ({ ...c, url: decodeURIComponent(c.url) }))).toEqual(
      opened ? [expect.objectContaining({ kind: 'replace', url: 'pages/contract/myCombo/doc?orderNumber=2024052822001400000000000001&orderTime=2024-05-28 10:02:03&paymentMethod=支付宝' })] : [],
    )
    expect(host.loading.visible).toBe(false)
  })

  // Cancelling and failing pass without a toast from the screen, even where the outcome carries a
  // message. A result for another trade, or one whose inner text is not JSON, is reported as 核验失败！
  // without asking the service.
  it.each([
    ['a cancelled payment', { status: 'cancel' }, []],
    ['a failed payment', { status: 'fail', message: '支付失败' }, []],
    ['a result of another trade', { status: 'success', rawdata: rawdata({ ...paidResponse, out_trade_no: 'ZV20240101000000000001' }) }, ['核验失败！']],
    ['a result that is not one', { status: 'success', rawdata: '{"resultStatus":"9000","result":"<html>"}' }, ['核验失败！']],
  ] as const)('%s is not checked with the service and leaves the user on the screen', async (_, outcome, toasts) => {
    script()
    await open()
    await pay()
    // The payment stays pending until this call, so the outcome arrives after the sheet has
    // closed.
    host.finishPayments(outcome)
    await flushPromises()
    expect(host.gateway.callsOf(M.check)).toEqual([])
    expect(host.toastTexts()).toEqual(toasts)
    expect(host.nav.calls).toEqual([])
  })
})
