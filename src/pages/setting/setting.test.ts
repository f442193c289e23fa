/*
 * Exercises the settings screen: its rows, the update offer, the company-wide lists switch and
 * logout. The tests share one host, which records gateway calls, navigation, toasts, dialogs and
 * permission requests, and the counter and home stores, from which the screen takes the user and
 * the companies. Replies, permissions, device and company list are set before the screen is opened
 * or the control pressed, because the screen reacts to them at that moment. The server-backed
 * actions share one pattern: the store changes after the service has accepted, and a failure
 * leaves it as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import { useHome } from '@/store/home'
import setting from './setting.vue'

const VERSION = 'com.quorin.version.getVersion'
const SWITCH = 'com.quorin.user.updateEnterpriseSwitch'
const LOGOUT = 'com.quorin.user.logout'
const MOBILE = '13700000001'
const A = { entId: 1, entName: '甲公司' }
const B = { entId: 2, entName: '乙公司' }

const host = useScreenTest()
let wrapper: VueWrapper

// Starting point for the tests below: a signed-in user with one company and the switch off. The
// version reply is needed because the screen asks for the version when it opens. A test that wants
// other data overrides it before calling open().
beforeEach(() => {
  useCounterStore().$patch({ token: 'tok', userInfo: { mobile: MOBILE, userName: '张三', enterpriseSwitch: '0' } })
  useHome().setHome({ entList: [A], entIndex: 0 })
  host.gateway.answer(VERSION, { sysVersion: '1.0.2', downloadUrl: 'https://example.com/zanvora.apk', updateContent: '新功能', addTime: '2024-05-28 10:00:00' })
})

async function open() {
  ;({ wrapper } = await mountScreen(setting, { route: 'pages/setting/setting' }))
}
/**
 * Matches the whole title, not a part of it. The non-null assertion means a renamed row makes the
 * test fail at the first use of the result.
 */
const row = (title: string) => wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!
const companySwitch = () => wrapper.find('[role="switch"]')

describe('the settings rows', () => {
  it('show the mobile number and the cancellation warning', async () => {
    await open()
    // Rows without a value element read as an empty string, so titles and values can be compared
    // as one table.
    const value = (c: ReturnType<typeof row>) => (c.find('.van-cell__value').exists() ? c.find('.van-cell__value').text() : '')
    expect(wrapper.findAll('.van-cell').map((c) => [c.find('.van-cell__title').text(), value(c)])).toEqual([
      ['更换手机号', MOBILE],
      ['修改密码', ''],
      ['登录设备管理', ''],
      ['注销账号', '注销后无法恢复'],
      ['申请/任务列表显示所有企业的数据', ''],
    ])
  })

  it('open their screens; the device list once the phone-state permission is there', async () => {
    await open()
    // The clicks follow each other without a flush; the one after the loop lets pending work, such
    // as the permission step of the device list, finish before the order of the urls is compared.
    for (const title of ['更换手机号', '修改密码', '登录设备管理', '注销账号']) await row(title).trigger('click')
    await flushPromises()
    expect(host.nav.calls.map((c) => c.url)).toEqual([
      'pages/change-new-phone/change-new-phone',
      'pages/change-pwd/change-pwd',
      'pages/login-device/login-device',
      'pages/account-cancellation/account-cancellation',
    ])
  })

  it.each([
    ['granted', ['pages/login-device/login-device']],
    ['denied', []],
  ] as const)('on an Android phone the device list asks for the phone state first: %s', async (answer, opened) => {
    host.setDevice({ isApp: true, platform: 'android' })
    // The permission starts as not granted in both cases, so the answer to the request alone
    // decides whether the device list opens.
    host.setPermission('READ_PHONE_STATE', { granted: false, answer })
    await open()
    await row('登录设备管理').trigger('click')
    await flushPromises()
    expect(host.permissionRequests).toContainEqual({ kind: 'request', permission: 'android.permission.READ_PHONE_STATE' })
    expect(host.nav.calls.map((c) => c.url)).toEqual(opened)
  })
})

describe('the update offer', () => {
  it.each([
    ['the same version', '1.0.2', false],
    ['an older version', '1.0.1', false],
    ['a newer version', '1.0.10', true],
  ])('asks for the version record with sysId 22 and, for %s, opens the dialog: %s', async (_, sysVersion, offered) => {
    // Versions must be compared part by part as numbers. Against 1.0.2, the last part of 1.0.10
    // gives 10 > 2 and the dialog opens; compared as text, "1.0.10" sorts before "1.0.2" and the
    // update would never be offered.
    host.gateway.answer(VERSION, { sysVersion, downloadUrl: 'https://example.com/zanvora.apk', updateContent: '新功能' })
    await open()
    // Comparing the whole list also pins that opening the screen asks once, and that the id goes
    // out as a string.
    expect(host.gateway.callsOf(VERSION).map((c) => c.params.sysId)).toEqual(['22'])
    expect(wrapper.find('.update').exists()).toBe(offered)
  })
})

