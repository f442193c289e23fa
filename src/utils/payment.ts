/** Reading what the payment client reports, and the texts of orders. */
import { parseExact } from '@protocol/jsonBig'

/** What the purchase screen reads of a paid app payment's synchronous result. */
export interface PaidTrade {
  out_trade_no: string
  trade_no: string
  timestamp: string
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The trade of a payment client's `rawdata`: its member `result` is a JSON
 * text, read after the backslashes before double quotes are removed; the
 * trade is its member `alipay_trade_app_pay_response`. Undefined for
 * anything that is not such a result.
 */
export function readPaidTrade(rawdata: string): PaidTrade | undefined {
  try {
    const raw = parseExact(rawdata) as { result?: unknown } | null
    if (typeof raw?.result !== 'string') return undefined
    const result = parseExact(raw.result.replace(/\\"/g, '"')) as { alipay_trade_app_pay_response?: Record<string, unknown> } | null
    const response = result?.alipay_trade_app_pay_response
    if (!response || typeof response !== 'object') return undefined
    const trade = { out_trade_no: textOf(response.out_trade_no), trade_no: textOf(response.trade_no), timestamp: textOf(response.timestamp) }
    return trade.out_trade_no ? trade : undefined
  } catch {
    return undefined
  }
}

/** The payment state of an order, the same on every screen. */
export function orderStatusText(status: unknown): string {
  switch (String(status ?? '')) {
    case '0':
      return '未支付'
    case '1':
      return '支付成功'
    case '2':
      return '支付超时'
    default:
      return ''
  }
}

/** The payment method of an order: "无" when none, nothing for a code this client does not know. */
export function payWayText(payWay: unknown): string {
  if (payWay === undefined || payWay === null || payWay === '') return '无'
  return ({ '1': '支付宝', '2': '微信', '3': '银行' } as Record<string, string>)[String(payWay)] ?? ''
}

/** A price in yuan with two decimals. */
export const twoDecimals = (price: unknown) => {
  const n = Number(price)
  return Number.isFinite(n) ? n.toFixed(2) : ''
}
