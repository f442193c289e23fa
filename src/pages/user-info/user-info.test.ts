/*
 * Checks the profile screen: how it shows the signed-in user, and how a change of sex or address
 * is saved. The user is put into the counter store before mounting; the tests then click rows as a
 * user would and compare three things: the fields sent to the gateway, the store or the row, and
 * the toast and loading indicator. A row should change only once the gateway has accepted the
 * save. Saves succeed by default, and a test that needs a refusal or a delay sets it before the
 * click.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { type GatewayCall } from '@/platform/test'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore, type UserInfo } from '@/store/counter'
import { encryptIdCard } from '@/utils/mask'
import userInfo from './user-info.vue'

const MODIFY = 'com.quorin.user.modify'
const ID_CARD = '110105199001011234'
const USER: UserInfo = { userName: '赵六', isReal: '1', sex: '1', idCard: ID_CARD, tel: '010-62345678', mobile: '13712345678', addr: '北京市朝阳区建国路1号' }

const host = useScreenTest()
let wrapper: VueWrapper

beforeEach(() => {
  host.gateway.answer(MODIFY, null)
})

/**
 * Calling this with undefined still signs in USER, because the default parameter applies.
 */
async function open(user: UserInfo | undefined = USER) {
  const counter = useCounterStore()
  counter.setToken('tok-1')
  // A copy goes into the store, so a save that changes the stored user cannot leak into USER and
  // from there into later tests.
  counter.userInfo = user && { ...user }
  ;({ wrapper } = await mountScreen(userInfo, { route: 'pages/user-info/user-info' }))
}

