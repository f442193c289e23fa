/*
 * Checks the profile tab in its signed-in and signed-out states. A test fills the login and
 * company stores through signIn where it needs a user, mounts the tab with open, and finds
 * controls by their visible or accessible names. Outcomes are read from the page, from the stores
 * and from the host's records of navigation, toasts and gateway calls. The stores must be filled
 * before open when the first drawing matters; changes made afterwards test that the page follows
 * them.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore, type UserInfo } from '@/store/counter'
import { useHome } from '@/store/home'
import mine from './mine.vue'

const ON = 'com.quorin.message.on'
const OFF = 'com.quorin.message.off'
const LOGIN = 'pages/login/login'
/**
 * Fields that accompany requests in general. sentFields removes them, so that what remains is what
 * a method sends of its own.
 */
const COMMON_FIELDS = ['method', 'openid', 'v', 'appType', 'timestamp', 'token', 'sign']

const ZHANG: UserInfo = { mobile: '13700000001', userName: '张三', isReal: '1', isAcceptMsg: '0', urlPicBase64: 'data:image/png;base64,QUJD' }
const COMPANY = { entId: '7368712345678901234', entName: '甲公司', cardNo: '91110000AAAAAAAAAA' }

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * The user is copied into the store, so a test that changes the stored user does not alter ZHANG
 * for the tests after it.
 */
function signIn(user: UserInfo = ZHANG, companies: Array<Record<string, unknown>> = [COMPANY]) {
  const store = useCounterStore()
  store.setToken('tok')
  store.userInfo = { ...user }
  useHome().setHome({ entList: companies, entIndex: 0 })
  return store
}

async function open() {
  ;({ wrapper } = await mountScreen(mine, { route: 'pages/front/front' }))
  return wrapper
}

const header = () => wrapper.find('.head')
/**
 * An aria-label wins over the text, so icon-only buttons can be found too. A missing control
 * throws with its name, which says more than a failed click on undefined.
 */
const control = (name: string) => {
  const found = wrapper.findAll('button, [role="button"]').find((b) => (b.attributes('aria-label') ?? b.text().trim()) === name)
  if (!found) throw new Error(`no control "${name}"`)
  return found
}
const row = (title: string) => {
  const found = wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)
  if (!found) throw new Error(`no row "${title}"`)
  return found
}
const switchOf = (title: string) => row(title).find('[role="switch"]')
/**
 * Gives one list per call: a single call without fields of its own yields [[]], while no call at
 * all yields [].
 */
const sentFields = (method: string) => host.gateway.callsOf(method).map((c) => c.fields.map(([k]) => k).filter((k) => !COMMON_FIELDS.includes(k)))

describe('the header', () => {
  it('shows the signed-in user: avatar, name, real-name badge and the company in use', async () => {
    signIn()
    await open()
    expect(header().find('.avatar img').attributes('src')).toBe(ZHANG.urlPicBase64)
    expect(header().find('.name').text()).toBe('张三')
    expect(header().text()).toContain('已实名认证')
    expect(header().text()).not.toContain('未实名认证')
    expect(header().find('.company').text()).toBe('甲公司')
  })

  it('greets a user without a name with the mobile number', async () => {
    signIn({ ...ZHANG, userName: '' })
    await open()
    expect(header().find('.name').text()).toBe('您好,')
    expect(header().find('.mobile').text()).toBe('13700000001')
  })

  // Of these values only the text '1' and true count as verified; an absent or empty value reads
  // as not verified.
  it.each([
    ['0', '未实名认证'],
    [0, '未实名认证'],
    ['', '未实名认证'],
    [undefined, '未实名认证'],
    [false, '未实名认证'],
    ['1', '已实名认证'],
    [true, '已实名认证'],
  ])('isReal %j reads %s', async (isReal, badge) => {
    signIn({ ...ZHANG, isReal })
    await open()
    expect(header().find('.badge').text()).toBe(badge)
  })

  // The placeholder with entId -1 is a real entry at index 0 of the list, yet it must be treated
  // like having no company.
  it.each([
    ['no company', []],
    ['the personal placeholder', [{ entId: -1, entName: '个人' }]],
  ])('names no company for %s', async (_, companies) => {
    signIn(ZHANG, companies)
    await open()
    expect(header().find('.company').exists()).toBe(false)
  })

  it('follows the login store live', async () => {
    const store = signIn()
    await open()
    // The stores change after the mount, so the header passes only if it reads them reactively.
    // entIndex 1 moves the company in use from the first entry to the second.
    store.changeUserInfo({ userName: '张三丰', isReal: '0' })
    useHome().setHome({ entList: [COMPANY, { entId: 2, entName: '乙公司' }], entIndex: 1 })
    await flushPromises()
    expect(header().find('.name').text()).toBe('张三丰')
    expect(header().find('.badge').text()).toBe('未实名认证')
    expect(header().find('.company').text()).toBe('乙公司')
  })

  it('shows the personal QR card from the QR icon', async () => {
    signIn()
    await open()
    expect(wrapper.find('.my-qrcode').exists()).toBe(false)
    await control('我的二维码').trigger('click')
    expect(wrapper.find('.my-qrcode').exists()).toBe(true)
  })
})

describe('the rows', () => {
  it('come in order', async () => {
    signIn()
    await open()
    expect(wrapper.findAll('.van-cell__title').map((t) => t.text())).toEqual(['个人信息', '消息', '智能相机', '清除缓存', '设置', '关于我们', '订单管理'])
  })

  it('open their screens for a signed-in user, as do the avatar and the badge', async () => {
    signIn()
    await open()
    // Each click is awaited before the next, which keeps the recorded navigation in the order of
    // the titles.
    for (const title of ['个人信息', '设置', '关于我们', '订单管理']) await row(title).trigger('click')
    await control('头像').trigger('click')
    await control('已实名认证').trigger('click')
    expect(host.nav.calls.map((c) => [c.kind, c.url])).toEqual(
      [
        'pages/user-info/user-info',
        'pages/setting/setting',
        'pages/about/about',
        'pages/orderManagement/orderManagement',
        'pages/avatar-setting/avatar-setting',
        'pages/mine/authManagement',
      ].map((url) => ['open', url]),
    )
  })
})

