/*
 * Drives the verification screen that several flows share: login, register, changePassword and
 * changeMobile, chosen by the type in the query. On opening it sends a code to the number, unless
 * a countdown for that number is still running. The sixth digit then starts the flow, which calls
 * the service, updates the counter store and navigates. Countdowns are kept in the store per
 * number, so they outlast a single screen. Login and register can also depend on the phone-state
 * permission, which is asked for before their service calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import { parseUrl } from '@/platform/stack'
import { routeUrl } from '@/utils/query'
import verification from './index.vue'

const SEND_CODE = 'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe'
const SMS_SIGNIN = 'com.quorin.user.msgLoginForApp'
const REGISTER = 'com.quorin.user.register'
const SIGNIN = 'com.quorin.user.login'
const FIND_PASS = 'com.quorin.user.findPass'
const CHECK_CAPTCHA = 'com.quorin.message.checkCaptcha'
const CHANGE_MOBILE = 'com.quorin.user.change.mobile'
const MOBILE = '13912345678'

const host = useScreenTest()
let wrapper: VueWrapper

// Opening the screen normally sends a code, so each test gets an accepting reply for it. Tests
// about a failed sending replace this reply before calling open().
beforeEach(() => {
  host.gateway.answer(SEND_CODE, null)
})
// Some tests install a fake clock; restoring the real one here keeps it from leaking into the next
// test, even when an assertion fails midway.
afterEach(() => {
  vi.useRealTimers()
})

async function open(query: Record<string, string>) {
  ;({ wrapper } = await mountScreen(verification, { route: 'pages/sms-verification/index', query }))
  return wrapper
}

const codeField = () => wrapper.find('input[autocomplete="one-time-code"]')
/**
 * Replaces the whole content of the field instead of adding to it, so "12345" followed by "123456"
 * acts like typing one more digit. The flush lets the started flow run up to its last settled
 * reply.
 */
async function type(code: string) {
  await codeField().setValue(code)
  await flushPromises()
}
/** The calls made after the code was sent on opening. */
const flowCalls = () => host.gateway.calls.filter((c) => c.method !== SEND_CODE)
/**
 * The text has to match exactly, because during the countdown the same words appear behind the
 * seconds, as in "60秒后重新发送".
 */
const hasButton = (text: string) => wrapper.findAll('button').some((b) => b.text().trim() === text)

describe('sending the code', () => {
  it('sends it on opening, shows where it went and counts down to "重新发送"', async () => {
    vi.useFakeTimers()
    await open({ type: 'login', mobile: MOBILE })
    expect(host.gateway.calls.map((c) => [c.method, c.params.mobile])).toEqual([[SEND_CODE, MOBILE]])
    expect(host.toastTexts()).toEqual(['已发送验证码'])
    expect(wrapper.text()).toContain('输入验证码')
    expect(wrapper.text()).toContain(`验证码已发送至 ${MOBILE}`)
    expect(wrapper.text()).toContain('60秒后重新发送')
    expect(hasButton('重新发送')).toBe(false)

    // The async variant also lets promises run between ticks, so the screen has been rendered
    // again by the time the button is looked up.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(hasButton('重新发送')).toBe(true)
    await wrapper.findAll('button').find((b) => b.text() === '重新发送')!.trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf(SEND_CODE)).toHaveLength(2)
    // Sending again starts a fresh countdown from 60, just like the sending on opening.
    expect(wrapper.text()).toContain('60秒后重新发送')
  })

  it('sends nothing while an earlier countdown for the same number runs, and shows the seconds left', async () => {
    vi.useFakeTimers()
    useCounterStore().StartCountDown(MOBILE)
    await vi.advanceTimersByTimeAsync(20_000)
    await open({ type: 'login', mobile: MOBILE })
    expect(host.gateway.calls).toEqual([])
    expect(host.toastTexts()).toEqual(['请勿重复发送验证码'])
    // The countdown started at 60 and 20 seconds have passed, so 60 - 20 = 40 are left. The screen
    // picks up the running countdown and does not restart it.
    expect(wrapper.text()).toContain('40秒后重新发送')
  })

  it('a countdown for another number holds nothing back: this number gets its code and its own countdown', async () => {
    vi.useFakeTimers()
    useCounterStore().StartCountDown('13800000002')
    await vi.advanceTimersByTimeAsync(3_000)
    await open({ type: 'login', mobile: MOBILE })
    expect(host.gateway.callsOf(SEND_CODE).map((c) => c.params.mobile)).toEqual([MOBILE])
    expect(host.toastTexts()).toEqual(['已发送验证码'])
    expect(wrapper.text()).toContain('60秒后重新发送')
    // The other number goes on with its own countdown, 60 - 3 = 57, untouched by the one just
    // started for this number.
    expect(useCounterStore().countDownOf('13800000002')).toBe(57)
  })

  it('opened by a screen that has just sent the code: no second code and no warning', async () => {
    vi.useFakeTimers()
    useCounterStore().StartCountDown(MOBILE)
    // Same running countdown as in the test two above; only sent=1 differs. It turns the warning
    // about sending twice into the normal confirmation, while still no second request goes out.
    await open({ type: 'changeMobile', mobile: MOBILE, sent: '1' })
    expect(host.gateway.calls).toEqual([])
    expect(host.toastTexts()).toEqual(['已发送验证码'])
  })

  it('keeps "重新发送" offered when sending fails', async () => {
    host.gateway.refuse(SEND_CODE, '500', '发送失败')
    await open({ type: 'login', mobile: MOBILE })
    expect(host.toastTexts()).toEqual(['发送失败'])
    expect(hasButton('重新发送')).toBe(true)
    // A failed sending starts no countdown, which is why the button to send again is there at
    // once.
    expect(useCounterStore().countDown).toBe(0)
  })
})

