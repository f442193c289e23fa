/*
 * Covers three steps on the way to a signed contract: issuing it, adding signers and filling in a
 * template. Each group mounts its own screen on a shared host with answers registered beforehand,
 * then reads the gateway calls, toasts and recorded navigation. The signer store links the first
 * two groups: the signer screen adds to it, and issuance turns it into the handler list and
 * empties it. Filling ends by opening issuance for the contract it has just created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useSinger } from '@/store/singer'
import contractIssuance from './contractIssuance.vue'
import addSinger from './addSinger.vue'
import fillInContract from './fillInContract.vue'

const ID = '1790000000000006001'
const host = useScreenTest()
let wrapper: VueWrapper

// The fake clock lets the test of a silent template frame pass its waiting time without really
// waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The parameter is typed unknown because the tests pass both the number 0 and the string '1' as
 * needSignFlag. The screen accepts either and sends a string back.
 */
async function openIssuance(needSignFlag: unknown = 0) {
  host.gateway.answer('com.quorin.flow.getcontractPageDetailNew', {
    contract: { contractId: ID, idStr: ID, contractName: '采购合同', contractTemplateTypeName: '采购类', state: '8', addTime: '', needSignFlag, signObjectType: '1' },
    signProcessList: [],
    operationList: [],
  })
  host.gateway.answer('com.quorin.flow.getContractImageList', {})
  host.gateway.answer('com.quorin.flow.photoSignProcess', { contractId: ID })
  wrapper = (await mountScreen(contractIssuance, { route: 'pages/contract/sign/contractIssuance', query: { contractId: ID, fileBusinessType: '4' } })).wrapper
  await flushPromises()
}
const needSign = () => wrapper.find('[role="switch"].need')
const next = () => wrapper.findAll('button').find((b) => b.text() === '下一步')!

