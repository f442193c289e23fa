/*
 * Exercises the login screen from first display to navigation, with gateway answers, permissions
 * and device identity supplied by the test host. Tests prepare the host, mount the screen, fill
 * the form and press the login button, then compare toasts, gateway calls, store contents and
 * recorded navigation. Both sign-in ways put the token in the store, but only the password way
 * follows with a device check, whose answer decides between the front screen and SMS verification.
 * Answers have to be in place before the press that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import login from './login.vue'

const SIGNIN = 'com.quorin.user.login'
const CHECK_DEVICE = 'com.quorin.user.checkEquipmentImei'
const SMS_SIGNIN = 'com.quorin.user.msgLoginForApp'
const SEND_CODE = 'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe'
const MOBILE = '13812345678'

const host = useScreenTest()
let wrapper: VueWrapper

// Two tests switch to fake timers; restoring here, even after a failed assertion, keeps the frozen
// clock out of the next test.
afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  ;({ wrapper } = await mountScreen(login, { route: 'pages/login/login' }))
  return wrapper
}

/**
 * Compares the whole trimmed text, so 登录 does not also find 同意并登录. It throws with the wanted text
 * when nothing matches, which reads better than a failed click on an empty wrapper.
 */
const buttonNamed = (text: string) => {
  const found = wrapper.findAll('button').filter((b) => b.text().trim() === text.trim())
  if (!found.length) throw new Error(`no button "${text}"`)
  return found[0]
}
/**
 * For checking absence, where buttonNamed would throw.
 */