describe('the code input', () => {
  it('is one real numeric field with one-time-code autofill, focused on opening', async () => {
    await open({ type: 'login', mobile: MOBILE })
    const input = codeField()
    expect(input.attributes()).toMatchObject({ inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: '6' })
    // An element can become document.activeElement only when it is attached to the document, so
    // this also relies on mountScreen attaching the screen.
    expect(document.activeElement).toBe(input.element)
    await type('12')
    // The cells only display the value of the one field: its characters fill them from the left
    // and the rest stay empty.
    expect(wrapper.findAll('.cell').map((c) => c.text())).toEqual(['1', '2', '', '', '', ''])
  })

  it('starts the flow on the sixth character, and again after an edit', async () => {
    // The first code is refused here. The reply is swapped further down, so the same mounted
    // screen goes through a failure and then a success.
    host.gateway.refuse(SMS_SIGNIN, '300', '验证码错误')
    await open({ type: 'login', mobile: MOBILE })
    await type('12345')
    expect(flowCalls()).toEqual([])
    await type('123456')
    expect(flowCalls().map((c) => c.params.captcha)).toEqual(['123456'])
    expect(host.toastTexts()).toContain('验证码错误')
    expect(host.nav.calls).toEqual([])

    host.gateway.answer(SMS_SIGNIN, { token: 'tok-ok', hasEnt: true })
    // Going back to five characters and then to six again is what starts the next try. The list
    // below shows one call per completed code and none for the five-character states.
    await type('12345')
    await type('123457')
    expect(flowCalls().map((c) => c.params.captcha)).toEqual(['123456', '123457'])
    expect(useCounterStore().token).toBe('tok-ok')
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/front/front', done: true }])
  })

  it('keeps only digits of what is typed or pasted', async () => {
    await open({ type: 'unknown', mobile: MOBILE })
    // setValue writes the value by script, so maxlength does not cut these eight characters. The
    // screen itself drops the spaces, the dash and the letter, and five digits remain.
    await type('12 34-5a')
    expect((codeField().element as HTMLInputElement).value).toBe('12345')
  })
})

