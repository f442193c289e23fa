/*
 * Covers the last step of registration, where confirming signs the new user in with the data left
 * in the counter store. Each test fills the store and sets the gateway's answer, then calls
 * confirm, which mounts the screen, presses the button and waits for the outcome. Success must
 * update the store and relaunch the front screen; a refusal must leave both alone.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import registerResult from './index.vue'

const SIGNIN = 'com.quorin.user.login'
const MOBILE = '13812345678'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * The store and the gateway answer must be ready before this call, since it runs the whole sign-in
 * in one go.
 */
async function confirm() {
  ;({ wrapper } = await mountScreen(registerResult, { route: 'pages/register-result/index' }))
  expect(wrapper.text()).toContain('账号注册成功')
  await wrapper.findAll('button').find((b) => b.text().trim() === '确定')!.trigger('click')
  await flushPromises()
}

describe('the registration result', () => {
  it('"确定" signs in with the handed-over number and password and relaunches the front screen', async () => {
    const store = useCounterStore()
    store.setSignin({ mobile: MOBILE, password: 'chosen12', captcha: '424242' })
    // An earlier session is put in place to show that the new sign-in merges into it: the old
    // token is replaced, while the unrelated entry stays.
    store.checkTokenIsItValid({ kept: 'yes', token: 'old' })
    host.gateway.answer(SIGNIN, { token: 'tok-new', hasEnt: false, userId: '1234567890123456789' })
    await confirm()
    const [call] = host.gateway.calls
    expect(call.method).toBe(SIGNIN)
    expect(call.params).toMatchObject({ mobile: MOBILE, password: 'chosen12', equipmentImei: 'platform-device-id' })
    // The code is still in the store but must not be sent, as this sign-in goes by password.
    expect(call.params.captcha).toBeUndefined()
    expect([store.token, store.hasEnt]).toEqual(['tok-new', false])
    expect(store.checkTokenList).toEqual({ kept: 'yes', token: 'tok-new', hasEnt: false, userId: '1234567890123456789' })
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/front/front', done: true }])
  })

  it('stays and stores nothing when the sign-in is refused', async () => {
    useCounterStore().setSignin({ mobile: MOBILE, password: 'wrong123' })
    host.gateway.refuse(SIGNIN, 'G000400', '账号或密码错误')
    await confirm()
    const store = useCounterStore()
    expect(host.toastTexts()).toEqual(['账号或密码错误'])
    // Nothing was stored beforehand, so undefined in both places shows that the refused sign-in
    // wrote neither.
    expect([store.token, store.checkTokenList]).toEqual([undefined, undefined])
    expect(host.nav.calls).toEqual([])
  })
})
