/*
 * Checks the user's QR card with a hand-made user store and the real `qrcode` library. The mocked
 * `useCounterStore` returns whatever `store.current` holds when it is called, and the expected
 * codes are compared as whole data URLs. Drawing is asynchronous, so `settle` has to run before an
 * image is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import QRCode from 'qrcode'
import { installTestHost } from '../platform/test'

/**
 * Created before the imports are ready, so `reactive` cannot be used here; `beforeEach` fills
 * `current` instead.
 */
const store = vi.hoisted(() => ({ current: undefined as unknown as { userInfo: Record<string, string> | undefined } }))
vi.mock('@/store/counter', () => ({ useCounterStore: () => store.current }))

import myQrcode from './my-qrcode.vue'

enableAutoUnmount(afterEach)
beforeEach(() => {
  installTestHost()
  store.current = reactive({ userInfo: { userName: '李四', jobNo: 'NO-0042', qrPersonalInfo: 'u=1001', urlPicBase64: 'data:image/png;base64,QUJD' } })
})

/**
 * These options have to match the component's: another margin or correction level gives a
 * different SVG and so a different URL.
 */
const codeOf = async (text: string) =>
  'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(await QRCode.toString(text, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' }))

async function settle() {
  // Several rounds, because one flush may end before a longer chain of promises does.
  for (let i = 0; i < 5; i++) await flushPromises()
}

describe('the personal QR card', () => {
  it('shows nothing while not visible', () => {
    const w = mount(myQrcode)
    expect(w.find('.my-qrcode').exists()).toBe(false)
  })

  it('shows the user and a code of "个人信息?" and qrPersonalInfo', async () => {
    const w = mount(myQrcode, { props: { visible: true } })
    await settle()
    expect(w.text()).toContain('李四')
    expect(w.text()).toContain('NO-0042')
    expect(w.text()).toContain('用Zanvora扫描二维码')
    expect(w.find('.my-qrcode__avatar').attributes('src')).toBe('data:image/png;base64,QUJD')
    expect(w.find('img[alt="二维码"]').attributes('src')).toBe(await codeOf('个人信息?u=1001'))
  })

  it('draws the code anew from the user of the moment each time it opens', async () => {
    const w = mount(myQrcode, { props: { visible: true } })
    await settle()
    await w.setProps({ visible: false })
    // Replaced while the card is hidden. The new user has no `urlPicBase64`, which leads to the
    // stock picture below.
    store.current.userInfo = { userName: '王五', qrPersonalInfo: 'u=2002' }
    await w.setProps({ visible: true })
    await settle()
    expect(w.find('img[alt="二维码"]').attributes('src')).toBe(await codeOf('个人信息?u=2002'))
    expect(w.find('.my-qrcode__avatar').attributes('src')).toBe('/static/img/seal-user-icon.png')
  })

  it('closes on a tap anywhere, the card included', async () => {
    const w = mount(myQrcode, { props: { visible: true } })
    await settle()
    await w.find('.my-qrcode__card').trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
  })
})