describe('the flows once the code is complete', () => {
  it('login signs in with the device identity and makes the front screen the only one, without a toast', async () => {
    // hasEnt arrives as the string '1' here and as a boolean in other tests; the store keeps it as
    // it came, without converting it.
    host.gateway.answer(SMS_SIGNIN, { token: 'tok-l', hasEnt: '1' })
    await open({ type: 'login', mobile: MOBILE })
    await type('111222')
    const [call] = flowCalls()
    // The mobile number goes out twice, as mobile and as loginName, next to the device id.
    expect(call.params).toMatchObject({ mobile: MOBILE, captcha: '111222', loginName: MOBILE, equipmentImei: 'platform-device-id' })
    const store = useCounterStore()
    expect([store.token, store.hasEnt]).toEqual(['tok-l', '1'])
    // The one toast comes from the sending on opening; the sign-in itself adds none.
    expect(host.toastTexts()).toEqual(['已发送验证码'])
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/front/front', done: true }])
  })

  it('register creates the account, signs in, clears the countdown and relaunches the front screen', async () => {
    host.gateway.answer(REGISTER, null)
    host.gateway.answer(SIGNIN, { token: 'tok-r', hasEnt: false })
    await open({ type: 'register', mobile: MOBILE, password: 'newpass1' })
    // Checked before the flow runs, so that the 0 at the end shows a countdown being cleared and
    // not one that never started.
    expect(useCounterStore().countDown).toBe(60)
    await type('333444')
    expect(flowCalls().map((c) => c.method)).toEqual([REGISTER, SIGNIN])
    expect(flowCalls()[0].params).toMatchObject({ mobile: MOBILE, password: 'newpass1', captcha: '333444', userType: '1' })
    // Signing in after registration goes by the number and password just registered, so the user
    // does not need a second code.
    expect(flowCalls()[1].params).toMatchObject({ mobile: MOBILE, password: 'newpass1' })
    expect(host.toastTexts()).toEqual(['已发送验证码', '注册成功'])
    expect(useCounterStore().token).toBe('tok-r')
    expect(useCounterStore().countDown).toBe(0)
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/front/front', done: true }])
  })

  it('register whose sign-in fails stays without a token', async () => {
    host.gateway.answer(REGISTER, null)
    host.gateway.refuse(SIGNIN, '500', '登录失败')
    await open({ type: 'register', mobile: MOBILE, password: 'newpass1' })
    await type('333444')
    // Either undefined or an empty string passes: what counts is that no token is stored. The
    // registration itself was accepted by then, and only the sign-in failed.
    expect(useCounterStore().token).toBeFalsy()
    expect(host.nav.calls).toEqual([])
  })

  it('changePassword resets the password and opens a new login screen', async () => {
    host.gateway.answer(FIND_PASS, null)
    await open({ type: 'changePassword', mobile: MOBILE, password: 'another1' })
    await type('555666')
    expect(flowCalls().map((c) => [c.method, c.params.mobile, c.params.captcha, c.params.password])).toEqual([[FIND_PASS, MOBILE, '555666', 'another1']])
    expect(host.toastTexts()).toContain('修改密码成功！')
    // Opened on top of the current screen, unlike login, register and changeMobile, which relaunch
    // and so leave a single screen.
    expect(host.nav.calls).toEqual([{ kind: 'open', url: 'pages/login/login', done: true }])
  })

  it('changeMobile checks and then changes with the typed code, keeps the new number for the login screen and relaunches it', async () => {
    // A token has to be present beforehand, because the two calls differ in it: the check goes out
    // without one although the user is signed in, and the change carries it.
    useCounterStore().setToken('tok-user')
    useCounterStore().$patch({ userInfo: { mobile: '13700000000', loginName: '13700000000', userName: '张明' } })
    host.gateway.answer(CHECK_CAPTCHA, true)
    host.gateway.answer(CHANGE_MOBILE, null)
    await open({ type: 'changeMobile', mobile: MOBILE })
    await type('777888')
    expect(flowCalls().map((c) => [c.method, c.params.mobile, c.params.captcha, c.params.token])).toEqual([
      [CHECK_CAPTCHA, MOBILE, '777888', undefined],
      [CHANGE_MOBILE, MOBILE, '777888', 'tok-user'],
    ])
    expect(host.toastTexts()).toContain('修改成功')
    // Both mobile and loginName take the new number while userName survives, so the stored user is
    // merged and not replaced. The emptied token below makes the user sign in again.
    expect(useCounterStore().userInfo).toMatchObject({ mobile: MOBILE, loginName: MOBILE, userName: '张明' })
    expect(useCounterStore().token).toBe('')
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/login/login', done: true }])
  })

  // These calls succeed, but with a falsy answer, which counts as a failed check. The change must
  // then not be sent. The %j in the title prints the values as JSON, which keeps '' and null
  // apart.
  it.each([false, '', null, 0])('changeMobile whose check answers %j stays without a message', async (answer) => {
    host.gateway.answer(CHECK_CAPTCHA, answer)
    await open({ type: 'changeMobile', mobile: MOBILE })
    await type('777888')
    expect(flowCalls().map((c) => c.method)).toEqual([CHECK_CAPTCHA])
    expect(host.toastTexts()).toEqual(['已发送验证码'])
    expect(host.nav.calls).toEqual([])
  })

  it('does nothing for a flow it does not know', async () => {
    await open({ type: 'other', mobile: MOBILE })
    await type('123456')
    // flowCalls leaves out the code sent on opening, so an empty list means that the completed
    // code set nothing off.
    expect(flowCalls()).toEqual([])
    expect(host.nav.calls).toEqual([])
  })
})