describe('issuance', () => {
  // A contract needs at least one party to sign it, so with no signers the initiator cannot opt
  // out as well.
  it('without signers and without "需要签署" refuses before any call', async () => {
    await openIssuance()
    expect(needSign().attributes('aria-checked')).toBe('false')
    await next().trigger('click')
    expect(host.toastTexts()).toContain('无签署人时，发起人必须签署')
    expect(host.gateway.callsOf('com.quorin.flow.photoSignProcess')).toEqual([])
  })

  it('sends the signer list as JSON in member order, empties it and relaunches the front screen', async () => {
    const singer = useSinger()
    singer.setSinger({ userId: '1790000000000000302', userName: '李华', mobile: '13800000002' })
    // This signer has only a mobile number, which stands in for the name both on the screen and in
    // the list that is sent.
    singer.setSinger({ mobile: '13900001111' })
    await openIssuance()
    // Signers stay hidden until their switch is turned on, even though the store already holds
    // two.
    expect(wrapper.findAll('.signer').length).toBe(0)
    await wrapper.find('.signer-switch').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.signer span').map((s) => s.text())).toEqual(['李华', '13900001111'])
    await next().trigger('click')
    await flushPromises()
    const sent = host.gateway.callsOf('com.quorin.flow.photoSignProcess')[0].params
    expect(sent).toMatchObject({ signObjectType: '1', needSignFlag: '0', contractId: ID, needSigner: '1', fileName: '采购合同', handleType: '2' })
    // The mobile goes out twice, as mobile and userPhone, and a signer without an account is sent
    // with an empty userId rather than without the field.
    expect(JSON.parse(sent.handlerListStr)).toEqual([
      { userId: '1790000000000000302', entId: '-1', entName: '个人', userName: '李华', signType: '1', mobile: '13800000002', userPhone: '13800000002' },
      { userId: '', entId: '-1', entName: '个人', userName: '13900001111', signType: '1', mobile: '13900001111', userPhone: '13900001111' },
    ])
    // The comparison above ignores the order of keys, so the member order of the JSON text is
    // checked separately.
    expect(Object.keys(JSON.parse(sent.handlerListStr)[0])).toEqual(['userId', 'entId', 'entName', 'userName', 'signType', 'mobile', 'userPhone'])
    expect(singer.getSinger()).toEqual([])
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'relaunch', url: 'pages/front/front' })
  })

  it('sends no signer while the "签署人" switch is off, though the list holds some', async () => {
    const singer = useSinger()
    singer.setSinger({ userId: '1790000000000000302', userName: '王芳', mobile: '13800000002' })
    await openIssuance('1')
    expect(wrapper.text()).toContain('无需签署人')
    await next().trigger('click')
    await flushPromises()
    // The switch decides, not the store: with it off the handler list is an empty string and
    // needSigner is '0'. The request still goes out because the initiator signs.
    expect(host.gateway.callsOf('com.quorin.flow.photoSignProcess').map((c) => c.params)).toEqual([expect.objectContaining({ handlerListStr: '', needSigner: '0', needSignFlag: '1' })])
  })

  it('with the switch off and "需要签署" off refuses as without signers', async () => {
    useSinger().setSinger({ mobile: '13900001111' })
    await openIssuance()
    await next().trigger('click')
    // Signers left in the store do not count while their switch is off, so the refusal is the same
    // as with an empty list.
    expect(host.toastTexts()).toContain('无签署人时，发起人必须签署')
    expect(host.gateway.callsOf('com.quorin.flow.photoSignProcess')).toEqual([])
  })

  it('a contract with needSignFlag "1" starts with "需要签署" on and goes on to the signing screen', async () => {
    await openIssuance('1')
    expect(needSign().attributes('aria-checked')).toBe('true')
    await next().trigger('click')
    await flushPromises()
    // When the initiator must sign, the next stop is the signing screen for this contract. Without
    // that flag, issuance ends on the front screen.
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/contract/sign/contractSignature?contractId=${ID}` })
  })
})

describe('signer screen', () => {
  async function openAdd() {
    wrapper = (await mountScreen(addSinger, { route: 'pages/contract/sign/addSinger' })).wrapper
  }
  const typeNumber = (n: string) => wrapper.find('input').setValue(n)
  const press = () => wrapper.findAll('button').find((b) => b.text() === '下一步')!.trigger('click')

  it('refuses a ten-digit number before any lookup', async () => {
    await openAdd()
    await typeNumber('1380000000')
    await press()
    expect(host.toastTexts()).toEqual(['请输入正确的手机号'])
    // The whole call record is empty, so the length check comes before any request to the service.
    expect(host.gateway.calls).toEqual([])
  })

  it('adds a registered user by the service\'s name; an unregistered number after "确定", named by the number; the same number again is refused with a warning', async () => {
    const singer = useSinger()
    // An empty userInfoDto is how the service says that a number has no account.
    host.gateway.answer('com.quorin.flow.searchUserInfo', (p: Record<string, string>) =>
      p.mobile === '13800000002' ? { userInfoDto: { userId: '1790000000000000302', userName: '李华', mobile: '13800000002' } } : { userInfoDto: {} },
    )
    await openAdd()
    // The same number is entered twice on the same mounted screen. The first round adds the
    // signer; the second is stopped by the entry already in the store, before a lookup, which is
    // why only one search is counted.
    for (let i = 0; i < 2; i++) {
      await typeNumber('13800000002')
      await press()
      await flushPromises()
    }
    expect(host.toastTexts()).toEqual(['该签署人已添加'])
    expect(host.gateway.callsOf('com.quorin.flow.searchUserInfo')).toHaveLength(1)
    await typeNumber('13900001111')
    await press()
    await flushPromises()
    expect(document.body.textContent).toContain('该账户尚未在本平台注册，提交时我们将发送短信通知该账户。')
    // The dialog is searched for in the whole document because it is rendered outside the mounted
    // wrapper.
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!
    confirm.click()
    await flushPromises()
    expect(singer.getSinger().map((s) => [s.userId, s.userName])).toEqual([
      ['1790000000000000302', '李华'],
      ['', '13900001111'],
    ])
    // Going back happens once for each signer added. The refused duplicate stays on the screen and
    // adds no third entry.
    expect(host.nav.calls.filter((c) => c.kind === 'back')).toHaveLength(2)
  })
})

describe('template filling', () => {
  // Two scripts are needed here to show that only the last one is handed over: the body of the
  // first must not appear among the frame's scripts.
  const html = '<form><input name="a"></form><script>var first = 1</script><script>zvTemplate.onCollect(function(){})</script>'
  async function openFill() {
    host.gateway.answer('com.quorin.flow.showTemplate', { htmlValue: html })
    host.gateway.answer('com.quorin.flow.createDocSignProcess', { contractId: ID })
    // The name arrives encoded in the query and has to be decoded before use, as the plain 采购合同
    // sent later as fileName shows.
    wrapper = (await mountScreen(fillInContract, { route: 'pages/contract/sign/fillInContract', query: { templateId: '11', id: '22', name: encodeURIComponent('采购合同') } })).wrapper
    await flushPromises()
  }
  const press = () => wrapper.find('.fill__next').trigger('click')

  it('shows the template in the sandbox and hands it the body of the last script', async () => {
    await openFill()
    expect(host.frames).toHaveLength(1)
    expect(host.frames[0].html).toBe(html)
    expect(host.frames[0].container.id).toBe('reportHtml')
    expect(host.frames[0].scripts).toEqual(['zvTemplate.onCollect(function(){})'])
  })

  it('creates the contract from what the script collected and opens its issuance; a refusal of the script is toasted', async () => {
    await openFill()
    // Sets what the template frame will reply on the next tap. An error text is shown as it is, a
    // reply with neither error nor content gets a general message, and only content leads to a
    // contract.
    host.setTemplateData({ error: '请填写甲方' })
    await press()
    await flushPromises()
    expect(host.toastTexts()).toEqual(['请填写甲方'])
    host.setTemplateData({})
    await press()
    await flushPromises()
    expect(host.toastTexts().at(-1)).toBe('获取合同信息失败')
    host.setTemplateData({ content: '{"fields":{"a":"1"}}' })
    await press()
    await flushPromises()
    // Three taps but one creation: the first two replies stop before the service. The id 22 from
    // the query is sent as contractTemplateId, not the templateId 11.
    expect(host.gateway.callsOf('com.quorin.flow.createDocSignProcess').map((c) => c.params)).toEqual([
      expect.objectContaining({ fileName: '采购合同', contractTemplateId: '22', contractTemplateContent: '{"fields":{"a":"1"}}' }),
    ])
    expect(host.nav.calls.at(-1)).toMatchObject({ url: `pages/contract/sign/contractIssuance?contractId=${ID}&fileBusinessType=4` })
  })

  it('gives up waiting for a frame that does not answer, with a clear message, and asks again on the next tap', async () => {
    await openFill()
    // A null reply makes the frame stay silent, so only the time limit can end the wait.
    host.setTemplateData(null)
    await press()
    await vi.advanceTimersByTimeAsync(4900)
    expect(host.toastTexts()).toEqual([])
    // The limit falls between 4900 ms, where no toast has appeared, and 5100 ms, where it has.
    await vi.advanceTimersByTimeAsync(200)
    expect(host.toastTexts()).toEqual(['合同模板没有响应，请返回后重新填写'])
    host.setTemplateData({ content: '{"fields":{"a":"1"}}' })
    await press()
    await flushPromises()
    // One creation in total shows that the abandoned attempt neither creates a contract later nor
    // blocks the second tap.
    expect(host.gateway.callsOf('com.quorin.flow.createDocSignProcess')).toHaveLength(1)
  })
})
