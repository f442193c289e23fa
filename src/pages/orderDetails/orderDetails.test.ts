/*
 * Mounts the order detail screen against a test host and checks both its display and its repeat
 * payment. Each test first queues the list answer, because the screen asks for its order on
 * mounting, then reads the rendered rows or buttons. The payment test goes further: the pay button
 * fetches a pay string, the host records the payment, and finishing it by hand drives the check
 * and the route change. The host and the current wrapper are shared at module level.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { routeUrl } from '@/utils/query'
import orderDetails from './orderDetails.vue'

const LIST = 'com.harbell.business.facade.OrdersFacade.getOrdersListPage'
const PAY_AGAIN = 'com.harbell.business.facade.OrdersFacade.getOrderPayString'
const CHECK = 'com.harbell.business.facade.PaymentFacade.getRechargeRecord'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * The spread comes last, so a test overrides just the fields it names. Ids are strings because 19
 * digits exceed what a JavaScript number holds exactly.
 */
const order = (fields: object) => ({
  orderId: '7368712345678900007',
  orderName: '个人签署10次套餐',
  payableAmount: '29.90',
  orderStatus: '1',
  payWay: '1',
  orderType: '1',
  createTime: '2024-05-28 10:00:00',
  updateTime: '2024-05-28 10:01:00',
  purchaseAccount: '13800000001',
  useCount: 4,
  expirationTime: '2024-08-26 10:01:00',
  remainderSignCount: 10,
  myPaymentPackageRes: { entPackageList: [{ leftedCount: 6 }] },
  ...fields,
})

describe('the order detail', () => {
  it.each([
    ['a personal order', {}, '个人订单', '支付宝'],
    ['a company order', { orderType: '2', payWay: '' }, '企业订单', '无'],
    ['a personal order typed as a number', { orderType: 1 }, '个人订单', '支付宝'],
  ])('asks for %s by its id and shows its rows', async (_, fields, kind, method) => {
    // One order is answered with every field fixed, so the table's cases differ only in type and
    // payment method. An empty payWay must read 无, and orderType 1 must read the same as '1'.
    host.gateway.answer(LIST, { list: [order(fields)], total: 1 })
    ;({ wrapper } = await mountScreen(orderDetails, { route: 'pages/orderDetails/orderDetails', query: { orderId: '7368712345678900007' } }))
    expect(host.gateway.callsOf(LIST).map((c) => c.params)).toEqual([expect.objectContaining({ orderId: '7368712345678900007' })])
    // The lookup goes through the list method but by id alone; a page number here would mean it
    // was asking as a list does.
    expect(host.gateway.callsOf(LIST)[0].params.pageNum).toBeUndefined()
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['认证详情', '产品信息'])
    const rows = wrapper.findAll('.info-row').map((r) => [r.find('.info-row__label').text(), r.find('.info-row__value').text()])
    expect(rows).toEqual([
      ['订单类型', kind],
      ['订单金额', '29.90'],
      ['订单状态', '支付成功'],
      ['支付方式', method],
      ['创建时间', '2024-05-28 10:00:00'],
      ['成功时间', '2024-05-28 10:01:00'],
      ['购买账户', '13800000001'],
      ['已用次数', '4'],
      ['到期时间', '2024-08-26 10:01:00'],
      ['购买次数', '10'],
    ])
  })

  it('offers 去支付 for an unpaid order only, pays its own trade again and opens the success screen once verified', async () => {
    host.gateway.answer(LIST, { list: [order({ orderStatus: '0', payWay: '', updateTime: '' })], total: 1 })
    host.gateway.answer(PAY_AGAIN, { totalAmount: '29.90', subject: '个人签署10次套餐', body: '个人签署10次套餐', outTradeNo: 'ZV1', signStr: 'app_id=1&sign=abc' })
    // All three answers are set before mounting, since the flow runs from the click to the check
    // without another chance to queue them.
    host.gateway.answer(CHECK, { thridCheckStatus: '1' })
    ;({ wrapper } = await mountScreen(orderDetails, { route: 'pages/orderDetails/orderDetails', query: { orderId: '7368712345678900007' } }))
    await wrapper.findAll('button').find((b) => b.text() === '去支付')!.trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf(PAY_AGAIN).map((c) => c.params.orderId)).toEqual(['7368712345678900007'])
    expect(host.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=abc' }])
    // The trade_no and timestamp of this response, not the order's own id and times, must end up
    // in the success route. Its out_trade_no equals the ZV1 handed out with the pay string.
    const response = { out_trade_no: 'ZV1', trade_no: '2024052822001400000000000009', timestamp: '2024-05-28 10:09:00' }
    // The provider's result is JSON nested in JSON, so the screen has to parse twice before it
    // reaches the response.
    host.finishPayments({ status: 'success', rawdata: JSON.stringify({ resultStatus: '9000', result: JSON.stringify({ alipay_trade_app_pay_response: response }) }) })
    await flushPromises()
    expect(host.nav.calls).toEqual([expect.objectContaining({ kind: 'replace', url: routeUrl('pages/contract/myCombo/doc', { orderNumber: '2024052822001400000000000009', orderTime: '2024-05-28 10:09:00', paymentMethod: '支付宝' }) })])

    // Paid and timed-out orders get a fresh mount each, with the answer replaced first, and
    // neither may show the pay button.
    for (const status of ['1', '2']) {
      host.gateway.answer(LIST, { list: [order({ orderStatus: status })], total: 1 })
      ;({ wrapper } = await mountScreen(orderDetails, { route: 'pages/orderDetails/orderDetails', query: { orderId: '7368712345678900007' } }))
      expect(wrapper.findAll('button').filter((b) => b.text() === '去支付')).toHaveLength(0)
    }
  })
})
