/*
 * Walks through the registration form: its initial state, the checks made locally, the question
 * whether the number exists, and the consent dialog. Tests open the screen, fill the fields and
 * press the button through shared helpers, then read toasts, gateway calls, the loading record and
 * navigation from the host. The order matters throughout: local checks come before the call, a
 * registered number is refused before consent is raised, and the verification screen opens only
 * once consent is given.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import register from './register.vue'

const EXISTS = 'com.quorin.admin.existMobile'
const MOBILE = '13812345678'
/**
 * Inserts the password as it is, so a test with special characters must pass it already encoded.
 */
const verificationUrl = (password: string) => `pages/sms-verification/index?mobile=${MOBILE}&type=register&password=${password}`

const host = useScreenTest()
let wrapper: VueWrapper

async function open() {
  ;({ wrapper } = await mountScreen(register, { route: 'pages/register/register' }))
}

/**
 * Throws with the missing name, which says more than a failed click would. When a name occurs
 * twice, as the agreement links do once the dialog is open, the first one in the page is returned.
 */
const buttonNamed = (text: string) => {
  const found = wrapper.findAll('button').filter((b) => b.text().trim() === text.trim())
  if (!found.length) throw new Error(`no button "${text}"`)
  return found[0]
}
const field = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`)
const consentBox = () => wrapper.find('[role="checkbox"]')
const dialog = () => wrapper.find('.van-dialog')
/**
 * The dialog may be absent from the page or present but hidden; both count as not shown. The
 * existence test comes first because asking a missing element for its visibility would fail.
 */
const dialogShown = () => dialog().exists() && dialog().isVisible()

/**
 * Consent is a click that flips the box, not a set value, so it gives consent only when the box is
 * still off, as on a newly opened screen.
 */
async function fill(mobile: string, password: string, consent = false) {
  await field('请输入手机号').setValue(mobile)
  await field('请输入密码').setValue(password)
  if (consent) await consentBox().trigger('click')
}
async function press() {
  await buttonNamed('注册').trigger('click')
  await flushPromises()
}

describe('what the registration screen shows', () => {
  it('the logo, the greeting and an empty form with consent off', async () => {
    await open()
    expect(wrapper.find('img').attributes('src')).toBe('/static/img/logo.png')
    expect(wrapper.text()).toContain('欢迎使用Zanvora')
    const mobile = field('请输入手机号')
    expect(mobile.attributes()).toMatchObject({ type: 'tel', inputmode: 'numeric', maxlength: '11' })
    expect((mobile.element as HTMLInputElement).value).toBe('')
    expect(wrapper.find(`label[for="${mobile.attributes('id')}"]`).text()).toBe('手机号')
    expect(field('请输入密码').attributes('type')).toBe('password')
    expect(consentBox().attributes('aria-checked')).toBe('false')
  })

  it('clears a field with its clear button and shows the password on the eye mark', async () => {
    await open()
    await fill(MOBILE, 'secret1')
    const clearButtons = wrapper.findAll('button[aria-label="清除"]')
    // Both fields are filled, so each has its clear button, and index 0 belongs to the phone
    // number.
    expect(clearButtons).toHaveLength(2)
    await clearButtons[0].trigger('click')
    expect((field('请输入手机号').element as HTMLInputElement).value).toBe('')
    await wrapper.find('button[aria-label="显示密码"]').trigger('click')
    expect(field('请输入密码').attributes('type')).toBe('text')
    expect((field('请输入密码').element as HTMLInputElement).value).toBe('secret1')
  })

  it('flips consent from the row, but not from the links, which open the login screen\'s documents', async () => {
    await open()
    await wrapper.find('.consent').trigger('click')
    expect(consentBox().attributes('aria-checked')).toBe('true')
    // The links sit in the consent row, where a click flips the box. Two links are pressed, so the
    // state is also checked by the number of opened documents below: two flips alone would cancel
    // out and go unnoticed.
    await buttonNamed('《隐私许可》').trigger('click')
    await buttonNamed('《用户协议》').trigger('click')
    expect(consentBox().attributes('aria-checked')).toBe('true')
    expect(host.nav.calls.map((c) => decodeURIComponent(c.url))).toEqual([
      'pages/pagreement/pagreement?title=隐私许可&url=/html/agreement/zanvora_privacy_app.html',
      'pages/pagreement/pagreement?title=用户协议&url=/html/agreement/zanvora_user_app.html',
    ])
  })
})

describe('the checks before any call', () => {
  // Each row breaks one rule. The number 12812345678 has the full eleven digits, so only its
  // second digit can cause the refusal. Consent is given in all rows to keep the dialog out of the
  // way.
  it.each([
    ['an empty number', '', 'secret1', '手机号不能为空'],
    ['a number whose second digit is 2', '12812345678', 'secret1', '请输入正确的手机号'],
    ['a five-character password', MOBILE, 'abcde', '密码不能小于六位'],
    ['an empty password', MOBILE, '', '密码不能小于六位'],
  ])('refuses %s', async (_, mobile, password, toast) => {
    await open()
    await fill(mobile, password, true)
    await press()
    expect(host.toastTexts()).toEqual([toast])
    expect(host.gateway.calls).toEqual([])
    // An empty history is stricter than a hidden indicator: it must not have flashed up even
    // briefly.
    expect(host.loading.history).toEqual([])
    expect(host.nav.calls).toEqual([])
  })
})

describe('registering', () => {
  it('asks whether the number exists, behind "加载中", and with consent opens the verification at once', async () => {
    host.gateway.answer(EXISTS, false)
    // Holds the answer back so that the test can look at the loading indicator while the call is
    // under way; release then lets the flow go on.
    const pending = host.gateway.hold(EXISTS)
    await open()
    // Thirty characters must reach both the call and the route in full, so a length limit on the
    // field would show up here.
    const long = 'p'.repeat(30)
    await fill(MOBILE, long, true)
    await press()
    expect(host.loading).toMatchObject({ visible: true, text: '加载中' })
    pending.release()
    await flushPromises()
    expect(host.loading.visible).toBe(false)
    const [call] = host.gateway.calls
    expect([call.method, call.params.mobile, call.params.password, call.params.token]).toEqual([EXISTS, MOBILE, long, undefined])
    expect(host.nav.calls).toEqual([{ kind: 'open', url: verificationUrl(long), done: true }])
    expect(dialogShown()).toBe(false)
  })

  it('percent-encodes the password in the route', async () => {
    host.gateway.answer(EXISTS, false)
    await open()
    await fill(MOBILE, 'a&b=c%d e', true)
    await press()
    // Without encoding, the ampersand would end the password at its first letter and start a new
    // query entry. The percent sign becomes %25, so that decoding once gives back the original
    // text.
    expect(host.nav.calls.map((c) => c.url)).toEqual([verificationUrl('a%26b%3Dc%25d%20e')])
  })

  // The service's yes may come as a boolean, a number or a string, and all three must be
  // understood. Consent is left off to show that this refusal takes precedence over the dialog.
  it.each([true, 1, '1'])('refuses a registered number (answer %j) without a dialog, even without consent', async (answer) => {
    host.gateway.answer(EXISTS, answer)
    await open()
    await fill(MOBILE, 'secret1')
    await press()
    expect(host.toastTexts()).toEqual(['您的手机号已注册,请勿重复注册'])
    expect(dialogShown()).toBe(false)
    expect(host.loading.visible).toBe(false)
    expect(host.nav.calls).toEqual([])
  })

  it('without consent opens the dialog, whose "同意并登录" opens the verification and leaves consent off', async () => {
    host.gateway.answer(EXISTS, false)
    await open()
    await fill(MOBILE, 'secret1')
    await press()
    // The number is already known to be free at this point, yet nothing may open until the user
    // answers the dialog.
    expect(host.nav.calls).toEqual([])
    expect(dialogShown()).toBe(true)
    expect(dialog().text()).toContain('用户协议及隐私保护')
    expect(dialog().text()).toContain('已阅读并同意')
    expect(dialog().findAll('button').map((b) => b.text().trim())).toEqual(expect.arrayContaining(['《隐私许可》', '《用户协议》', '不同意', '同意并登录']))

    await buttonNamed('同意并登录').trigger('click')
    await flushPromises()
    expect(host.nav.calls).toEqual([{ kind: 'open', url: verificationUrl('secret1'), done: true }])
    expect(dialogShown()).toBe(false)
    // Agreeing in the dialog counts for this one passage and does not tick the box. The form also
    // keeps its number.
    expect(consentBox().attributes('aria-checked')).toBe('false')
    expect((field('请输入手机号').element as HTMLInputElement).value).toBe(MOBILE)
  })

  it('"不同意" closes the dialog and opens nothing', async () => {
    // A numeric 0 means unregistered just as false does; were it taken for a registered number, no
    // dialog would open.
    host.gateway.answer(EXISTS, 0)
    await open()
    await fill(MOBILE, 'secret1')
    await press()
    await buttonNamed('不同意').trigger('click')
    await flushPromises()
    expect(dialogShown()).toBe(false)
    expect(host.nav.calls).toEqual([])
    expect(consentBox().attributes('aria-checked')).toBe('false')
  })

  it('stays when the existence check fails, with the loading indicator hidden', async () => {
    host.gateway.refuse(EXISTS, 'G000500', '系统繁忙')
    await open()
    await fill(MOBILE, 'secret1', true)
    await press()
    expect(host.toastTexts()).toEqual(['系统繁忙'])
    // The whole history is compared, so the indicator must be shown once and hidden once even
    // though the call failed.
    expect(host.loading.history).toEqual([{ show: true, text: '加载中' }, { show: false }])
    expect(dialogShown()).toBe(false)
    expect(host.nav.calls).toEqual([])
  })
})
