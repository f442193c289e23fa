/*
 * Mounts the set-password screen against a stubbed gateway and checks what it sends, stores, shows
 * and opens. The mobile number and the captcha come from the route query, so the user types only
 * the new password. An accepted reset puts all three values into the counter store's signin and
 * opens the login screen. A refusal shows the service's own message and leaves both store and
 * navigation untouched.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import setPassword from './setPassword.vue'

const FIND_PASS = 'com.quorin.user.findPass'
const MOBILE = '13812345678'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * Mounts the screen and goes through to the press of "完成", so the gateway's reply must be
 * registered before this is called.
 */
async function finish(password: string) {
  ;({ wrapper } = await mountScreen(setPassword, { route: 'pages/setPassword/setPassword', query: { captcha: '135790', mobile: MOBILE } }))
  const field = wrapper.find('input[placeholder="请输入新密码"]')
  expect(field.attributes()).toMatchObject({ type: 'password', maxlength: '20' })
  await field.setValue(password)
  await wrapper.findAll('button').find((b) => b.text().trim() === '完成')!.trigger('click')
  await flushPromises()
}

describe('the set-password screen', () => {
  it('shows the heading and the rule', async () => {
    ;({ wrapper } = await mountScreen(setPassword, { route: 'pages/setPassword/setPassword', query: {} }))
    expect(wrapper.text()).toContain('请输入新密码')
    expect(wrapper.text()).toContain('6-20位字母、数字、特殊符号任意两种')
    await wrapper.find('button[aria-label="显示密码"]').trigger('click')
    expect(wrapper.find('input').attributes('type')).toBe('text')
  })

  it('resets the password with the number and code of the query, then opens the login screen', async () => {
    host.gateway.answer(FIND_PASS, null)
    await finish('brand-new1')
    const [call] = host.gateway.calls
    // The token is listed to pin that it is undefined: the captcha, not a session, goes with the
    // new password.
    expect([call.method, call.params.mobile, call.params.captcha, call.params.password, call.params.token]).toEqual([FIND_PASS, MOBILE, '135790', 'brand-new1', undefined])
    expect(useCounterStore().signin).toEqual({ mobile: MOBILE, captcha: '135790', password: 'brand-new1' })
    expect(host.toastTexts()).toEqual(['修改密码成功！'])
    expect(host.nav.calls).toEqual([{ kind: 'open', url: 'pages/login/login', done: true }])
  })

  it('stays when the service refuses', async () => {
    host.gateway.refuse(FIND_PASS, 'G000400', '请输入6-16位密码')
    // Twenty characters just fit the field's maxlength. The toast is the text of the refusal
    // above, so the password did reach the service.
    await finish('a'.repeat(20))
    expect(host.toastTexts()).toEqual(['请输入6-16位密码'])
    expect(useCounterStore().signin).toBeUndefined()
    expect(host.nav.calls).toEqual([])
  })
})