const hasButton = (text: string) => wrapper.findAll('button').some((b) => b.text().trim() === text)
const field = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`)
const consentBox = () => wrapper.find('[role="checkbox"]')

/**
 * The mode comes first because the password field exists only on the password tab. An undefined
 * value leaves its field untouched, while an empty string is really entered. Consent is a click
 * and therefore a toggle, so it switches consent on only when it was off before.
 */
async function fill(values: { mobile?: string; captcha?: string; password?: string; consent?: boolean; mode?: '验证码' | '密码' }) {
  if (values.mode) await buttonNamed(values.mode).trigger('click')
  if (values.mobile !== undefined) await field('请输入手机号码').setValue(values.mobile)
  if (values.captcha !== undefined) await field('请输入验证码').setValue(values.captcha)
  if (values.password !== undefined) await field('请输入登录密码').setValue(values.password)
  if (values.consent) await consentBox().trigger('click')
}

/**
 * The flush lets the gateway answers and the steps chained to them finish before a test looks at
 * the result.
 */
async function press() {
  await buttonNamed('登录').trigger('click')
  await flushPromises()
}

describe('what the login screen shows', () => {
  it('greets a first-time user with the logo and an empty number, on the code tab', async () => {
    await open()
    expect(wrapper.text()).toContain('欢迎使用Zanvora')
    expect(wrapper.find('img').attributes('src')).toBe('/static/img/logo.png')
    expect((field('请输入手机号码').element as HTMLInputElement).value).toBe('')
    // Which tab is active is checked twice: by its aria-selected state and by which of the two
    // input fields is rendered.
    expect(buttonNamed('验证码').attributes('aria-selected')).toBe('true')
    expect(field('请输入验证码').exists()).toBe(true)
    expect(field('请输入登录密码').exists()).toBe(false)
  })

  it('welcomes back the last user with the number and picture left by logout', async () => {
    // An empty token next to a kept number and picture is the state of a signed-out user who has
    // used the app before.
    useCounterStore().$patch({ token: '', userInfo: { mobile: MOBILE, urlPicBase64: 'data:image/png;base64,QUJD' } })
    await open()
    expect(wrapper.text()).toContain('欢迎回来')
    expect(wrapper.find('img').attributes('src')).toBe('data:image/png;base64,QUJD')
    expect((field('请输入手机号码').element as HTMLInputElement).value).toBe(MOBILE)
  })

  it('masks the password until the eye mark is tapped, and links to the forgotten-password screen', async () => {
    await open()
    await fill({ mode: '密码' })
    expect(field('请输入登录密码').attributes('type')).toBe('password')
    await wrapper.find('button[aria-label="显示密码"]').trigger('click')
    expect(field('请输入登录密码').attributes('type')).toBe('text')
    // The button's label follows its state, so after one tap it has to be found under the new
    // name.
    await wrapper.find('button[aria-label="隐藏密码"]').trigger('click')
    expect(field('请输入登录密码').attributes('type')).toBe('password')
    await buttonNamed('忘记密码').trigger('click')
    await buttonNamed('新用户注册').trigger('click')
    // Navigation is only recorded here, so the screen stays mounted and the second link can be
    // pressed after the first.
    expect(host.nav.calls.map((c) => [c.kind, c.url])).toEqual([
      ['open', 'pages/forgot-pwd/forgot-pwd'],
      ['open', 'pages/register/register'],
    ])
  })

  it('flips consent from the row, but not from the agreement links, which open their documents', async () => {
    await open()
    await wrapper.find('.consent').trigger('click')
    expect(consentBox().attributes('aria-checked')).toBe('true')
    await buttonNamed('《隐私许可》').trigger('click')
    await buttonNamed('《用户协议》').trigger('click')
    expect(consentBox().attributes('aria-checked')).toBe('true')
    // Decoded so that the patterns can spell out the title and path. They leave the part before
    // /html/ open, as the host of the documents is not what is tested.
    const opened = host.nav.calls.map((c) => decodeURIComponent(c.url))
    expect(opened[0]).toMatch(/^pages\/pagreement\/pagreement\?title=隐私许可&url=.*\/html\/agreement\/zanvora_privacy_app\.html$/)
    expect(opened[1]).toMatch(/^pages\/pagreement\/pagreement\?title=用户协议&url=.*\/html\/agreement\/zanvora_user_app\.html$/)
  })
})

describe('the login press checks, in order, before any call', () => {
  // The toast shows which check stopped the press. The second row has neither consent nor code and
  // still gets the number's message, so the number is checked first. Passwords of 5 and 17
  // characters lie just outside the accepted 6 to 16, and a five-digit code gets the same message
  // as none.
  it.each([
    ['an empty number', { mobile: '', consent: true, captcha: '123456' }, '手机号不能为空'],
    ['a number whose second digit is 2, even without consent', { mobile: '12812345678' }, '请输入正确的手机号'],
    ['a twelve-digit number', { mobile: '138123456789', consent: true, captcha: '123456' }, '请输入正确的手机号'],
    ['a five-digit code', { mobile: MOBILE, consent: true, captcha: '12345' }, '请输入验证码'],
    ['no code', { mobile: MOBILE, consent: true }, '请输入验证码'],
    ['an empty password', { mode: '密码', mobile: MOBILE, consent: true, password: '' }, '请输入密码'],
    ['a 17-character password', { mode: '密码', mobile: MOBILE, consent: true, password: 'a'.repeat(17) }, '请输入6-16位密码'],
    ['a 5-character password', { mode: '密码', mobile: MOBILE, consent: true, password: 'abcde' }, '请输入6-16位密码'],
  ] as const)('refuses %s', async (_, values, toast) => {
    await open()
    await fill(values)
    await press()
    expect(host.toastTexts()).toEqual([toast])
    // The consent dialog must not appear together with a refusal, including in the row that gives
    // no consent.
    expect(wrapper.find('.van-dialog').exists()).toBe(false)
    expect(host.gateway.calls).toEqual([])
    expect(host.nav.calls).toEqual([])
  })
})

describe('consent', () => {
  it('a press without consent opens the dialog; "同意并登录" signs in at once', async () => {
    host.gateway.answer(SMS_SIGNIN, { token: 'tok-sms', hasEnt: true })
    await open()
    await fill({ mobile: MOBILE, captcha: '654321' })
    await press()
    // The form is complete, so missing consent alone holds the call back.
    expect(host.gateway.calls).toEqual([])
    const dialog = wrapper.find('.van-dialog')
    expect(dialog.isVisible()).toBe(true)
    expect(dialog.text()).toContain('用户协议及隐私保护')
    expect(dialog.text()).toContain('已阅读并同意')
    // arrayContaining ignores order and tolerates further buttons; it only demands that these four
    // are present.
    expect(dialog.findAll('button').map((b) => b.text().trim())).toEqual(expect.arrayContaining(['《隐私许可》', '《用户协议》', '不同意', '同意并登录']))

    await buttonNamed('同意并登录').trigger('click')
    await flushPromises()
    // Agreeing in the dialog also ticks the box on the screen and carries on with the sign-in,
    // without a second press of the login button.
    expect(consentBox().attributes('aria-checked')).toBe('true')
    expect(host.gateway.methods()).toEqual([SMS_SIGNIN])
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/front/front', done: true }])
  })

  it('"不同意" closes the dialog and leaves consent off', async () => {
    await open()
    await fill({ mobile: MOBILE, captcha: '654321' })
    await press()
    await buttonNamed('不同意').trigger('click')
    await flushPromises()
    expect(consentBox().attributes('aria-checked')).toBe('false')
    expect(host.gateway.calls).toEqual([])
    // The next press asks again.
    await press()
    expect(wrapper.find('.van-dialog').isVisible()).toBe(true)
  })
})

describe('requesting a code', () => {
  it('needs no consent, toasts before the answer and starts the countdown when sent', async () => {
    // Switched on before the countdown starts, so that its timer belongs to the fake clock and can
    // be moved forward by hand.
    vi.useFakeTimers()
    host.gateway.answer(SEND_CODE, null)
    await open()
    await fill({ mobile: MOBILE })
    await buttonNamed('获取验证码').trigger('click')
    // Looked at before the flush on purpose: the toast appears with the press and does not wait
    // for the gateway.
    expect(host.toastTexts()).toEqual(['已发送验证码'])
    await flushPromises()
    // One call, made without consent and without a token, since nobody is signed in yet.
    expect(host.gateway.calls.map((c) => [c.method, c.params.mobile, c.params.token])).toEqual([[SEND_CODE, MOBILE, undefined]])
    expect(wrapper.text()).toContain('60s后重新获取')
    expect(hasButton('获取验证码')).toBe(false)
    // The label starts at 60s, so a full minute brings the link back.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(hasButton('获取验证码')).toBe(true)
  })

  it('keeps the link when the service refuses to send, after the same toast', async () => {
    host.gateway.refuse(SEND_CODE, '500', '发送过于频繁')
    await open()
    await fill({ mobile: MOBILE })
    await buttonNamed('获取验证码').trigger('click')
    await flushPromises()
    // The early toast is not taken back; the refusal's own message follows it.
    expect(host.toastTexts()).toEqual(['已发送验证码', '发送过于频繁'])
    expect(hasButton('获取验证码')).toBe(true)
    // The countdown starts only after a successful answer, so a refusal leaves it at zero and the
    // user can try again at once.
    expect(useCounterStore().countDown).toBe(0)
  })

  it('checks the number first', async () => {
    await open()
    // Ten digits, one short of a valid number.
    await fill({ mobile: '1381234567' })
    await buttonNamed('获取验证码').trigger('click')
    expect(host.toastTexts()).toEqual(['请输入正确的手机号'])
    expect(host.gateway.calls).toEqual([])
  })

  it('offers the link at once when opened while a countdown runs', async () => {
    vi.useFakeTimers()
    // The countdown lives in the store and can therefore outlast a screen. Twenty seconds in it is
    // still running, and mounting the login screen sets it back to zero.
    useCounterStore().StartCountDown()
    await vi.advanceTimersByTimeAsync(20_000)
    await open()
    expect(useCounterStore().countDown).toBe(0)
    expect(hasButton('获取验证码')).toBe(true)
  })
})

describe('password sign-in', () => {
  // Signs in successfully with the password and lets the caller choose only what the device check
  // answers.
  async function signInByPassword(deviceAnswer: unknown) {
    host.gateway.answer(SIGNIN, { token: 'tok-1', hasEnt: true })
    host.gateway.answer(CHECK_DEVICE, deviceAnswer)
    await open()
    await fill({ mode: '密码', mobile: MOBILE, password: 'secret12', consent: true })
    await press()
  }

  it('on an authorized device stores the sign-in and relaunches the front screen', async () => {
    await signInByPassword('1')
    // The order matters: the device check sends the token that the sign-in has just returned,
    // tok-1, so it cannot go first.
    const [signin, check] = host.gateway.calls
    expect(signin.method).toBe(SIGNIN)
    expect(signin.params).toMatchObject({ mobile: MOBILE, password: 'secret12', equipmentImei: 'platform-device-id', equipmentType: 'zanvora Test Phone' })
    // No token exists before the sign-in answers.
    expect(signin.params.token).toBeUndefined()
    expect(check.method).toBe(CHECK_DEVICE)
    expect(check.params).toMatchObject({ loginName: MOBILE, equipmentImei: 'platform-device-id', token: 'tok-1' })
    const store = useCounterStore()
    // toEqual is exact here: signin holds the number and nothing else, so a stored password would
    // fail this line.
    expect([store.token, store.hasEnt, store.signin]).toEqual(['tok-1', true, { mobile: MOBILE }])
    expect(host.toastTexts()).toEqual(['登录成功'])
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/front/front', done: true }])
  })

  // Only the text "1" counts as authorized. The number 1 is in the table to hold the comparison
  // strict: a loose one would let it through to the front screen.
  it.each([
    ['"0"', '0'],
    ['an empty text', ''],
    ['the number 1', 1],
    ['null', null],
  ])('sends a device answering %s through SMS verification, keeping the token', async (_, answer) => {
    await signInByPassword(answer)
    // The success toast is held back, as the sign-in still has a step to go.
    expect(host.toastTexts()).toEqual([])
    expect(host.nav.calls).toEqual([{ kind: 'open', url: `pages/sms-verification/index?type=login&mobile=${MOBILE}`, done: true }])
    // The token was stored before the device check, so the verification screen finds it in the
    // store.
    expect(useCounterStore().token).toBe('tok-1')
  })

  it('stores nothing and stays when the password is refused', async () => {
    host.gateway.refuse(SIGNIN, '100', '密码错误')
    await open()
    await fill({ mode: '密码', mobile: MOBILE, password: 'wrong123', consent: true })
    await press()
    expect(host.toastTexts()).toEqual(['密码错误'])
    // A refused password ends the chain before the device check.
    expect(host.gateway.methods()).toEqual([SIGNIN])
    expect(useCounterStore().token).toBeFalsy()
    expect(host.nav.calls).toEqual([])
  })

  it('keeps the new token but stays when the device check fails', async () => {
    // The sign-in succeeds and only the second call fails, which separates storing the token from
    // navigating: the first has happened, the second must not.
    host.gateway.answer(SIGNIN, { token: 'tok-2', hasEnt: false })
    host.gateway.refuse(CHECK_DEVICE, '500', '系统繁忙')
    await open()
    await fill({ mode: '密码', mobile: MOBILE, password: 'secret12', consent: true })
    await press()
    expect(useCounterStore().token).toBe('tok-2')
    expect(host.nav.calls).toEqual([])
  })
})

describe('SMS sign-in', () => {
  it('sends number and code with the device identity and needs no device check', async () => {
    host.gateway.answer(SMS_SIGNIN, { token: 'tok-3', hasEnt: false })
    await open()
    await fill({ mobile: MOBILE, captcha: '246810', consent: true })
    await press()
    const [call] = host.gateway.calls
    expect(host.gateway.methods()).toEqual([SMS_SIGNIN])
    // The device id goes out as equipmentCode here, whereas the password sign-in sends the same id
    // as equipmentImei.
    expect(call.params).toMatchObject({ mobile: MOBILE, captcha: '246810', loginName: MOBILE, equipmentCode: 'platform-device-id' })
    const store = useCounterStore()
    expect([store.token, store.hasEnt]).toEqual(['tok-3', false])
    expect(host.toastTexts()).toEqual(['登录成功'])
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/front/front', done: true }])
  })
})

describe('the phone-state permission before signing in', () => {
  // The permission question concerns the installed Android app, and the brand decides whether it
  // is asked at all.
  const installedAndroid = (brand: string) => host.setDevice({ isApp: true, platform: 'android', brand })

  it('asks on an installed app and signs in once granted', async () => {
    installedAndroid('xiaomi')
    // Not granted yet, so a request is needed; answer is what the user replies to it.
    host.setPermission('READ_PHONE_STATE', { granted: false, answer: 'granted' })
    host.gateway.answer(SMS_SIGNIN, { token: 't', hasEnt: true })
    await open()
    await fill({ mobile: MOBILE, captcha: '246810', consent: true })
    await press()
    // The host is set up with the short name but records the full Android one.
    expect(host.permissionRequests).toContainEqual({ kind: 'request', permission: 'android.permission.READ_PHONE_STATE' })
    expect(host.gateway.methods()).toEqual([SMS_SIGNIN])
  })

  it('ends the press when the permission is refused', async () => {
    installedAndroid('xiaomi')
    host.setPermission('READ_PHONE_STATE', { granted: false, answer: 'denied' })
    await open()
    await fill({ mobile: MOBILE, captcha: '246810', consent: true })
    await press()
    // The form is complete and consent is given, so the denied permission alone stops the sign-in.
    expect(host.gateway.calls).toEqual([])
    expect(host.nav.calls).toEqual([])
  })

  it.each(['huawei', 'honor'])('does not ask on a %s phone', async (brand) => {
    installedAndroid(brand)
    host.gateway.answer(SMS_SIGNIN, { token: 't', hasEnt: true })
    await open()
    await fill({ mobile: MOBILE, captcha: '246810', consent: true })
    await press()
    // Only this permission is filtered out of the record, so requests for others would not fail
    // the test.
    expect(host.permissionRequests.filter((r) => r.permission.endsWith('READ_PHONE_STATE'))).toEqual([])
    expect(host.gateway.methods()).toEqual([SMS_SIGNIN])
  })
})