describe('the company-wide lists switch', () => {
  it('refuses a user of one company without a call, and does not move', async () => {
    await open()
    await companySwitch().trigger('click')
    await flushPromises()
    expect(host.toastTexts()).toEqual(['所属2个及以上企业才可开启'])
    // The company count is checked on the client: entList still holds only the one company from
    // beforeEach, so the press ends in a toast before the gateway is reached.
    expect(host.gateway.callsOf(SWITCH)).toEqual([])
    expect(companySwitch().attributes('aria-checked')).toBe('false')
  })

  it('turns on and off for a user of two companies once the service has accepted', async () => {
    useHome().setHome({ entList: [A, B] })
    // Holding the reply leaves the request pending, which gives the test a moment between the
    // click and the answer in which to look at the switch.
    const held = host.gateway.hold(SWITCH)
    await open()
    await companySwitch().trigger('click')
    await flushPromises()
    // Still off while the request is pending: the switch follows the service's answer, not the
    // click.
    expect(companySwitch().attributes('aria-checked')).toBe('false')
    held.release({ code: '0', data: null })
    await flushPromises()
    expect(companySwitch().attributes('aria-checked')).toBe('true')
    // The accepted state is also written to the stored user, as the string '1' and not as a
    // boolean.
    expect(useCounterStore().userInfo?.enterpriseSwitch).toBe('1')

    host.gateway.answer(SWITCH, null)
    await companySwitch().trigger('click')
    await flushPromises()
    expect(companySwitch().attributes('aria-checked')).toBe('false')
    // The parameter is the state being asked for, not the current one: '1' when switching on from
    // '0', then '0' when switching off from '1'.
    expect(host.gateway.callsOf(SWITCH).map((c) => c.params.enterpriseSwitch)).toEqual(['1', '0'])
  })

  it('keeps its state when the service refuses', async () => {
    useHome().setHome({ entList: [A, B] })
    host.gateway.refuse(SWITCH, 'G000400', '所属2个及以上企业才可开启')
    await open()
    await companySwitch().trigger('click')
    await flushPromises()
    expect(companySwitch().attributes('aria-checked')).toBe('false')
    // Screen and store are checked separately, since either could move without the other.
    expect(useCounterStore().userInfo?.enterpriseSwitch).toBe('0')
  })

  it('can be turned off by a user left with one company', async () => {
    // Switch on, but only one company in entList. The two-company rule holds for turning on only;
    // applied in both directions it would leave this user stuck with the switch on.
    useCounterStore().changeUserInfo({ enterpriseSwitch: '1' })
    host.gateway.answer(SWITCH, null)
    await open()
    await companySwitch().trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf(SWITCH).map((c) => c.params.enterpriseSwitch)).toEqual(['0'])
    expect(companySwitch().attributes('aria-checked')).toBe('false')
  })
})

describe('logout', () => {
  // Needs the dialog's answer to be set beforehand through answerDialogs, because the confirmation
  // is asked and answered within this one press.
  const press = async () => {
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    await flushPromises()
  }

  it('asks first; "取消" leaves the user signed in', async () => {
    await open()
    host.answerDialogs(false)
    await press()
    expect(host.dialogs).toMatchObject([{ title: '友情提示', content: '您确定要退出当前账号吗?', cancelText: '取消', confirmText: '确定', answer: false }])
    expect(host.gateway.callsOf(LOGOUT)).toEqual([])
    expect(useCounterStore().token).toBe('tok')
  })

  it('"确定" logs out, empties the token, keeps the user and relaunches the login screen', async () => {
    host.gateway.answer(LOGOUT, null)
    await open()
    host.answerDialogs(true)
    await press()
    // The logout request must still carry the old token, so the store may be emptied only after
    // the call has been built.
    expect(host.gateway.callsOf(LOGOUT)[0].params.token).toBe('tok')
    expect(host.toastTexts()).toEqual(['您已退出登录'])
    expect(useCounterStore().token).toBe('')
    // The stored mobile survives logout on purpose of the flow: only the token is emptied, and the
    // user record stays available to the login screens.
    expect(useCounterStore().userInfo?.mobile).toBe(MOBILE)
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/login/login', done: true }])
  })

  it('a failed logout keeps the user signed in on this screen', async () => {
    // A transport error means that no reply came at all, unlike refuse(), where the service
    // answers with a code and a message.
    host.gateway.handle(LOGOUT, () => ({ transportError: 'offline' }))
    await open()
    host.answerDialogs(true)
    await press()
    expect(useCounterStore().token).toBe('tok')
    expect(host.nav.calls).toEqual([])
    // Checks only that success is not announced, which leaves the wording of an error toast open.
    expect(host.toastTexts()).not.toContain('您已退出登录')
  })
})
