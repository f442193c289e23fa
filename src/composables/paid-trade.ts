/**
 * What follows a payment the payment client reports: the trade it paid is
 * checked with the service, and a verified one opens the payment success
 * screen in place of the current one. Used by the purchase screen and by an
 * unpaid order's detail.
 */
import api from '@/api'
import { getHost, type PaymentOutcome } from '@/platform/host'
import { easyShowToast } from '@/utils/index'
import { readPaidTrade } from '@/utils/payment'
import { routeUrl } from '@/utils/query'
import { reported } from '@/utils/request'
import type { RoutePath } from '@/routes'

const SUCCESS: RoutePath = 'pages/contract/myCombo/doc'

export async function checkPaidTrade(outcome: PaymentOutcome, outTradeNo: string) {
  const host = getHost()
  // Failed or cancelled: the user stays where they are.
  if (outcome.status !== 'success') return
  const trade = readPaidTrade(outcome.rawdata)
  // A result for another trade than the one just paid is not this payment's.
  if (!trade || trade.out_trade_no !== outTradeNo) {
    host.log('at composables/paid-trade:24', 'a payment result of another trade, or none:', trade?.out_trade_no)
    return easyShowToast('核验失败！')
  }
  host.ui.showLoading('加载中')
  try {
    const { thridCheckStatus } = await api.harbell.getRechargeRecord({ rechargeRecordNum: trade.out_trade_no })
    if (String(thridCheckStatus) === '1')
      host.nav.replace(routeUrl(SUCCESS, { orderNumber: trade.trade_no, orderTime: trade.timestamp, paymentMethod: '支付宝' }))
    else if (String(thridCheckStatus) === '0') easyShowToast('未核验')
    else easyShowToast('核验失败！')
  } catch (err) {
    reported(err) // the user stays
  } finally {
    host.ui.hideLoading()
  }
}
