/*
 * Checks how the verification overview condenses a list of records into one row and where that row
 * leads. The list is loaded on opening with the loading indicator shown; its outcome sets the
 * row's text and colour. A tap then opens the record's detail, the face screen or a sheet of
 * methods, and choosing the method first fetches a new id for the face screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { VueWrapper } from '@vue/test-utils'
import { installTestHost, type TestHost } from '@/platform/test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import authManagement from './authManagement.vue'

const LIST = 'com.harbell.openapi.facade.RealNameFacade.getRealNameList'
const NEW_ID = 'com.harbell.flow.facade.zvr.IdFacade.getBusinessId'

let host: TestHost
let wrapper: VueWrapper

beforeEach(() => {
  host = installTestHost()
  setActivePinia(createPinia())
})
afterEach(() => wrapper?.unmount())

/**
 * Needs the store created in beforeEach. The user name set here is the one shown in brackets for a
 * verified record.
 */
async function open(list: unknown) {
  const counter = useCounterStore()
  counter.setToken('tok-1')
  counter.userInfo = { userName: '王小明', isReal: '1' }
  host.gateway.answer(LIST, { realNameList: list })
  ;({ wrapper } = await mountScreen(authManagement, { route: 'pages/mine/authManagement' }))
}

const row = () => wrapper.find('button.info-row')
const stateText = () => row().find('.info-row__value').text()
/**
 * The sheet may be missing or merely hidden, and isVisible would throw on a missing element, so
 * existence is asked first.
 */
const sheetShown = () => wrapper.find('.method-sheet').exists() && wrapper.find('.method-sheet').isVisible()
const navs = () => host.nav.calls.map((c) => [c.kind, c.url])

describe('the verification overview', () => {
  // One state is drawn from several records. A verified record wins over a failed one listed
  // before it, and an in-progress record in first place wins over a later failure. The status is
  // taken as text or number, and a lone 0 reads as failed.
  it.each([
    ['an empty list: not verified', [], '前往认证', 'blue'],
    ['a record in progress', [{ id: '8001', realStatus: 1 }], '待完成', 'blue'],
    ['a verified record after a failed one', [{ id: '8001', realStatus: 3 }, { id: '8002', realStatus: '2' }], '已认证（王小明）', 'grey'],
    ['a single record of status 0 counts as failed', [{ id: '8001', realStatus: 0 }], '认证失败', 'red'],
    ['a first record in progress after which one failed', [{ id: '8003', realStatus: 1 }, { id: '8001', realStatus: 3 }], '待完成', 'blue'],
  ])('%s', async (_case, list, text, tone) => {
    await open(list)
    expect(wrapper.find('h2').text()).toBe('个人认证')
    expect(row().find('.info-row__label').text()).toBe('实名认证')
    expect(stateText()).toBe(text)
    expect(row().find(`.auth-management__state--${tone}`).exists()).toBe(true)
    expect(row().find('.info-row__arrow').exists()).toBe(true)
    // The whole history is compared, so a second show or a missing hide would fail as well.
    expect(host.loading.history).toEqual([{ show: true, text: '加载中' }, { show: false }])
  })

  it('a verified record opens its detail, a record in progress the face screen with its id', async () => {
    // Ids this long must stay text. As numbers, those ending in 789 and 790 both round to
    // 1234567890123456768, and the row could no longer tell the failed record from the verified
    // one.
    await open([{ id: '1234567890123456789', realStatus: 3 }, { id: '1234567890123456790', realStatus: 2 }])
    await row().trigger('click')
    expect(navs()).toEqual([['open', 'pages/mine/authDetail?realNameId=1234567890123456790']])
    wrapper.unmount()
    // The host is shared by both halves of this test, so the first navigation is emptied out
    // before the second is compared.
    host.nav.calls.length = 0
    await open([{ id: '1234567890123456791', realStatus: 1 }])
    await row().trigger('click')
    expect(navs()).toEqual([['open', 'pages/mine/baiduFace?realNameId=1234567890123456791']])
  })

  it.each([
    ['not verified', []],
    ['failed', [{ id: '8001', realStatus: 3 }]],
  ])('%s: the row opens the method sheet; the method takes a new id and opens the face screen, the sheet staying', async (_case, list) => {
    await open(list)
    // It is enough to set this after opening, because the id is fetched only when the method is
    // chosen.
    host.gateway.answer(NEW_ID, { id: '1234567890123456795' })
    expect(sheetShown()).toBe(false)
    await row().trigger('click')
    await flushPromises()
    expect(sheetShown()).toBe(true)
    // textContent keeps the leading space that text() would remove; the same goes for the trailing
    // one below.
    expect(wrapper.find('.method-sheet__title').element.textContent).toBe(' 选择认证方式')
    const method = wrapper.findAll('button').find((b) => b.text().includes('App人脸认证'))!
    expect(method.find('.method-sheet__line').element.textContent).toBe('通过App刷脸快速完成认证 ')
    await method.trigger('click')
    await flushPromises()
    const call = host.gateway.calls.find((c) => c.method === NEW_ID)!
    expect(call.params.idType).toBe('0')
    // The face screen gets the fresh id, not the failed record's 8001.
    expect(navs()).toEqual([['open', 'pages/mine/baiduFace?realNameId=1234567890123456795']])
    // Going to the face screen does not close the sheet; its close button does.
    expect(sheetShown()).toBe(true)

    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    await flushPromises()
    expect(sheetShown()).toBe(false)
  })

  it('a refused new id opens nothing', async () => {
    await open([])
    // The list itself loads normally, so the row and sheet work and only the last step fails.
    host.gateway.refuse(NEW_ID, 'G000400', '服务繁忙')
    await row().trigger('click')
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text().includes('App人脸认证'))!.trigger('click')
    await flushPromises()
    expect(host.toastTexts()).toEqual(['服务繁忙'])
    expect(navs()).toEqual([])
  })

  it('a failed list load shows no row and hides the indicator', async () => {
    // Mounted without open(), which would set a successful list answer over this refusal.
    host.gateway.refuse(LIST, 'G000400', '查询失败')
    ;({ wrapper } = await mountScreen(authManagement, { route: 'pages/mine/authManagement' }))
    expect(row().exists()).toBe(false)
    expect(wrapper.find('h2').exists()).toBe(false)
    expect(host.toastTexts()).toEqual(['查询失败'])
    expect(host.loading.visible).toBe(false)
  })

  it('shows nothing while the list is loading', async () => {
    // The call is held unanswered, which keeps the screen in its loading state for as long as the
    // test looks at it.
    host.gateway.hold(LIST)
    ;({ wrapper } = await mountScreen(authManagement, { route: 'pages/mine/authManagement' }))
    expect(wrapper.find('h2').exists()).toBe(false)
    expect(host.loading.visible).toBe(true)
  })
})
