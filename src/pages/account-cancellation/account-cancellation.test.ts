/*
 * Mounts the account-cancellation screen against a test host and drives it by button text, from
 * the masked number through the code dialog to the final relaunch. Each test starts signed in,
 * with both gateway methods answering successfully, and a test that needs a refusal replaces one
 * of those answers after setup. The helpers share one wrapper, so open must run before anything is
 * tapped or looked up. Time is faked throughout, because both the resend countdown and the delay
 * before the login screen run on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import { useFileData } from '@/store/fileData'
import { useHistory } from '@/store/history'
import { useHome } from '@/store/home'
import accountCancellation from './account-cancellation.vue'

const SEND = 'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe'
const CANCEL = 'com.harbell.user.facade.UserFacade.cancelUser'
const MOBILE = '13712345678'

const host = useScreenTest()
let wrapper: VueWrapper

beforeEach(() => {
  // The fake clock has to be in place before the screen starts a timer, otherwise advancing it
  // would not move the countdown or the login delay.
  vi.useFakeTimers()
  useCounterStore().$patch({ token: 'tok', userInfo: { mobile: MOBILE } })
  host.gateway.answer(SEND, null)
  host.gateway.answer(CANCEL, null)
})
afterEach(() => {
  // The countdown belongs to the store rather than to the mounted screen, and it was started on
  // the fake clock, so it is cleared before the real timers return.
  useCounterStore().clearTimer()
  vi.useRealTimers()
})

async function open() {
  ;({ wrapper } = await mountScreen(accountCancellation, { route: 'pages/account-cancellation/account-cancellation' }))
}
/**
 * Looked up afresh on each call, so a check sees the dialog as it is now and not as it was before
 * a tap.
 */
const dialog = () => wrapper.find('.van-dialog')
const dialogOpen = () => dialog().exists() && dialog().isVisible()
async function tap(text: string) {
  // The whole trimmed text has to match, which keeps a longer label containing the same characters
  // from being tapped by mistake.
  const button = wrapper.findAll('button').find((b) => b.text().trim() === text)
  if (!button) throw new Error(`no button "${text}"`)
  await button.trigger('click')
  await flushPromises()
}
/**
 * Opening the dialog already requests a code, which is why the toast lists below begin with
 * "已发送验证码" before any typing takes effect.
 */
async function startAndType(code: string) {
  await tap('注销')
  await wrapper.find('input[placeholder="请输入验证码"]').setValue(code)
}

describe('the account-cancellation screen', () => {
  it('shows the masked number and what will be cleared', async () => {
    await open()
    expect(wrapper.find('.mobile').text()).toBe('137****5678')
    expect(wrapper.text()).toContain('永久注销当前账号')
    expect(wrapper.text()).toContain('*请注意, 注销账号后, 以下信息将被清空且无法找回')
    expect(wrapper.findAll('.cleared li').map((l) => l.text())).toEqual([
      '1.个人资料、实名认证信息',
      '2.电子印章使用权',
      '3.优惠券、已购买套餐、会员权益',
      '4.账号使用记录、办事记录',
      '5.以及您在平台存留的其他信息',
    ])
  })

  it('"注销" opens the code dialog and requests a code to the full number, each time', async () => {
    await open()
    await tap('注销')
    expect(dialogOpen()).toBe(true)
    expect(dialog().text()).toContain('验证码校验')
    expect(dialog().text()).toContain(`发送验证码至${MOBILE}`)
    expect(host.toastTexts()).toEqual(['已发送验证码'])
    expect(host.gateway.callsOf(SEND)[0].params.mobile).toBe(MOBILE)
    expect(dialog().text()).toContain('60s后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialog().text()).toContain('59s后重新获取')
    await tap('取消')
    await tap('注销')
    // Only one second of the 60 has passed, yet opening the dialog again sends a second request,
    // so the running countdown does not hold back the main button.
    expect(host.gateway.callsOf(SEND)).toHaveLength(2)
  })

  it('a refused code request leaves the link to ask again', async () => {
    host.gateway.refuse(SEND, 'G000429', '验证码发送过于频繁,请60秒后再试')
    await open()
    await tap('注销')
    // A refusal must not start the countdown. At 0 the link still reads "获取验证码", so the next tap
    // can find it and send the second request.
    expect(useCounterStore().countDown).toBe(0)
    await tap('获取验证码')
    expect(host.gateway.callsOf(SEND)).toHaveLength(2)
  })

  it.each(['', '12345'])('"确认" with the code %j toasts and sends nothing', async (code) => {
    await open()
    await startAndType(code)
    await tap('确认')
    expect(host.toastTexts()).toEqual(['已发送验证码', '请输入正确的验证码'])
    expect(host.gateway.callsOf(CANCEL)).toEqual([])
    expect(dialogOpen()).toBe(true)
  })

  it('cancels the account: the token and everything personal go at once, the login screen comes 3 s later', async () => {
    const person = { mobile: MOBILE, userName: '张明', idCard: '330102199001011234', addr: '杭州市西湖区', userPic: '1790000000000000001', urlPicBase64: 'data:image/png;base64,AAAA' }
    useCounterStore().$patch({ userInfo: person, hasEnt: '1' })
    useHome().setHome({ entList: [{ entId: '1', entName: '杭州云玺科技有限公司' }], entIndex: 0 })
    useFileData().setFileList({ filePath: '1', fileName: '合同.pdf', viewPath: 'blob:x', fileType: 'pdf' })
    useHistory().record('5', { entName: '杭州云玺科技有限公司', cardNo: '9133' })
    await open()
    await startAndType('123456')
    await tap('确认')
    expect(host.gateway.callsOf(CANCEL)[0].params).toMatchObject({ smsCode: '123456', token: 'tok' })
    expect(useCounterStore().token).toBe('')
    expect(useCounterStore().userInfo).toBeUndefined()
    await flushPromises()
    // nothing of the person is left on the phone
    const stored = [...host.storageData.values()].join('\n')
    // Each personal value is searched for separately across everything stored, so a single field
    // surviving in one store's saved state fails the test.
    for (const value of Object.values(person)) expect(stored).not.toContain(value)
    expect(stored).not.toContain('杭州云玺科技有限公司')
    expect(stored).not.toContain('合同.pdf')
    // The delay is pinned from both sides: at 2999 ms there is no toast or navigation, and one
    // more millisecond, 3000 in all, brings both.
    await vi.advanceTimersByTimeAsync(2999)
    expect(host.nav.calls).toEqual([])
    expect(host.toastTexts()).not.toContain('注销成功')
    await vi.advanceTimersByTimeAsync(1)
    expect(host.toastTexts().at(-1)).toBe('注销成功')
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: 'pages/login/login', done: true }])
  })

  it('a refused cancellation keeps the account, the token and the dialog', async () => {
    host.gateway.refuse(CANCEL, 'G000400', '验证码错误')
    await open()
    await startAndType('654321')
    await tap('确认')
    // Waiting 5 s goes past the 3 s delay of a successful cancellation, so a relaunch that was
    // wrongly scheduled would show up here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(host.toastTexts()).toEqual(['已发送验证码', '验证码错误'])
    expect(useCounterStore().token).toBe('tok')
    expect(host.nav.calls).toEqual([])
    expect(dialogOpen()).toBe(true)
  })
})
