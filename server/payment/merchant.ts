/**
 * The service as a merchant of the payment provider: its settings, the
 * signed app-payment order string, and the check of the provider's
 * notifications. The provider's own side (in this service: the sandbox)
 * is elsewhere.
 */
import type { KeyObject } from 'node:crypto'
import { showTime } from '../clock'
import { PAYMENT_TIMEOUT_TEXT, yuanText } from '../ops/package-model'
import type { PaymentKeys } from './keys'
import { rsa2Verify, signContent, signedOrderString, type Params } from './rsa2'

export const NOTIFY_PATH = '/eh-web-api/pay/alipay/notify'
export const SANDBOX_PREFIX = '/pay-sandbox/alipay'
export const APP_PAY_METHOD = 'alipay.trade.app.pay'
export const APP_PAY_PRODUCT = 'QUICK_MSECURITY_PAY'

export interface PaymentSettings {
  /** The merchant's application id at the provider. */
  appId: string
  /** Where the provider posts its notifications; '' for this service's own notify endpoint. */
  notifyUrl: string
  /** The provider's public key (a PEM file); '' for the sandbox's. */
  platformKeyFile: string
}

export const DEFAULT_PAY_APP_ID = '2021000000000001'

type Env = Record<string, string | undefined>

export function readPaymentSettings(env: Env = process.env): PaymentSettings {
  const appId = env.ZANVORA_PAY_APP_ID || DEFAULT_PAY_APP_ID
  if (!/^\d{16}$/.test(appId)) throw new Error(`ZANVORA_PAY_APP_ID is not a 16-digit application id: ${appId}`)
  const notifyUrl = env.ZANVORA_PAY_NOTIFY_URL ?? ''
  if (notifyUrl && !/^https?:\/\/\S+$/.test(notifyUrl)) throw new Error(`ZANVORA_PAY_NOTIFY_URL is not a web address: ${notifyUrl}`)
  return { appId, notifyUrl, platformKeyFile: env.ZANVORA_PAY_PLATFORM_KEY ?? '' }
}

export interface Payment {
  settings: PaymentSettings
  keys: PaymentKeys
  /** The notify address put into order strings. */
  notifyUrl(): string
}

export function createPayment(settings: PaymentSettings, keys: PaymentKeys, ownOrigin: () => string): Payment {
  return { settings, keys, notifyUrl: () => settings.notifyUrl || ownOrigin() + NOTIFY_PATH }
}

export interface TradeToPay {
  outTradeNo: string
  totalCents: number
  subject: string
  body: string
}

/** The app-payment order string of a trade, signed with the merchant's key. */
export function appPayOrderString(payment: Payment, trade: TradeToPay, now: number): string {
  const bizContent = JSON.stringify({
    out_trade_no: trade.outTradeNo,
    total_amount: yuanText(trade.totalCents),
    subject: trade.subject,
    body: trade.body,
    product_code: APP_PAY_PRODUCT,
    timeout_express: PAYMENT_TIMEOUT_TEXT,
  })
  const params: Params = {
    app_id: payment.settings.appId,
    method: APP_PAY_METHOD,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: showTime(now),
    version: '1.0',
    notify_url: payment.notifyUrl(),
    biz_content: bizContent,
  }
  return signedOrderString(params, payment.keys.merchant.privateKey)
}

/** A notification's signature: over every parameter but `sign` and `sign_type`, with the provider's key. */
export function notificationSigned(params: Params, platformKey: KeyObject | undefined): boolean {
  return !!platformKey && params.sign_type === 'RSA2' && typeof params.sign === 'string' && rsa2Verify(signContent(params, ['sign', 'sign_type']), params.sign, platformKey)
}
