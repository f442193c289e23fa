/*
 * Mounts the device list against a test gateway whose list answer comes from a shared variable, so
 * a revocation can change what the next load returns. The store is patched before mounting,
 * because the screen takes its token, mobile number and own device id from there. The revocation
 * tests set the dialog's answer, press a device's button and compare the calls, toasts and rows
 * that follow.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import loginDevice from './login-device.vue'

const LIST = 'com.quorin.user.listEquipmentImei'
const REVOKE = 'com.quorin.user.cancelEquipmentAuthorization'
const MOBILE = '13700000001'
const QUESTION = '取消授权后, 该设备上的账号将被强制下线, 再次登录需要重新授权, 是否确认?'

const THIS = { equipmentType: 'google Pixel 7', lastLoginTime: '2024-05-28 10:00:00', equipmentImei: 'this-phone' }
const OTHER = { equipmentType: 'xiaomi Redmi K70', lastLoginTime: '2024-05-20 09:30:00', equipmentImei: 'other-phone' }
// Another phone's identifier that only starts like this one's.
const LOOKALIKE = { equipmentType: 'honor X50', lastLoginTime: '2024-05-01 08:00:00', equipmentImei: 'this-phone-2' }

const host = useScreenTest()
let wrapper: VueWrapper
let listed: Array<Record<string, string>>

beforeEach(() => {
  useCounterStore().$patch({ token: 'tok', userInfo: { mobile: MOBILE }, equip: { deviceId: 'this-phone', deviceName: 'google Pixel 7' } })
  listed = [THIS, OTHER, LOOKALIKE]
  // Passed as a function so that each load reads the current value of listed; a fixed array would
  // keep showing a revoked device.
  host.gateway.answer(LIST, () => listed)
})

async function open() {
  ;({ wrapper } = await mountScreen(loginDevice, { route: 'pages/login-device/login-device' }))
}
/**
 * Reduces a device to its type, time and either the current mark or the text on its button, so one
 * comparison covers both kinds of row.
 */
const shown = () =>
  wrapper.findAll('.device').map((d) => [d.find('.type').text(), d.find('.time').text(), d.find('.current').exists() ? '当前设备' : d.find('button').text()])

describe('the login-device screen', () => {
  it('lists the devices of the user’s number, marking exactly this phone', async () => {
    await open()
    expect(host.gateway.callsOf(LIST)[0].params).toMatchObject({ mobile: MOBILE, token: 'tok' })
    // The third id, this-phone-2, begins with this-phone. A prefix match would mark two rows,
    // while equality marks only the first.
    expect(shown()).toEqual([
      ['google Pixel 7', '最近登录: 2024-05-28 10:00:00', '当前设备'],
      ['xiaomi Redmi K70', '最近登录: 2024-05-20 09:30:00', '取消授权'],
      ['honor X50', '最近登录: 2024-05-01 08:00:00', '取消授权'],
    ])
    expect(wrapper.find('.device img').attributes('src')).toBe('/static/img/phonedevice.png')
  })

  it('revokes another device after the question and loads the list again', async () => {
    // The list shrinks before the revocation is answered, so the reload that follows finds two
    // devices.
    host.gateway.answer(REVOKE, () => {
      listed = [THIS, LOOKALIKE]
      return null
    })
    await open()
    host.answerDialogs(true)
    await wrapper.findAll('.device')[1].find('button').trigger('click')
    await flushPromises()
    expect(host.dialogs).toMatchObject([{ content: QUESTION, cancelText: '取消', confirmText: '确定' }])
    expect(host.dialogs[0].title).toBeUndefined()
    // The account's number travels as loginName here, but as mobile in the list call.
    expect(host.gateway.callsOf(REVOKE)[0].params).toMatchObject({ loginName: MOBILE, equipmentImei: 'other-phone', token: 'tok' })
    expect(host.toastTexts()).toEqual(['操作成功'])
    // One load on opening and one after the revocation.
    expect(host.gateway.callsOf(LIST)).toHaveLength(2)
    expect(shown().map(([type]) => type)).toEqual(['google Pixel 7', 'honor X50'])
  })

  it('"取消" sends nothing', async () => {
    await open()
    host.answerDialogs(false)
    await wrapper.findAll('.device')[1].find('button').trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf(REVOKE)).toEqual([])
  })

  it('a refused revocation keeps the device listed', async () => {
    host.gateway.refuse(REVOKE, 'G000400', '该设备未授权或已取消授权')
    await open()
    host.answerDialogs(true)
    await wrapper.findAll('.device')[1].find('button').trigger('click')
    await flushPromises()
    expect(host.toastTexts()).toEqual(['该设备未授权或已取消授权'])
    // The single call is the load on opening: a refusal starts no reload, and all three rows stay.
    expect(host.gateway.callsOf(LIST)).toHaveLength(1)
    expect(shown()).toHaveLength(3)
  })
})
