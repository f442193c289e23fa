/*
 * Plays the cashier's part for the payment client: `post` dispatches a made-up `message` event on
 * the window, by default with the origin and the frame the client accepts, so a test changes one
 * of them to check the filter. A request has to be open first, because the default source is
 * looked up in the layer on the page. The table of endings expects each one to settle the promise,
 * remove the layer and leave nothing to dismiss.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createWebPayment } from './payment'

const GATEWAY = 'https://pay.example.com/pay-sandbox/alipay/gateway'
const logs: unknown[][] = []
const payment = () => createWebPayment({ gatewayUrl: GATEWAY, log: (...v) => logs.push(v) })
const frame = () => document.querySelector<HTMLIFrameElement>('.zv-pay iframe')!
const post = (data: unknown, origin = 'https://pay.example.com', source: unknown = frame().contentWindow) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))

afterEach(() => {
  document.querySelectorAll('.zv-pay').forEach((el) => el.remove())
})

describe('the payment client in the browser', () => {
  it('opens the cashier with the order information and reports the result it posts, ignoring messages of anyone else', async () => {
    const client = payment()
    let outcome: unknown
    void client.requestPayment({ provider: 'alipay', orderInfo: 'app_id=1&sign=a%2Bb' }).then((o) => (outcome = o))
    expect(document.querySelector('.zv-pay')?.getAttribute('aria-label')).toBe('支付宝付款')
    // The order information is appended as it stands: `%2B` has to stay encoded, since a bare +
    // reads as a space in form encoding.
    expect(frame().getAttribute('src')).toBe(`${GATEWAY}?app_id=1&sign=a%2Bb`)

    post({ kind: 'zv-pay-sandbox', resultStatus: '9000', rawdata: '{"forged":1}' }, 'https://evil.example.com')
    // Right origin, but sent by the page's own window instead of the frame.
    post({ kind: 'zv-pay-sandbox', resultStatus: '9000', rawdata: '{"forged":2}' }, 'https://pay.example.com', window)
    post({ resultStatus: '9000', rawdata: '{"no kind":3}' })
    // `finish` resolves at once, so one microtask turn is enough for a wrongly accepted message to
    // show in `outcome`.
    await Promise.resolve()
    expect(outcome).toBeUndefined()
    // A second payment while one is open is refused at once.
    expect(await client.requestPayment({ provider: 'alipay', orderInfo: 'x' })).toEqual({ status: 'fail', message: '正在支付中' })

    post({ kind: 'zv-pay-sandbox', resultStatus: '9000', rawdata: '{"resultStatus":"9000"}' })
    await Promise.resolve()
    expect(outcome).toEqual({ status: 'success', rawdata: '{"resultStatus":"9000"}' })
    expect(document.querySelector('.zv-pay')).toBeNull()
  })

  it.each([
    ['the cashier cancels', () => post({ kind: 'zv-pay-sandbox', resultStatus: '6001' }), { status: 'cancel' }],
    ['the cashier fails', () => post({ kind: 'zv-pay-sandbox', resultStatus: '4000', memo: '订单签名验证失败' }), { status: 'fail', message: '订单签名验证失败' }],
    ['the layer is closed', () => document.querySelector<HTMLButtonElement>('.zv-pay__close')!.click(), { status: 'cancel' }],
    ['the back gesture dismisses it', (c: ReturnType<typeof payment>) => expect(c.dismiss()).toBe(true), { status: 'cancel' }],
  ])('reports when %s', async (_, act, expected) => {
    const client = payment()
    const done = client.requestPayment({ provider: 'alipay', orderInfo: 'a=1' })
    act(client)
    expect(await done).toEqual(expected)
    expect(document.querySelector('.zv-pay')).toBeNull()
    // Ending the payment cleared `open`, so there is nothing left to cancel.
    expect(client.dismiss()).toBe(false)
  })
})