/** The row whose label is `label`. */
const row = (label: string) => {
  // The label must match in full. A missing row throws with its name, which reads better in a
  // failed run than an error on an empty wrapper.
  const found = wrapper.findAll('.info-row').find((r) => r.find('.info-row__label').text() === label)
  if (!found) throw new Error(`no row "${label}"`)
  return found
}
const value = (label: string) => row(label).find('.info-row__value').text()
const hasArrow = (label: string) => row(label).find('.info-row__arrow').exists()
const button = (text: string) => {
  // Searches the whole screen, dialogs included, and takes the first match.
  const found = wrapper.findAll('button').find((b) => b.text().trim() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
/** The fields a call sent beyond those every gateway call carries. */
const ownFields = (call: GatewayCall) => call.fields.filter(([name]) => !['method', 'openid', 'v', 'appType', 'timestamp', 'token', 'sign'].includes(name))

/**
 * The sex row opens its sheet from a button inside the row, whereas the address row is itself
 * clicked. The closing flush lets the save and its follow-up finish before the test looks.
 */
async function chooseSex(text: '男' | '女' | '其他') {
  await row('性别').find('button').trigger('click')
  await wrapper.find('.choice-sheet').findAll('button').find((b) => b.text() === text)!.trigger('click')
  await flushPromises()
}

const addressField = () => wrapper.find('input[placeholder="请输入地址"]')
async function enterAddress(text: string, press: '确定' | '取消') {
  await row('联系地址').trigger('click')
  await addressField().setValue(text)
  await button(press).trigger('click')
  await flushPromises()
}

describe('what the profile shows', () => {
  it('shows the signed-in user, the id card masked', async () => {
    await open()
    expect(value('姓名')).toBe('赵六')
    expect(value('性别')).toBe('男')
    expect(value('身份证号码')).toBe(encryptIdCard(ID_CARD))
    // The line before compares with the masking helper itself, so it would pass even if the helper
    // returned its input; this one makes sure the full number is not on screen.
    expect(value('身份证号码')).not.toContain(ID_CARD)
    expect(value('电话')).toBe('010-62345678')
    expect(value('手机')).toBe('13712345678')
    expect(value('联系地址')).toBe('北京市朝阳区建国路1号')
    expect(hasArrow('联系地址')).toBe(true)
  })

  it.each([
    ['1', '男'],
    [1, '男'],
    ['2', '女'],
    ['9', '其他'],
    ['', '其他'],
    [undefined, '其他'],
  ])('shows sex %j as "%s"', async (sex, text) => {
    // Spreading a sex of undefined overwrites the '1' from USER, so the last case really tests a
    // user without a value. Text '1' and number 1 must read alike, and everything here other than
    // 1 or 2 shows as "其他".
    await open({ ...USER, sex })
    expect(value('性别')).toBe(text)
  })

  it('a verified user sees the verified mark by the name and an arrow by the sex', async () => {
    await open({ ...USER, isReal: '1' })
    expect(row('姓名').find('img').attributes('src')).toBe('/static/img/ic_is_real.png')
    expect(hasArrow('性别')).toBe(true)
  })

  it.each([['0'], [0], [''], [undefined]])('isReal %j is not verified: no mark, no arrow by the sex', async (isReal) => {
    await open({ ...USER, isReal })
    expect(row('姓名').find('img').exists()).toBe(false)
    expect(hasArrow('性别')).toBe(false)
  })

  it('leaves absent fields empty', async () => {
    await open({ mobile: '13712345678' })
    expect(['姓名', '身份证号码', '电话', '联系地址'].map(value)).toEqual(['', '', '', ''])
    expect(value('手机')).toBe('13712345678')
  })
})

describe('changing the sex', () => {
  it('offers "男", "女", "其他"; "其他" saves sex "9" alone under "加载中", and the row shows it at once', async () => {
    await open()
    await row('性别').find('button').trigger('click')
    expect(wrapper.find('.choice-sheet').findAll('button').map((b) => b.text())).toEqual(['男', '女', '其他', '取消'])
    await chooseSex('其他')
    // Comparing the full list proves there was one save and that it carried no other profile
    // field.
    expect(host.gateway.callsOf(MODIFY).map(ownFields)).toEqual([[['sex', '9']]])
    expect(host.loading.history).toEqual([{ show: true, text: '加载中' }, { show: false }])
    expect(host.toastTexts()).toEqual(['修改成功'])
    expect(useCounterStore().userInfo?.sex).toBe('9')
    expect(value('性别')).toBe('其他')
  })

  it('choosing the same sex twice in a row saves it twice', async () => {
    await open()
    await chooseSex('女')
    await chooseSex('女')
    // The second choice equals the value already stored, so a sheet that reported only changes
    // would send one save instead of two.
    expect(host.gateway.callsOf(MODIFY).map(ownFields)).toEqual([[['sex', '2']], [['sex', '2']]])
  })

  it('keeps the old sex when the save is refused, and hides the loading indicator', async () => {
    // Replaces the accepting answer set before each test.
    host.gateway.refuse(MODIFY, '1', '性别不正确')
    await open()
    await chooseSex('女')
    expect(host.toastTexts()).toEqual(['性别不正确'])
    expect(host.loading.visible).toBe(false)
    expect(useCounterStore().userInfo?.sex).toBe('1')
    expect(value('性别')).toBe('男')
  })

  it('the loading indicator stays up while the save is on its way', async () => {
    // The held call stays pending through the flush inside chooseSex, which lets the test look at
    // the screen in the middle of a save.
    const held = host.gateway.hold(MODIFY)
    await open()
    // The stored sex is already '1', so the row reads "男" throughout and only the indicator
    // changes.
    await chooseSex('男')
    expect(host.loading).toMatchObject({ visible: true, text: '加载中' })
    expect(value('性别')).toBe('男')
    held.release()
    await flushPromises()
    expect(host.loading.visible).toBe(false)
  })
})

describe('changing the address', () => {
  it('asks in a dialog "提示" and saves addr alone with the text entered', async () => {
    await open()
    await row('联系地址').trigger('click')
    const dialog = wrapper.find('.van-dialog')
    expect(dialog.isVisible()).toBe(true)
    expect(dialog.text()).toContain('提示')
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['取消', '确定'])
    await addressField().setValue('上海市浦东新区世纪大道100号')
    await button('确定').trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf(MODIFY).map(ownFields)).toEqual([[['addr', '上海市浦东新区世纪大道100号']]])
    expect(host.toastTexts()).toEqual(['修改成功'])
    expect(value('联系地址')).toBe('上海市浦东新区世纪大道100号')
  })

  it('"取消" saves nothing, and the input keeps what was typed last in this visit', async () => {
    await open()
    await enterAddress('杭州市西湖区', '取消')
    expect(host.gateway.callsOf(MODIFY)).toEqual([])
    expect(value('联系地址')).toBe('北京市朝阳区建国路1号')
    await row('联系地址').trigger('click')
    // The typed text is kept apart from the stored address: the row still shows the old one while
    // the reopened input shows the draft. The element's value property is read because typing does
    // not change the attribute.
    expect((addressField().element as HTMLInputElement).value).toBe('杭州市西湖区')
  })

  it('an emptied address is sent as the empty text and shown empty', async () => {
    await open()
    await enterAddress('', '确定')
    // An empty text must still travel as a field; dropping empty values would make it impossible
    // to clear an address.
    expect(host.gateway.callsOf(MODIFY).map(ownFields)).toEqual([[['addr', '']]])
    expect(value('联系地址')).toBe('')
  })

  it('keeps the old address when the save is refused', async () => {
    // The refusal is scripted and does not depend on length: the address entered below has only
    // five characters.
    host.gateway.refuse(MODIFY, '1', '地址不能超过100个字')
    await open()
    await enterAddress('很长的地址', '确定')
    expect(host.toastTexts()).toEqual(['地址不能超过100个字'])
    expect(host.loading.visible).toBe(false)
    expect(value('联系地址')).toBe('北京市朝阳区建国路1号')
  })
})
