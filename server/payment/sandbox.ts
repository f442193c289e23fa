/**
 * The payment sandbox: a stand-in for the payment provider, run by this
 * service so that a purchase goes all the way without the outside party and
 * is still checked as the provider would check it. Its cashier page verifies
 * the merchant's signature of the order string, shows subject and amount, and
 * on "确认付款" sends the asynchronous notification, signed with the
 * sandbox's own provider key, to the order's notify address, then hands the
 * signed synchronous result to the page that opened it. A setting turns it
 * off when the real provider is used.
 */
import { randomInt, randomUUID } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { parseStamp, showTime } from '../clock'
import { overDefaults } from '../settings'
import { PAYMENT_TIMEOUT_MS } from '../ops/package-model'
import { escapeHtml, nonceOnlyPolicy, sendOwnPage } from '../pages'
import { APP_PAY_METHOD, APP_PAY_PRODUCT, SANDBOX_PREFIX, type Payment } from './merchant'
import { parseOrderString, rsa2Sign, rsa2Verify, signContent, type Params } from './rsa2'

/** Delivers a notification: posts the form body and answers the reply's status and text. */
export type Deliver = (url: string, body: string) => Promise<{ status: number; text: string }>

export interface SandboxOptions {
  /** How a notification reaches the merchant's notify address; default: an HTTP post. */
  deliver?: Deliver
  /** Delays of the repeated notifications after a failed delivery. */
  retryDelaysMs?: number[]
}

const DELIVERY_TIMEOUT_MS = 10_000

const fetchDeliver: Deliver = async (url, body) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
    signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
  })
  return { status: res.status, text: (await res.text()).trim() }
}

const defaults: Required<SandboxOptions> = { deliver: fetchDeliver, retryDelaysMs: [5_000, 30_000, 120_000] }

/** The sandbox's fixed accounts: the seller (the merchant) and the buyer who pays. */
const SELLER_ID = '2088000000000001'
const BUYER_ID = '2088000000000002'
const BUYER_LOGON = '138****0000'

export interface AppPayOrder {
  params: Params
  outTradeNo: string
  totalAmount: string
  subject: string
  body: string
  notifyUrl: string
}

export type OrderCheck = { ok: true; order: AppPayOrder } | { ok: false; reason: string; msg: string }

/** "YYYY-MM-DD HH:mm:ss" (UTC+8) as an instant; undefined when it is not one. */
const readShownTime = (text: string) => (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text) ? parseStamp(text.replace(/\D/g, '')) : undefined)

/** What the provider checks of an app-payment order string before it shows the cashier. */
export function checkOrderString(text: string, payment: Payment, now: number): OrderCheck {
  const bad = (reason: string, msg: string): OrderCheck => ({ ok: false, reason, msg })
  const params = parseOrderString(text)
  if (!params || !params.sign) return bad('unreadable', '订单信息格式不正确')
  if (params.sign_type !== 'RSA2') return bad('sign type', '不支持的签名类型')
  if (!rsa2Verify(signContent(params), params.sign, payment.keys.merchant.publicKey)) return bad('signature', '订单签名验证失败')
  if (params.app_id !== payment.settings.appId) return bad('application id', '应用不存在')
  if (params.method !== APP_PAY_METHOD || params.version !== '1.0' || params.charset?.toLowerCase() !== 'utf-8') return bad('method', '不支持的接口')
  const at = readShownTime(params.timestamp ?? '')
  if (at === undefined || now - at > PAYMENT_TIMEOUT_MS || at - now > 10 * 60_000) return bad('stale', '订单已过期，请重新下单')
  if (!/^https?:\/\/\S+$/.test(params.notify_url ?? '')) return bad('notify address', '缺少通知地址')
  let biz: Record<string, unknown>
  try {
    biz = JSON.parse(params.biz_content ?? '')
  } catch {
    return bad('business content', '订单内容格式不正确')
  }
  const { out_trade_no: outTradeNo, total_amount: totalAmount, subject, body, product_code: product } = biz ?? {}
  if (typeof outTradeNo !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(outTradeNo)) return bad('trade number', '商户订单号不正确')
  if (typeof totalAmount !== 'string' || !/^\d{1,9}\.\d{2}$/.test(totalAmount) || Number(totalAmount) < 0.01) return bad('amount', '订单金额不正确')
  if (typeof subject !== 'string' || !subject || subject.length > 256) return bad('subject', '订单标题不正确')
  if (product !== APP_PAY_PRODUCT) return bad('product', '不支持的产品')
  return { ok: true, order: { params, outTradeNo, totalAmount, subject, body: typeof body === 'string' ? body : '', notifyUrl: params.notify_url } }
}

/** The provider's trade number: the day, a fixed channel part and random digits (28 digits). */
const newTradeNo = (now: number) => showTime(now).slice(0, 10).replace(/-/g, '') + '22001' + String(randomInt(1e9)).padStart(9, '0') + String(randomInt(1e6)).padStart(6, '0')

