/*
 * Fills in the forgotten-password form and checks either the toast that refuses it or the address
 * that hands it on. The helpers work on the shared `wrapper`, so `open` has to run before `next`
 * in each test. No password is changed here: the number and the password travel in the address of
 * the verification screen.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import forgotPwd from './forgot-pwd.vue'

const MOBILE = '13812345678'

const host = useScreenTest()
let wrapper: VueWrapper

async function open() {
  ;({ wrapper } = await mountScreen(forgotPwd, { route: 'pages/forgot-pwd/forgot-pwd' }))
}

async function next(mobile: string, newPassword: string, confirmPassword: string) {
  // This relies on the page order of the three inputs: number, password, confirmation.
  const [number, first, second] = wrapper.findAll('input')
  await number.setValue(mobile)
  await first.setValue(newPassword)
  await second.setValue(confirmPassword)
  await wrapper.findAll('button').find((b) => b.text().trim() === '下一步')!.trigger('click')
  await flushPromises()
}

describe('the forgotten-password screen', () => {
  it('shows the number and two masked password fields under the logo', async () => {
    await open()
    expect(wrapper.find('img').attributes('src')).toBe('/static/img/logo.png')
    expect(wrapper.text()).toContain('欢迎使用Zanvora')
    // Each label is found through the `for` that matches the input's id, so a field that loses its
    // label makes the test fail.
    const fields = wrapper.findAll('input').map((i) => [wrapper.find(`label[for="${i.attributes('id')}"]`).text(), i.attributes('placeholder'), i.attributes('type')])
    expect(fields).toEqual([
      ['手机号', '请输入手机号', 'tel'],
      ['密码', '请输入密码', 'password'],
      ['确认密码', '请输入密码', 'password'],
    ])
    expect(wrapper.findAll('button[aria-label="显示密码"]')).toHaveLength(2)
  })

  it.each([
    ['different entries, even with a wrong number', '12812345678', 'secret1', 'secret2', '请再次确认密码'],
    ['an empty number', '', 'secret1', 'secret1', '手机号不能为空'],
    ['a wrong number', '1381234567', 'secret1', 'secret1', '请输入正确的手机号'],
  ])('refuses %s', async (_, mobile, first, second, toast) => {
    await open()
    // The first row is wrong in both respects, and its expected toast shows that the two passwords
    // are compared before the number is examined.
    await next(mobile, first, second)
    expect(host.toastTexts()).toEqual([toast])
    expect(host.nav.calls).toEqual([])
  })

  it.each([
    ['the new password', 'new-pass1', 'new-pass1'],
    ['a password holding "&", "=" and "%" percent-encoded', 'a&type=x%', 'a%26type%3Dx%25'],
    ['two empty fields, for which no length rule is set here', '', ''],
  ])('hands the number and %s to the verification', async (_, password, sent) => {
    await open()
    await next(MOBILE, password, password)
    expect(host.gateway.calls).toEqual([])
    // Unencoded, `a&type=x%` would put a second `type` into the address; encoded as
    // `a%26type%3Dx%25` it stays one value.
    expect(host.nav.calls).toEqual([{ kind: 'open', url: `pages/sms-verification/index?mobile=${MOBILE}&password=${sent}&type=changePassword`, done: true }])
  })
})
