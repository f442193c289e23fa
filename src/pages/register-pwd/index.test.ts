/*
 * Exercises the password step of registration from the handed-over data to the result screen. The
 * counter store carries the number, code and possibly a password between steps, so a test fills it
 * before mounting and reads it again afterwards. The gateway's recorded calls show what was sent,
 * and the navigation record shows whether the step was left.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import registerPwd from './index.vue'

const REGISTER = 'com.quorin.user.register'
const MOBILE = '13812345678'

const host = useScreenTest()
let wrapper: VueWrapper

async function open() {
  ;({ wrapper } = await mountScreen(registerPwd, { route: 'pages/register-pwd/index' }))
}

const passwordField = () => wrapper.find('input[placeholder="6-16个字符"]')
/**
 * Throws no error itself when the button is missing; the assertion operator only silences the type
 * checker, so the failure appears at the first use of the result.
 */
const registerButton = () => wrapper.findAll('button').find((b) => b.text().trim() === '注册')!
/**
 * A disabled attribute counts by being present, even with an empty value, so only its absence
 * means enabled.
 */
const enabled = () => registerButton().attributes('disabled') === undefined

describe('the set-password step of registration', () => {
  it('starts empty and masked, with the eye mark showing the password', async () => {
    await open()
    expect(wrapper.text()).toContain('设置登录密码')
    expect(passwordField().attributes()).toMatchObject({ type: 'password', maxlength: '16' })
    expect((passwordField().element as HTMLInputElement).value).toBe('')
    await wrapper.find('button[aria-label="显示密码"]').trigger('click')
    expect(passwordField().attributes('type')).toBe('text')
  })

  it('starts with the password handed over', async () => {
    // Has to come before the mount, because the field is expected to hold this password from the
    // start.
    useCounterStore().setSignin({ mobile: MOBILE, password: 'handed1' })
    await open()
    expect((passwordField().element as HTMLInputElement).value).toBe('handed1')
    expect(enabled()).toBe(true)
  })

  // Six characters is the lower bound: five leave the button disabled, six and sixteen enable it.
  it.each([
    ['', false],
    ['abcde', false],
    ['abcdef', true],
    ['a'.repeat(16), true],
  ])('" 注册 " for %j: enabled %s', async (password, expected) => {
    await open()
    await passwordField().setValue(password)
    expect(enabled()).toBe(expected)
    // Submitting the form goes past the button, as the Enter key can. A too short password must
    // still send no request, so the disabled button cannot be the sole check.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(host.gateway.calls.length > 0).toBe(expected)
  })

  it('registers with the handed-over number and code, hands the record on and relaunches the result', async () => {
    useCounterStore().setSignin({ mobile: MOBILE, captcha: '424242' })
    // A null result counts as success; the screen must not wait for data in the answer.
    host.gateway.answer(REGISTER, null)
    await open()
    await passwordField().setValue('chosen12')
    await registerButton().trigger('click')
    await flushPromises()
    const [call] = host.gateway.calls
    expect(call.method).toBe(REGISTER)
    expect(call.params).toMatchObject({ mobile: MOBILE, captcha: '424242', password: 'chosen12', userType: '1', equipmentImei: 'platform-device-id' })
    expect(call.params.token).toBeUndefined()
    // The chosen password joins the number and code in the store, where the result screen's
    // sign-in takes it from.
    expect(useCounterStore().signin).toMatchObject({ mobile: MOBILE, captcha: '424242', password: 'chosen12' })
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/register-result/index', done: true }])
  })

  it('stays and keeps the hand-over when the registration is refused', async () => {
    useCounterStore().setSignin({ mobile: MOBILE, captcha: '000000' })
    host.gateway.refuse(REGISTER, 'G000400', '验证码错误')
    await open()
    await passwordField().setValue('chosen12')
    await registerButton().trigger('click')
    await flushPromises()
    expect(host.toastTexts()).toEqual(['验证码错误'])
    // The refused password must not have been written to the store, so the hand-over is updated
    // only after the service accepts.
    expect(useCounterStore().signin).toEqual({ mobile: MOBILE, captcha: '000000' })
    expect(host.nav.calls).toEqual([])
  })
})
