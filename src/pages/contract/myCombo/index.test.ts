/*
 * Checks the packages screen through the holdings it asks for, the cards it draws and the pages it
 * opens. Each test registers its answers in open, which then mounts the screen, and reads the
 * result back through the card and button helpers. The holdings answer depends on the entId sent,
 * so a change of company shows both in the recorded calls and in the company card. The company in
 * use can come from the home store, seeded before mounting, or from the index answer.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useHome } from '@/store/home'
import myCombo from './index.vue'

const HOLDINGS = 'com.harbell.business.facade.PaymentFacade.getMyPaymentPackageList'
const INDEX = 'com.quorin.dxt.index'
const A = '1790000000000000101'
const B = '1790000000000000102'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * The defaults describe a package with an expiry tip and nothing to update. A test overrides the
 * tip to check that an empty one is dropped, and isNeedUpdate to switch the line about time
 * packages from 未购买套餐 to 已购买套餐.
 */
const held = (leftedCount: number, tip = '2024-08-26到期', isNeedUpdate = false) => ({ displayName: '电子合同签署次数', leftedCount, currentCountPackageExpireTip: tip, isNeedUpdate })
const recharge = { itemCode: 'recharge_now', itemName: '立即充值', expiredDate: '2024-08-26 10:00:00' }
const other = { itemCode: 'package_time', itemName: '购买包时套餐', expiredDate: '' }
/**
 * The personal placeholder sits between the two real companies on purpose: once it is dropped, the
 * default company B moves from index 2 to index 1, which the entIndex check below depends on.
 */
const companies = [
  { entId: A, entName: '杭州云玺科技有限公司', isDefault: '0' },
  { entId: -1, entName: '个人', isDefault: '0' },
  { entId: B, entName: '宁波海岳贸易有限公司', isDefault: '1' },
]

/**
 * Both answers are registered before mounting because the screen sends its first requests while it
 * mounts. The callback receives the entId of each holdings request, which is undefined as long as
 * no company is known.
 */
async function open(holdings: (entId: string | undefined) => object) {
  host.gateway.answer(HOLDINGS, (p: Record<string, string>) => holdings(p.entId))
  host.gateway.answer(INDEX, { entList: companies, myApproveCount: 2 })
  ;({ wrapper } = await mountScreen(myCombo, { route: 'pages/contract/myCombo/index' }))
}
const card = (label: string) => wrapper.find(`section[aria-label="${label}"]`)
const buttons = (label: string) => card(label).findAll('button').map((b) => b.text())

describe('the packages screen', () => {
  it('says when nothing is held', async () => {
    await open(() => ({ personPackageList: [], personPackageItemList: [recharge], entPackageList: [], entPackageItemList: [] }))
    expect(card('个人套餐').text()).toBe('暂无个人套餐！')
    expect(card('企业套餐').text()).toBe('暂无企业套餐！')
    expect(host.loading.visible).toBe(false)
  })

  it('shows each personal package with the recharge items under each, and opens the purchase for personal packages', async () => {
    await open(() => ({
      personPackageList: [held(6), held(3, '其中3次将于2024-06-01到期', true)],
      personPackageItemList: [recharge, other, { ...recharge, itemName: '再次充值', expiredDate: '' }],
      entPackageList: [],
      entPackageItemList: [],
    }))
    const packages = card('个人套餐').findAll('.held')
    expect(packages.map((p) => p.find('.count').text())).toEqual(['电子合同签署次数： 6', '电子合同签署次数： 3'])
    expect(packages[1].findAll('.tip').map((t) => t.text())).toEqual(['其中3次将于2024-06-01到期', '剩余包时套餐: 已购买套餐'])
    expect(packages[0].findAll('.tip')[1].text()).toBe('剩余包时套餐: 未购买套餐')
    // Two packages times the two recharge_now items give four buttons. The package_time item gets
    // none.
    expect(buttons('个人套餐')).toEqual(['立即充值', '再次充值', '立即充值', '再次充值'])
    // The time of day is cut off, so "2024-08-26 10:00:00" shows as 2024-08-26, and an empty date
    // leaves the text empty.
    expect(packages[0].findAll('.expiry').map((e) => e.text())).toEqual(['(有效期至：2024-08-26)', ''])
    await card('个人套餐').find('button').trigger('click')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: 'pages/contract/myCombo/chooseCombo?signetOwnerType=1' })
  })

  it('asks for the company in use, lists the companies without the placeholder, and loads the company chosen', async () => {
    // Seeding the store before mounting makes A known at once, so the first holdings request
    // already carries its entId and no second one follows.
    useHome().setHome({ entList: [companies[0], companies[2]], entIndex: 0 })
    await open((entId) => ({
      personPackageList: [held(0, '暂无可用签署次数')],
      personPackageItemList: [],
      entPackageList: [held(entId === A ? 37 : 10, entId === A ? '' : '2024-08-26到期')],
      entPackageItemList: [recharge],
    }))
    expect(host.gateway.callsOf(HOLDINGS).map((c) => c.params.entId)).toEqual([A])
    expect(host.gateway.callsOf(INDEX)[0].params.entId).toBeUndefined()
    // The index answer moves entIndex to 1, because B is marked as default, yet the card checked
    // next still shows A: the refreshed store does not change the company this screen has already
    // loaded.
    expect(useHome().home).toMatchObject({ entList: [companies[0], companies[2]], entIndex: 1, myApproveCount: 2 })
    expect(card('企业套餐').find('.name').text()).toBe('杭州云玺科技有限公司')
    expect(card('企业套餐').find('.count').text()).toBe('电子合同签署次数： 37')
    // An empty expiry tip is left out for company packages.
    expect(card('企业套餐').findAll('.tip').map((t) => t.text())).toEqual(['剩余包时套餐: 未购买套餐'])

    await card('企业套餐').findAll('button').find((b) => b.text() === '切换企业')!.trigger('click')
    await flushPromises()
    const chooser = wrapper.find('.chooser')
    expect(chooser.find('.chooser-title').text()).toBe('请选择企业')
    expect(chooser.findAll('.van-cell__title').map((t) => t.text())).toEqual(['杭州云玺科技有限公司', '宁波海岳贸易有限公司'])
    await chooser.findAll('.van-cell')[1].trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf(HOLDINGS).map((c) => c.params.entId)).toEqual([A, B])
    expect(card('企业套餐').find('.name').text()).toBe('宁波海岳贸易有限公司')
    expect(card('企业套餐').find('.count').text()).toBe('电子合同签署次数： 10')
    expect(wrapper.find('.chooser').isVisible()).toBe(false)

    await card('企业套餐').findAll('button').find((b) => b.text() === '立即充值')!.trigger('click')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/contract/myCombo/chooseCombo?signetOwnerType=2&entId=${B}` })
  })

  it('without a company known at first, shows the one in use once the list arrives', async () => {
    await open((entId) => ({ personPackageList: [], personPackageItemList: [], entPackageList: entId ? [held(10)] : [], entPackageItemList: [] }))
    // The first request goes out without a company. When the index answer names B as default, the
    // holdings are asked for again, and this second answer fills the card.
    expect(host.gateway.callsOf(HOLDINGS).map((c) => c.params.entId)).toEqual([undefined, B])
    expect(card('企业套餐').find('.name').text()).toBe('宁波海岳贸易有限公司')
  })
})
