/*
 * Covers the change-password screen: its three fields, the link that requests a code, and the
 * confirm button. Confirming validates the form locally, then checks the code and resets the
 * password in two separate calls, and goes back only when both succeed. The mobile number comes
 * from the signed-in user's record and is not typed. The link keeps a countdown of its own, apart
 * from the shared one in the counter store, so the timing tests install fake timers before opening
 * the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import changePwd from './change-pwd.vue'

const CAPTCHA = 'com.quorin.message.getCaptcha'
const CHECK = 'com.quorin.message.checkCaptcha'
const FIND_PASS = 'com.quorin.user.findPass'
const MOBILE = '13812345678'

const host = useScreenTest()
let wrapper: VueWrapper

beforeEach(() => {
  useCounterStore().$patch({ token: 'tok-user', userInfo: { mobile: MOBILE } })
})
afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  ;({ wrapper } = await mountScreen(changePwd, { route: 'pages/change-pwd/change-pwd' }))
}

const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`)
/**
 * The pattern fits both "获取验证码" and "重新获取 (60秒)", so the same link is found whether or not it is
 * counting.
 */
const linkText = () => wrapper.findAll('button').find((b) => /获取/.test(b.text()))!.text()
const tapCodeLink = async () => {
  await wrapper.findAll('button').find((b) => /获取/.test(b.text()))!.trigger('click')
  await flushPromises()
}

/**
 * An omitted field is left untouched, while an empty string is really typed in. The checks against
 * undefined keep those two cases apart.
 */
async function fill(values: { captcha?: string; password?: string; confirmPassword?: string }) {
  if (values.captcha !== undefined) await input('请输入').setValue(values.captcha)
  // The code and the new password share the placeholder "请输入", so the code is the first match and
  // the password has to be taken by index 1.
  if (values.password !== undefined) await wrapper.findAll('input[placeholder="请输入"]')[1].setValue(values.password)
  if (values.confirmPassword !== undefined) await input('请确认').setValue(values.confirmPassword)
}
async function confirm() {
  await wrapper.findAll('button').find((b) => b.text().trim() === '确认')!.trigger('click')
  await flushPromises()
}

describe('what the change-password screen shows', () => {
  it('the picture, the account\'s number in bold and the three rows', async () => {
    await open()
    expect(wrapper.find('img').attributes('src')).toBe('/static/img/img_pwchange@2x.png')
    expect(wrapper.find('.intro').text()).toBe(`请为您的账号 ${MOBILE} 设置一个新密码`)
    expect(wrapper.find('strong').text()).toBe(MOBILE)
    expect(linkText()).toBe('获取验证码')
    // Each input is paired with its label through the id, so this also fails if a label points at
    // the wrong field.
    const rows = wrapper.findAll('input').map((i) => [wrapper.find(`label[for="${i.attributes('id')}"]`).text(), i.attributes('placeholder'), i.attributes('type')])
    expect(rows).toEqual([
      ['验证码', '请输入', 'text'],
      ['请输入新的密码', '请输入', 'password'],
      ['再次输入密码', '请确认', 'password'],
    ])
  })

  it('each password row has its own eye mark', async () => {
    await open()
    const eyes = () => wrapper.findAll('button[aria-pressed]')
    // The second eye belongs to the repeated password. It turns to plain text, the first password
    // stays hidden, and the code field was plain text from the start.
    await eyes()[1].trigger('click')
    expect(wrapper.findAll('input').map((i) => i.attributes('type'))).toEqual(['text', 'password', 'text'])
  })
})

