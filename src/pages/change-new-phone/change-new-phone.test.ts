/*
 * Tests the screen where a signed-in user enters a new mobile number. A valid number gets a code
 * sent to it, and the screen then replaces itself with the verification screen; an invalid number
 * or a refused send leaves the user where they are. The finish helper mounts, types and taps in
 * one go, so gateway answers must be set before it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import changeNewPhone from './change-new-phone.vue'

const SEND = 'com.quorin.message.getCaptcha'

const host = useScreenTest()
let wrapper: VueWrapper

beforeEach(() => {
  // The current number differs from those typed in the tests, so the request can be seen to go to
  // the new one.
  useCounterStore().$patch({ token: 'tok', userInfo: { mobile: '13700000001' } })
})
afterEach(() => {
  useCounterStore().clearTimer()
  vi.useRealTimers()
})

async function finish(number: string) {
  ;({ wrapper } = await mountScreen(changeNewPhone, { route: 'pages/change-new-phone/change-new-phone' }))
  const input = wrapper.find('input[placeholder="请输入新手机号"]')
  expect(input.attributes('maxlength')).toBe('11')
  // Setting the value from code is not cut short by maxlength, which is how the 12-digit case
  // reaches the screen's own check.
  await input.setValue(number)
  await wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click')
  await flushPromises()
}

describe('the new-number screen', () => {
  // The first number has the right length but a second digit of 2; the others have 10, 0 and 12
  // digits.
  it.each(['12812345678', '1381234567', '', '138123456789'])('refuses %j without sending anything', async (number) => {
    await finish(number)
    expect(host.toastTexts()).toEqual(['请输入正确的手机号'])
    expect(host.gateway.calls).toEqual([])
    expect(host.nav.calls).toEqual([])
  })

  it('sends a code to the new number and replaces itself with the verification of the change', async () => {
    vi.useFakeTimers()
    host.gateway.answer(SEND, null)
    await finish('13912345678')
    const [sent] = host.gateway.callsOf(SEND)
    expect(sent.params).toMatchObject({ mobile: '13912345678', purpose: 'changeMobile' })
    expect(sent.params.token).toBeUndefined()
    // Replacing rather than opening keeps this screen out of the back stack, and sent=1 travels
    // along with the number and purpose.
    expect(host.nav.calls).toEqual([{ kind: 'replace', url: 'pages/sms-verification/index?mobile=13912345678&type=changeMobile&sent=1', done: true }])
    // So that the verification screen does not ask for a second code for the same number.
    expect(useCounterStore().countDownOf('13912345678')).toBe(60)
  })

  it('stays when the code cannot be sent', async () => {
    host.gateway.refuse(SEND, 'G000429', '验证码发送过于频繁,请60秒后再试')
    await finish('13912345678')
    expect(host.toastTexts()).toEqual(['验证码发送过于频繁,请60秒后再试'])
    expect(host.nav.calls).toEqual([])
    expect(useCounterStore().countDown).toBe(0)
  })
})