/** The notification of a paid trade, signed with the sandbox's provider key. */
export function paidNotification(payment: Payment, order: AppPayOrder, tradeNo: string, paidAt: number): Params {
  const time = showTime(paidAt)
  const params: Params = {
    notify_time: time,
    notify_type: 'trade_status_sync',
    notify_id: randomUUID().replace(/-/g, ''),
    app_id: order.params.app_id,
    auth_app_id: order.params.app_id,
    charset: 'utf-8',
    version: '1.0',
    trade_no: tradeNo,
    out_trade_no: order.outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: order.totalAmount,
    receipt_amount: order.totalAmount,
    buyer_pay_amount: order.totalAmount,
    invoice_amount: order.totalAmount,
    point_amount: '0.00',
    subject: order.subject,
    body: order.body,
    gmt_create: time,
    gmt_payment: time,
    seller_id: SELLER_ID,
    buyer_id: BUYER_ID,
    fund_bill_list: JSON.stringify([{ amount: order.totalAmount, fundChannel: 'ALIPAYACCOUNT' }]),
    sign_type: 'RSA2',
  }
  params.sign = rsa2Sign(signContent(params, ['sign', 'sign_type']), payment.keys.sandbox.privateKey)
  return params
}

/** The synchronous result of an app payment: `result` is the JSON text whose response member is signed as it stands. */
export function syncResult(payment: Payment, order: AppPayOrder, tradeNo: string, paidAt: number) {
  const response = JSON.stringify({
    code: '10000',
    msg: 'Success',
    app_id: order.params.app_id,
    auth_app_id: order.params.app_id,
    charset: 'utf-8',
    timestamp: showTime(paidAt),
    out_trade_no: order.outTradeNo,
    total_amount: order.totalAmount,
    trade_no: tradeNo,
    seller_id: SELLER_ID,
  })
  const sign = rsa2Sign(response, payment.keys.sandbox.privateKey)
  return { resultStatus: '9000', memo: '', result: `{"alipay_trade_app_pay_response":${response},"sign":"${sign}","sign_type":"RSA2"}` }
}

const formBody = (params: Params) =>
  Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')

/** A value inside an inline script: JSON that cannot close the script element. */
const scriptValue = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

