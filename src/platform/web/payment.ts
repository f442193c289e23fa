/**
 * The payment client in the browser: the provider's cashier page (the order
 * information as its query) opens in a frame on a layer over the client. The
 * cashier reports back by a message naming its outcome; only messages from
 * that frame and the cashier's origin count. Closing the layer, or the back
 * gesture, is a cancellation.
 */
import type { HostPayment, PaymentOutcome, PaymentRequest } from '../host'
import { PAYMENT_CSS } from '../../styles/host-layers'

export interface WebPaymentDeps {
  /** The provider's cashier address; the order information follows after "?". */
  gatewayUrl: string
  log(at: string, ...values: unknown[]): void
  doc?: Document
  win?: Window
}

export interface WebPayment extends HostPayment {
  /** Closes an open cashier as a cancellation; false when none is open. */
  dismiss(): boolean
}

/** The message the cashier page posts to the page that opened it. */
interface CashierMessage {
  kind: 'zv-pay-sandbox'
  resultStatus?: unknown
  rawdata?: unknown
  memo?: unknown
}

const isCashierMessage = (data: unknown): data is CashierMessage => !!data && typeof data === 'object' && (data as { kind?: unknown }).kind === 'zv-pay-sandbox'

/** The provider's result codes: 9000 paid, 6001 cancelled by the user, anything else failed. */
export function outcomeOf(message: CashierMessage): PaymentOutcome {
  if (message.resultStatus === '9000' && typeof message.rawdata === 'string') return { status: 'success', rawdata: message.rawdata }
  if (message.resultStatus === '6001') return { status: 'cancel' }
  return { status: 'fail', message: typeof message.memo === 'string' && message.memo ? message.memo : '支付失败' }
}

export function createWebPayment(deps: WebPaymentDeps): WebPayment {
  const doc = deps.doc ?? document
  const win = deps.win ?? window
  let open: { finish(outcome: PaymentOutcome): void } | undefined

  function requestPayment(request: PaymentRequest): Promise<PaymentOutcome> {
    if (request.provider !== 'alipay') return Promise.resolve({ status: 'fail', message: '不支持的支付方式' })
    if (open) return Promise.resolve({ status: 'fail', message: '正在支付中' })
    let gateway: URL
    try {
      gateway = new URL(deps.gatewayUrl, win.location.href)
    } catch {
      deps.log('at platform/web/payment:53', 'the cashier address is not valid:', deps.gatewayUrl)
      return Promise.resolve({ status: 'fail', message: '支付服务地址不正确' })
    }
    if (!doc.getElementById('zv-pay-style')) {
      const style = doc.createElement('style')
      style.id = 'zv-pay-style'
      style.textContent = PAYMENT_CSS
      doc.head.appendChild(style)
    }
    const layer = doc.createElement('div')
    layer.className = 'zv-pay'
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-modal', 'true')
    layer.setAttribute('aria-label', '支付宝付款')
    // A layer of the page: the back gesture presses its close button (layers.ts).
    layer.setAttribute('data-zv-layer', '')
    const bar = doc.createElement('div')
    bar.className = 'zv-pay__bar'
    bar.textContent = '支付宝付款'
    const close = doc.createElement('button')
    close.type = 'button'
    close.className = 'zv-pay__close'
    close.setAttribute('aria-label', '关闭')
    close.setAttribute('data-zv-dismiss', '')
    close.textContent = '×'
    bar.appendChild(close)
    const frame = doc.createElement('iframe')
    frame.className = 'zv-pay__frame'
    frame.title = '支付宝收银台'
    frame.src = `${gateway.href.replace(/\?.*$/, '')}?${request.orderInfo}`
    layer.append(bar, frame)

    return new Promise((resolve) => {
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== gateway.origin || !isCashierMessage(event.data)) return
        finish(outcomeOf(event.data))
      }
      const finish = (outcome: PaymentOutcome) => {
        win.removeEventListener('message', onMessage)
        layer.remove()
        open = undefined
        resolve(outcome)
      }
      open = { finish }
      win.addEventListener('message', onMessage)
      close.addEventListener('click', () => finish({ status: 'cancel' }))
      doc.body.appendChild(layer)
      close.focus()
    })
  }

  return {
    requestPayment,
    dismiss() {
      if (!open) return false
      open.finish({ status: 'cancel' })
      return true
    },
  }
}