describe('the code link', () => {
  it('refuses while the two new passwords differ, and sends nothing', async () => {
    await open()
    await fill({ password: 'secret1', confirmPassword: 'secret2' })
    await tapCodeLink()
    expect(host.toastTexts()).toEqual(['两次密码必须一致'])
    expect(host.gateway.calls).toEqual([])
    expect(linkText()).toBe('获取验证码')
  })

  it('requests a code with both still empty and counts its own 60 seconds down, ignoring taps meanwhile', async () => {
    vi.useFakeTimers()
    host.gateway.answer(CAPTCHA, null)
    await open()
    // Two empty passwords count as equal, so the check for differing passwords lets the request
    // through before either has been typed.
    await tapCodeLink()
    const [call] = host.gateway.calls
    expect([call.method, call.params.mobile, call.params.token]).toEqual([CAPTCHA, MOBILE, undefined])
    expect(linkText()).toBe('重新获取 (60秒)')
    // The shared countdown stays at 0, so a code requested here does not block or alter the
    // countdown other screens read.
    expect(useCounterStore().countDown).toBe(0)

    await vi.advanceTimersByTimeAsync(1000)
    expect(linkText()).toBe('重新获取 (59秒)')
    // A tap at 59 seconds is ignored, so the call count stays at one.
    await tapCodeLink()
    expect(host.gateway.calls).toHaveLength(1)

    // Together with the first second this makes 60, and the link still shows 0秒. It takes one
    // further tick, 61 s after the request, for it to offer a new code.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(linkText()).toBe('重新获取 (0秒)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(linkText()).toBe('获取验证码')
    // The extra 5 s show that the countdown stops at its end and does not run on below zero.
    await vi.advanceTimersByTimeAsync(5000)
    expect(linkText()).toBe('获取验证码')
    await tapCodeLink()
    expect(host.gateway.calls).toHaveLength(2)
    expect(linkText()).toBe('重新获取 (60秒)')
  })

  it('stays at "获取验证码" when the request fails', async () => {
    host.gateway.refuse(CAPTCHA, 'G000429', '验证码发送过于频繁,请30秒后再试')
    await open()
    await tapCodeLink()
    expect(host.toastTexts()).toEqual(['验证码发送过于频繁,请30秒后再试'])
    expect(linkText()).toBe('获取验证码')
  })

  it('lives only as long as the screen: reopened, it offers "获取验证码" at once', async () => {
    vi.useFakeTimers()
    host.gateway.answer(CAPTCHA, null)
    await open()
    await tapCodeLink()
    wrapper.unmount()
    // Unmounting must stop the interval. A timer left behind would go on ticking for a screen that
    // no longer exists.
    expect(vi.getTimerCount()).toBe(0)
    await open()
    expect(linkText()).toBe('获取验证码')
  })
})

describe('" 确认 "', () => {
  // A form that passes every check, with a 7-character password. Each refusal below spoils one
  // aspect of it, so the toast can come only from that aspect.
  const strong = { captcha: '246810', password: 'secret1', confirmPassword: 'secret1' }

  // The lengths 5 and 17 lie just outside the accepted 6 to 16. The first row stores the mobile as
  // a number instead of a string, and it is refused with the same toast as a missing user record.
  it.each([
    ['a number the user record holds as a number', { userInfo: { mobile: 13812345678 as unknown as string } }, strong, '请输入手机号'],
    ['no user record', { userInfo: undefined }, strong, '请输入手机号'],
    ['an empty code', {}, { ...strong, captcha: '' }, '请输入验证码'],
    ['an empty password', {}, { ...strong, password: '', confirmPassword: '' }, '请输入密码'],
    ['a 5-character password', {}, { ...strong, password: 'abcde', confirmPassword: 'abcde' }, '请输入6-16位密码'],
    ['a 17-character password', {}, { ...strong, password: 'a'.repeat(17), confirmPassword: 'a'.repeat(17) }, '请输入6-16位密码'],
    ['a different repetition', {}, { ...strong, confirmPassword: 'secret2' }, '两次密码不一致'],
  ])('refuses %s before any call', async (_, stored, values, toast) => {
    useCounterStore().$patch(stored)
    await open()
    // The password cases change the repetition as well, since a mismatch would otherwise be a
    // second reason to refuse.
    await fill(values)
    await confirm()
    expect(host.toastTexts()).toEqual([toast])
    expect(host.gateway.calls).toEqual([])
    expect(host.nav.calls).toEqual([])
  })

  it('checks the code, resets the password, goes back and keeps the user signed in', async () => {
    host.gateway.answer(CHECK, true)
    host.gateway.answer(FIND_PASS, null)
    await open()
    await fill(strong)
    await confirm()
    // The code check carries neither password nor token. Only the reset sends both, and it repeats
    // the code along with them.
    expect(host.gateway.calls.map((c) => [c.method, c.params.mobile, c.params.captcha, c.params.password, c.params.token])).toEqual([
      [CHECK, MOBILE, '246810', undefined, undefined],
      [FIND_PASS, MOBILE, '246810', 'secret1', 'tok-user'],
    ])
    expect(host.nav.calls).toEqual([{ kind: 'back', url: '1', done: true }])
    expect(host.toastTexts()).toEqual(['修改成功！'])
    expect(useCounterStore().token).toBe('tok-user')
  })

  it.each([
    ['the code check', CHECK, [CHECK]],
    ['the reset', FIND_PASS, [CHECK, FIND_PASS]],
  ])('stays with the form filled in when %s fails', async (_, failing, methods) => {
    host.gateway.answer(CHECK, true)
    host.gateway.answer(FIND_PASS, null)
    // Replaces one of the two successful answers set just above. When the check is the one that
    // fails, the reset must not be sent at all.
    host.gateway.refuse(failing, 'G000400', '验证码错误')
    await open()
    await fill(strong)
    await confirm()
    expect(host.gateway.methods()).toEqual(methods)
    expect(host.toastTexts()).toEqual(['验证码错误'])
    expect(host.nav.calls).toEqual([])
    // The typed values survive a failure, so the user can correct the code without entering both
    // passwords again.
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['246810', 'secret1', 'secret1'])
  })
})