describe('signed out', () => {
  it('shows nobody, not even the user the store keeps for the login screen', async () => {
    // The user stays in the store while the token is empty: the token, not the presence of a user,
    // decides whether someone counts as signed in.
    const store = useCounterStore()
    store.setToken('')
    store.userInfo = { ...ZHANG }
    useHome().setHome({ entList: [COMPANY], entIndex: 0 })
    await open()
    expect(header().find('.name').text()).toBe('请先登录或注册')
    expect(header().find('.avatar img').attributes('src')).toBe('/static/img/seal-user-icon.png')
    expect(header().find('.badge').text()).toBe('未实名认证')
    expect(header().find('.company').exists()).toBe(false)
  })

  it('every arrow row and every tap in the header relaunch the login screen', async () => {
    await open()
    // The entries are functions rather than clicks, so each control is looked up only when its
    // turn comes. There are eight: four rows and four header controls.
    const taps = [
      ...['个人信息', '设置', '关于我们', '订单管理'].map((t) => () => row(t).trigger('click')),
      ...['头像', '请先登录或注册', '我的二维码', '未实名认证'].map((n) => () => control(n).trigger('click')),
    ]
    for (const tap of taps) await tap()
    // The expected list has one relaunch per tap, so a tap that did nothing or navigated twice
    // would change its length.
    expect(host.nav.calls).toEqual(taps.map(() => ({ kind: 'relaunch', url: LOGIN, done: true })))
    expect(wrapper.find('.my-qrcode').exists()).toBe(false)
  })

  it('the switches and the cache row do not ask for a token', async () => {
    host.gateway.answer(OFF, '1')
    host.setCacheSize(10)
    await open()
    await switchOf('智能相机').trigger('click')
    await row('清除缓存').trigger('click')
    await flushPromises()
    expect(host.nav.calls).toEqual([])
    expect(host.toastTexts()).toEqual(['清除成功！'])
  })
})

describe('the message switch', () => {
  // The number 0 reads as off although the text '0' reads as on, so the comparison must not
  // convert types.
  it.each([
    ['0', 'true'],
    ['1', 'false'],
    [0, 'false'],
    [undefined, 'false'],
  ])('is on only for the text "0": isAcceptMsg %j', async (isAcceptMsg, checked) => {
    signIn({ ...ZHANG, isAcceptMsg })
    await open()
    expect(switchOf('消息').attributes('aria-checked')).toBe(checked)
  })

  it('switching off calls message.off without fields and takes its reply; switching on calls message.on', async () => {
    const store = signIn()
    // The reply itself becomes the new isAcceptMsg: '1' from the off call turns the switch off,
    // and '0' from the on call turns it on again.
    host.gateway.answer(OFF, '1')
    host.gateway.answer(ON, '0')
    await open()
    await switchOf('消息').trigger('click')
    await flushPromises()
    expect(store.userInfo?.isAcceptMsg).toBe('1')
    expect(switchOf('消息').attributes('aria-checked')).toBe('false')
    await switchOf('消息').trigger('click')
    await flushPromises()
    expect(store.userInfo?.isAcceptMsg).toBe('0')
    expect(host.gateway.methods()).toEqual([OFF, ON])
    expect([...sentFields(OFF), ...sentFields(ON)]).toEqual([[], []])
  })

  it('stays where it was when the call fails, and takes no second tap while one is on its way', async () => {
    const store = signIn()
    // The call stays pending until release, which leaves room for a second tap while the first is
    // unanswered.
    const held = host.gateway.hold(OFF)
    await open()
    await switchOf('消息').trigger('click')
    await switchOf('消息').trigger('click')
    expect(host.gateway.callsOf(OFF)).toHaveLength(1)
    held.release({ code: 'G000400', msg: '操作失败' })
    await flushPromises()
    expect(host.toastTexts()).toEqual(['操作失败'])
    // The stored value is still '0', so the switch must not have moved ahead of the reply.
    expect(store.userInfo?.isAcceptMsg).toBe('0')
    expect(switchOf('消息').attributes('aria-checked')).toBe('true')
  })
})

describe('the other rows', () => {
  it('the smart-camera switch only moves itself', async () => {
    signIn()
    await open()
    expect(switchOf('智能相机').attributes('aria-checked')).toBe('false')
    await switchOf('智能相机').trigger('click')
    expect(switchOf('智能相机').attributes('aria-checked')).toBe('true')
    // Neither length can be negative, so a sum of 0 means no request and no navigation.
    expect(host.gateway.calls.length + host.nav.calls.length).toBe(0)
  })

  it('the cache row shows the size measured at creation and clears the cache', async () => {
    signIn()
    // Set before open because the size is measured when the tab is created: 1536 / 1024 gives
    // 1.5KB.
    host.setCacheSize(1536)
    await open()
    expect(row('清除缓存').find('.van-cell__value').text()).toBe('1.5KB')
    // The cache grows after the measurement; clearing must empty what is there now, and the row
    // then shows no size at all.
    host.setCacheSize(4096)
    await row('清除缓存').trigger('click')
    await flushPromises()
    expect(host.toastTexts()).toEqual(['清除成功！'])
    expect(await host.cache.size()).toBe(0)
    expect(row('清除缓存').find('.van-cell__value').text()).toBe('')
  })
})