describe('number and password arrive percent-encoded', () => {
  // Each special character would break a careless round trip: & and = would split the query, %
  // followed by "d+" is no valid escape, and + could come back as a space, just like the real
  // space beside it.
  const tricky = 'a&b=c%d+ e'

  it.each([
    ['register', REGISTER],
    ['changePassword', FIND_PASS],
  ])('%s sends the password exactly as the caller chose it', async (flow, method) => {
    // Replies for both flows are registered, so the same body serves either row of the table;
    // callsOf(method) then picks out the call under test.
    host.gateway.answer(REGISTER, null)
    host.gateway.answer(SIGNIN, { token: 't', hasEnt: true })
    host.gateway.answer(FIND_PASS, null)
    // The query is built with routeUrl and parseUrl instead of by hand, so the password goes
    // through the encoding that a caller would use.
    const { query } = parseUrl(routeUrl('pages/sms-verification/index', { mobile: MOBILE, type: flow, password: tricky }))
    await open(query)
    expect(wrapper.text()).toContain(`验证码已发送至 ${MOBILE}`)
    await type('123456')
    expect(host.gateway.callsOf(method).map((c) => [c.params.mobile, c.params.password])).toEqual([[MOBILE, tricky]])
  })

  it('takes a value that is not valid percent-encoding as it stands', async () => {
    host.gateway.answer(FIND_PASS, null)
    // %E4 opens a multi-byte UTF-8 sequence that "x" does not continue, and the last % has no
    // digits after it. decodeURIComponent throws on such input, so the raw text has to be used
    // instead.
    await open({ type: 'changePassword', mobile: MOBILE, password: '100%E4x%' })
    await type('123456')
    expect(host.gateway.callsOf(FIND_PASS).map((c) => c.params.password)).toEqual(['100%E4x%'])
  })
})

describe('the phone-state permission of login and register', () => {
  // On these two brands the flow goes straight on to its calls without touching the permission,
  // although the device is an installed Android app.
  it.each(['huawei', 'honor'])('register on a %s phone asks no permission', async (brand) => {
    host.setDevice({ isApp: true, platform: 'android', brand })
    host.gateway.answer(REGISTER, null)
    host.gateway.answer(SIGNIN, { token: 't', hasEnt: true })
    await open({ type: 'register', mobile: MOBILE, password: 'newpass1' })
    await type('123456')
    expect(host.permissionRequests).toEqual([])
    expect(flowCalls().map((c) => c.method)).toEqual([REGISTER, SIGNIN])
  })

  it('login on another installed phone waits for the permission, and a refusal ends the try', async () => {
    host.setDevice({ isApp: true, platform: 'android', brand: 'oppo' })
    host.setPermission('READ_PHONE_STATE', { granted: false, answer: 'denied' })
    host.gateway.answer(SMS_SIGNIN, { token: 't', hasEnt: true })
    await open({ type: 'login', mobile: MOBILE })
    await type('123456')
    expect(host.permissionRequests).toContainEqual({ kind: 'request', permission: 'android.permission.READ_PHONE_STATE' })
    // The refusal stops the flow before its service call, so the code has not been sent anywhere
    // and can be tried again.
    expect(flowCalls()).toEqual([])

    host.setPermission('READ_PHONE_STATE', { granted: false, answer: 'granted' })
    // As the field is already full, it has to drop to five characters and be completed again to
    // start a new try, which now gets the permission.
    await type('12345')
    await type('123456')
    expect(flowCalls().map((c) => c.method)).toEqual([SMS_SIGNIN])
  })

  it('changePassword asks no permission', async () => {
    // The same device as in the login test above, so it is the flow, not the phone, that makes the
    // difference here.
    host.setDevice({ isApp: true, platform: 'android', brand: 'oppo' })
    host.gateway.answer(FIND_PASS, null)
    await open({ type: 'changePassword', mobile: MOBILE, password: 'another1' })
    await type('123456')
    expect(host.permissionRequests).toEqual([])
  })
})