const PAGE_CSS = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#f5f6fa;color:#1f2329;font:15px/1.5 -apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
header{padding:14px 16px;background:#1677ff;color:#fff;font-size:17px;font-weight:600;text-align:center}
main{max-width:480px;margin:0 auto;padding:24px 16px}
.card{padding:24px 16px;border-radius:12px;background:#fff;text-align:center}
.subject{margin:0 0 8px;color:#4e5561;font-size:15px;word-break:break-all}
.amount{margin:0;font-size:34px;font-weight:600}
.rows{margin:20px 0 0;padding:0;list-style:none;text-align:left;font-size:13px;color:#4e5561}
.rows li{display:flex;justify-content:space-between;gap:12px;padding:6px 0;border-top:1px solid #eef0f3}
.rows span:last-child{color:#1f2329;word-break:break-all;text-align:right}
.status{min-height:22px;margin:16px 0 0;color:#c62828;text-align:center}
.bar{display:flex;flex-direction:column;gap:12px;margin-top:20px}
button{min-height:46px;border:0;border-radius:23px;font:inherit;font-size:16px;cursor:pointer}
button:disabled{opacity:.6;cursor:default}
.pay{background:#1677ff;color:#fff}
.cancel{background:#fff;color:#1f2329;border:1px solid #d0d3d9}
.failed h1{margin:0 0 8px;font-size:18px}
`

/** The cashier's pages carry their script inline, allowed by a fresh nonce of each reply and by nothing else. */
export const pagePolicy = (nonce: string) => nonceOnlyPolicy(nonce)

function page(title: string, main: string, script: string, nonce: string) {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style nonce="${nonce}">${PAGE_CSS}</style></head>
<body><header>支付宝沙箱收银台</header><main>${main}</main><script nonce="${nonce}">${script}</script></body></html>`
}

/** Posts the outcome to the page that opened the cashier, and nothing else. */
const FINISH_SCRIPT = `
var target = (function () { try { return new URL(document.referrer).origin } catch (e) { return '*' } })();
function finish(message) { message.kind = 'zv-pay-sandbox'; parent.postMessage(message, target) }
`

function cashierPage(order: AppPayOrder, orderString: string, nonce: string) {
  const main = `<section class="card" aria-label="订单信息">
  <p class="subject">${escapeHtml(order.subject)}</p>
  <p class="amount">￥${escapeHtml(order.totalAmount)}</p>
  <ul class="rows">
    <li><span>商户订单号</span><span>${escapeHtml(order.outTradeNo)}</span></li>
    <li><span>付款账户</span><span>${BUYER_LOGON}（沙箱）</span></li>
  </ul>
</section>
<p class="status" role="status" id="status"></p>
<div class="bar"><button type="button" class="pay" id="pay">确认付款</button><button type="button" class="cancel" id="cancel">取消</button></div>`
  const script = `${FINISH_SCRIPT}
var orderString = ${scriptValue(orderString)};
var pay = document.getElementById('pay'), cancel = document.getElementById('cancel'), status = document.getElementById('status');
function busy(on) { pay.disabled = on; cancel.disabled = on; pay.textContent = on ? '正在付款…' : '确认付款' }
pay.addEventListener('click', function () {
  busy(true); status.textContent = '';
  fetch('pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderString: orderString }) })
    .then(function (res) { return res.json() })
    .then(function (reply) {
      if (reply.resultStatus === '9000') finish({ resultStatus: '9000', rawdata: JSON.stringify(reply) });
      else { busy(false); status.textContent = reply.memo || '付款失败' }
    })
    .catch(function () { busy(false); status.textContent = '网络异常，请重试' });
});
cancel.addEventListener('click', function () { finish({ resultStatus: '6001', memo: '用户中途取消' }) });`
  return page('确认付款', main, script, nonce)
}

function refusedPage(msg: string, nonce: string) {
  const main = `<section class="card failed"><h1>订单信息校验失败</h1><p>${escapeHtml(msg)}</p></section>
<div class="bar"><button type="button" class="cancel" id="back">返回商户</button></div>`
  const script = `${FINISH_SCRIPT}
document.getElementById('back').addEventListener('click', function () { finish({ resultStatus: '4000', memo: ${scriptValue(msg)} }) });`
  return page('订单信息校验失败', main, script, nonce)
}

/** The sandbox's cashier and its notifications to the merchant, over the `services` decoration (the merchant's side of payments). */
export const paymentSandbox: FastifyPluginAsync<SandboxOptions> = async (app, options) => {
  const { payment, now, log } = app.services
  const { deliver, retryDelaysMs } = overDefaults(defaults, options)
  /** Trades paid in the sandbox, by merchant trade number: one payment each. */
  const paid = new Map<string, string>()

  async function notify(order: AppPayOrder, params: Params, attempt = 0): Promise<boolean> {
    let delivered = false
    try {
      const reply = await deliver(order.notifyUrl, formBody(params))
      delivered = reply.status === 200 && reply.text === 'success'
      if (!delivered) log.warn({ outTradeNo: order.outTradeNo, status: reply.status, reply: reply.text.slice(0, 40) }, 'sandbox: notification not acknowledged')
    } catch (err) {
      log.warn({ outTradeNo: order.outTradeNo, err: (err as Error).message }, 'sandbox: notification not delivered')
    }
    if (!delivered && attempt < retryDelaysMs.length) {
      const timer = setTimeout(() => void notify(order, params, attempt + 1), retryDelaysMs[attempt])
      timer.unref()
    }
    return delivered
  }

  const rawQuery = (url: string) => {
    const at = url.indexOf('?')
    return at < 0 ? '' : url.slice(at + 1)
  }

  app.get(`${SANDBOX_PREFIX}/gateway`, async (req, reply) => {
    const orderString = rawQuery(req.url)
    const check = checkOrderString(orderString, payment, now())
    if (!check.ok) {
      log.warn({ reason: check.reason }, 'sandbox: order string refused')
      return sendOwnPage(reply, (nonce) => refusedPage(check.msg, nonce), pagePolicy)
    }
    return sendOwnPage(reply, (nonce) => cashierPage(check.order, orderString, nonce), pagePolicy)
  })

  // the service reads only forms; the cashier page's own call is small JSON, read in this plug-in alone
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    try {
      done(null, JSON.parse(String(body)))
    } catch {
      done(null, undefined)
    }
  })
  app.post(`${SANDBOX_PREFIX}/pay`, async (req, reply) => {
    const given = (req.body as { orderString?: unknown } | null)?.orderString
    const check = typeof given === 'string' ? checkOrderString(given, payment, now()) : ({ ok: false, reason: 'unreadable', msg: '订单信息格式不正确' } as const)
    if (!check.ok) {
      log.warn({ reason: check.reason }, 'sandbox: payment refused')
      return reply.send({ resultStatus: '4000', memo: check.msg, result: '' })
    }
    const { order } = check
    if (paid.has(order.outTradeNo)) return reply.send({ resultStatus: '4000', memo: '该订单已支付，请勿重复付款', result: '' })
    const at = now()
    const tradeNo = newTradeNo(at)
    paid.set(order.outTradeNo, tradeNo)
    await notify(order, paidNotification(payment, order, tradeNo, at))
    return reply.send(syncResult(payment, order, tradeNo, at))
  })
}
