/*
 * Covers the quick SMS-login screen, from the greeting to the hand-over to the verification
 * screen. The number may come from the stored user or from typing, and its length decides whether
 * a code can be requested. An accepted request puts the number into the store's signin, starts the
 * countdown and opens the verification screen with a query saying that the code is already sent. A
 * refused one changes none of these. The countdown lives in the store and not in the screen, so
 * the tests have to stop it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import smsLogin from './sms-login.vue'

const CAPTCHA = 'com.quorin.message.getCaptcha'
const MOBILE = '13812345678'

const host = useScreenTest()
let wrapper: VueWrapper

// The order matters: the countdown is cleared while the fake clock is still installed, so a timer
// created under that clock is cancelled by it. Only then does the real clock return.
afterEach(() => {
  useCounterStore().clearTimer()
  vi.useRealTimers()
})

async function open() {
  ;({ wrapper } = await mountScreen(smsLogin, { route: 'pages/sms-login/sms-login' }))
}

const buttonNamed = (text: string) => wrapper.findAll('button').find((b) => b.text().trim() === text)!
const numberField = () => wrapper.find('input[placeholder="请输入手机号码"]')
const requestButton = () => buttonNamed('获取验证码')

describe('the quick SMS-login screen', () => {
  it('greets a first-time user with an empty number', async () => {
    await open()
    expect(wrapper.find('img').attributes('src')).toBe('/static/img/logo.png')
    expect(wrapper.text()).toContain('欢迎使用Zanvora')
    expect((numberField().element as HTMLInputElement).value).toBe('')
    expect(numberField().attributes('maxlength')).toBe('11')
    expect(requestButton().attributes('disabled')).toBeDefined()
  })

  it('welcomes back the stored user with the stored number, and keeps the greeting while typing', async () => {
    useCounterStore().$patch({ userInfo: { mobile: MOBILE } })
    await open()
    expect(wrapper.text()).toContain('欢迎回来')
    expect((numberField().element as HTMLInputElement).value).toBe(MOBILE)
    // With the stored user gone and the field emptied, the greeting must still stand, so it is
    // settled when the screen opens and not recomputed from the store or the field.
    useCounterStore().$patch({ userInfo: undefined })
    await numberField().setValue('')
    expect(wrapper.text()).toContain('欢迎回来')
  })

  // Only the length counts, not the kind of character: "abc defghij" is 3 + 1 + 7 = 11 characters
  // and enables the button, while ten digits do not.
  it.each([
    ['10 digits', '1381234567', false],
    ['11 digits', MOBILE, true],
    ['11 characters of any kind', 'abc defghij', true],
  ])('"获取验证码" with %s: enabled %s', async (_, value, enabled) => {
    await open()
    await numberField().setValue(value)
    expect(requestButton().attributes('disabled') === undefined).toBe(enabled)
    await requestButton().trigger('click')
    // Submitting the form is a second way to the request besides the button. With ten digits it
    // must be held back as well, although a disabled button does not stop a submit event sent
    // straight to the form.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(host.gateway.calls.length > 0).toBe(enabled)
  })

  it('requests a code, starts the countdown, hands the number on and opens the verification for sign-in', async () => {
    vi.useFakeTimers()
    host.gateway.answer(CAPTCHA, null)
    await open()
    await numberField().setValue(MOBILE)
    await requestButton().trigger('click')
    await flushPromises()
    const [call] = host.gateway.calls
    expect([call.method, call.params.mobile, call.params.token]).toEqual([CAPTCHA, MOBILE, undefined])
    // The signin entry holds the number alone at this point; the code is not known until the user
    // types it on the next screen.
    expect(useCounterStore().signin).toEqual({ mobile: MOBILE })
    // the verification screen then waits for this code instead of asking for a second one
    expect(useCounterStore().countDown).toBe(60)
    // The query carries the flow, the number and sent=1, which is what the verification screen
    // needs to carry on with this code.
    expect(host.nav.calls).toEqual([{ kind: 'open', url: `pages/sms-verification/index?type=login&mobile=${MOBILE}&sent=1`, done: true }])
  })

  it('stays and stores nothing when the code is refused', async () => {
    host.gateway.refuse(CAPTCHA, 'G000429', '验证码发送过于频繁')
    await open()
    await numberField().setValue(MOBILE)
    await requestButton().trigger('click')
    await flushPromises()
    expect(host.toastTexts()).toEqual(['验证码发送过于频繁'])
    expect(useCounterStore().signin).toBeUndefined()
    // The countdown starts on acceptance and not on the press. Otherwise a refused request would
    // make the user wait for a code that was never sent.
    expect(useCounterStore().countDown).toBe(0)
    expect(host.nav.calls).toEqual([])
  })

  it('links to the password login and to registration', async () => {
    await open()
    await buttonNamed('账号密码登录').trigger('click')
    await buttonNamed('新用户注册').trigger('click')
    expect(host.nav.calls.map((c) => c.url)).toEqual(['pages/login/login', 'pages/register/register'])
  })
})
