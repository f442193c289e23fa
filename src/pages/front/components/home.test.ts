/*
 * Runs the home tab through its creation, later showings, company header, menu and seal scan, both
 * signed in and signed out. `signIn` fills the counter store and the gateway answers, `open`
 * mounts the screen, and the tests then read the recorded calls, toasts, storage and navigation.
 * Since the screen calls the gateway as soon as it is created, the answers, held replies and
 * device settings that matter to creation have to be set before `open`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import type { ScreenContext } from '@/platform/screen'
import { useCounterStore } from '@/store/counter'
import { useHome } from '@/store/home'
import home from './home.vue'

const GET_USER = 'com.quorin.user.getByUserId'
const CHECK_DEVICE = 'com.quorin.user.checkEquipmentImei'
const SUMMARY = 'com.quorin.dxt.index'
const LOGIN = 'pages/login/login'

/**
 * The two companies cover both forms of id: a small number, and a string too long for a JavaScript
 * number to hold exactly.
 */
const A = { entId: 101, entName: '甲公司', cardNo: '91110000AAAAAAAAAA', isDefault: '0' }
const C = { entId: '7368712345678901234', entName: '丙公司', cardNo: '91330000CCCCCCCCCC', isDefault: '1' }
/**
 * The personal entry with id -1 sits between the companies, so removing it moves the second
 * company from index 2 to index 1.
 */
const summary = (fields: Record<string, unknown> = {}) => ({
  entList: [A, { entId: -1, entName: '个人' }, C],
  myApplyFinishedCount: 0,
  myApproveCount: 0,
  ...fields,
})

const host = useScreenTest()
let wrapper: VueWrapper
let ctx: ScreenContext

// One test below installs fake timers; left in place, they would stall the timed waits of whatever
// test runs next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Call this before `open`, and set any differing answer after it, because it registers the answers
 * for the user and the device check itself. The user is spread into a new object, so changes to
 * the stored one do not reach the argument.
 */
function signIn(user: Record<string, unknown> = { loginName: '13700000001' }) {
  const store = useCounterStore()
  store.setToken('tok')
  store.setHasEnt(true)
  store.userInfo = { ...user }
  host.gateway.answer(GET_USER, { userPic: '', ...user })
  // The text "1" is the answer that lets the device stay signed in.
  host.gateway.answer(CHECK_DEVICE, '1')
}

async function open() {
  ;({ wrapper, ctx } = await mountScreen(home, { route: 'pages/front/front' }))
  return wrapper
}

const buttonNamed = (text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text().trim() === text)
  // Failing here names the missing label, which a later error on an undefined button would not.
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
/**
 * The label is matched as a part of the text because a badge adds its count to the entry's text.
 */
const menuEntry = (label: string) => wrapper.findAll('.entry').find((b) => b.text().includes(label))!
const summaryCalls = () => host.gateway.callsOf(SUMMARY)

describe('on creation', () => {
  it('starts the user check and the summary load side by side', async () => {
    signIn()
    // With the user reply held back, the summary call can appear only if it does not wait for the
    // user check. The device check is absent from the expected list because it follows that reply.
    host.gateway.hold(GET_USER)
    host.gateway.answer(SUMMARY, summary())
    await open()
    expect(host.gateway.methods()).toEqual([GET_USER, SUMMARY])
  })

  it('stores the user and checks this device with the login name', async () => {
    signIn({ loginName: 'zhang.san', userName: '张三' })
    host.gateway.answer(SUMMARY, summary())
    await open()
    expect(useCounterStore().userInfo).toMatchObject({ loginName: 'zhang.san', userName: '张三', urlPicBase64: '/static/img/seal-user-icon.png' })
    const [check] = host.gateway.callsOf(CHECK_DEVICE)
    expect(check.params).toMatchObject({ loginName: 'zhang.san', token: 'tok' })
    expect(host.nav.calls).toEqual([])
  })

  it.each([
    ['"0"', '0'],
    ['the number 1', 1],
    ['an empty text', ''],
  ])('sends a device answering %s back to the login screen at once', async (_, answer) => {
    signIn()
    // This replaces the "1" set by `signIn`, so it has to come after it. The number 1 is among the
    // refused answers: the type counts as well as the value.
    host.gateway.answer(CHECK_DEVICE, answer)
    host.gateway.answer(SUMMARY, summary())
    await open()
    expect(host.toasts).toContainEqual({ text: '您的账号已取消对本设备的登录手段,需要重新授权登录才能继续使用', duration: 3000, icon: 'none' })
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: LOGIN, done: true }])
  })

  it('keeps the companies: the -1 entry removed, the last default in use', async () => {
    signIn()
    host.gateway.answer(SUMMARY, summary({ entId: C.entId }))
    await open()
    const { home } = useHome()
    expect(home.entList).toEqual([A, C])
    // The index refers to the list after the -1 entry is removed, so the default company, third in
    // the reply, is at 1.
    expect(home.entIndex).toBe(1)
    expect(home.entId).toBe(C.entId)
    // The choice is also written to storage, where it can outlive this run of the screen.
    expect(JSON.parse(host.storageData.get('home')!).entIndex).toBe(1)
    expect(wrapper.text()).toContain('丙公司')
    expect(wrapper.text()).toContain('91330000CCCCCCCCCC')
    // The first load names no company, which leaves the default to the flags in the reply.
    expect(summaryCalls()[0].params.entId).toBeUndefined()
  })

  it('shows the companies of the last run before the reply arrives', async () => {
    signIn()
    // The summary stays unanswered, so the company name can come only from what the store already
    // holds.
    useHome().setHome({ entList: [A, C], entIndex: 0 })
    host.gateway.hold(SUMMARY)
    await open()
    expect(wrapper.text()).toContain('甲公司')
  })
})

describe('the company header', () => {
  it.each([undefined, false, 0, ''])('is absent when hasEnt is %j', async (hasEnt) => {
    signIn()
    // Overrides the `true` set by `signIn`; each of the four falsy values hides the header and the
    // card but leaves all eight menu entries.
    useCounterStore().setHasEnt(hasEnt)
    host.gateway.answer(SUMMARY, summary())
    await open()
    expect(wrapper.find('.company').exists()).toBe(false)
    expect(wrapper.find('.card').exists()).toBe(false)
    expect(wrapper.findAll('.entry')).toHaveLength(8)
  })

  it('switches the number between full and one cut line', async () => {
    signIn()
    host.gateway.answer(SUMMARY, summary())
    await open()
    const number = () => wrapper.find('.card-no')
    expect(number().classes()).not.toContain('cut')
    await number().trigger('click')
    expect(number().classes()).toContain('cut')
    await number().trigger('click')
    expect(number().classes()).not.toContain('cut')
  })

  it('opens the invoicing data, the search and the personal QR card', async () => {
    signIn()
    host.gateway.answer(SUMMARY, summary())
    await open()
    await wrapper.find('button[aria-label="发票信息"]').trigger('click')
    await buttonNamed('请输入搜索内容').trigger('click')
    expect(host.nav.calls.map((c) => c.url)).toEqual(['pages/invoicing-data/invoicing-data', 'pages/in-site-search/in-site-search'])
    expect(wrapper.find('.my-qrcode').exists()).toBe(false)
    await wrapper.find('button[aria-label="我的二维码"]').trigger('click')
    expect(wrapper.find('.my-qrcode').exists()).toBe(true)
  })

  it('choosing a company in the picker reloads the summary for it', async () => {
    signIn()
    // The reply depends on the company asked for: "101" marks the first company as default,
    // anything else the second. The index can therefore move from 1 to 0 only through a reload
    // with the right id.
    host.gateway.answer(SUMMARY, (p: Record<string, string>) => summary(p.entId === '101' ? { entList: [{ ...A, isDefault: '1' }, { ...C, isDefault: '0' }] } : {}))
    await open()
    // The picker is searched for in the document, not in the wrapper. `waitFor` retries after a
    // rejection but would accept null as its result, so a picker that is not there yet is turned
    // into a rejection.
    await wrapper.find('.company').trigger('click')
    // the picker is fetched when it is first opened
    const picker = await vi.waitFor(() => document.querySelector('.van-picker') ?? Promise.reject(new Error('no picker yet')), { timeout: 10_000 })
    expect([...picker.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent?.trim())).toEqual(['甲公司', '丙公司'])
    // Pick the first company and confirm.
    ;(picker.querySelectorAll('.van-picker-column__item')[0] as HTMLElement).click()
    await flushPromises()
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // The id 101 is a number in the list but goes out as the text "101".
    expect(summaryCalls().map((c) => c.params.entId)).toEqual([undefined, '101'])
    expect(useHome().home.entIndex).toBe(0)
    expect(wrapper.find('.company').text()).toBe('甲公司')
  })
})

describe('later showings', () => {
  it('reload the summary without a company each time, never on the first showing', async () => {
    signIn()
    host.gateway.answer(SUMMARY, summary())
    await open()
    // Mounting already includes the first showing, so a single call here proves that this showing
    // adds none to the load made on creation.
    expect(summaryCalls()).toHaveLength(1)
    ctx.hide()
    ctx.show()
    await flushPromises()
    ctx.hide()
    ctx.show()
    await flushPromises()
    // One call comes from creation and two from the later showings. None names a company, although
    // one is in use by then, and the user check is not repeated.
    expect(summaryCalls().map((c) => c.params.entId)).toEqual([undefined, undefined, undefined])
    expect(host.gateway.callsOf(GET_USER)).toHaveLength(1)
  })
})

describe('the menu', () => {
  const labels = ['扫码申请', '我的任务', '我的申请', '个人名章', 'Korvel合同', '电子公章', '用章申请', '更多功能']

  it('shows the eight entries in order with their pictures', async () => {
    signIn()
    host.gateway.answer(SUMMARY, summary())
    await open()
    expect(wrapper.findAll('.entry').map((e) => e.text())).toEqual(labels)
    expect(wrapper.findAll('.entry img').map((e) => e.attributes('src'))).toEqual(
      ['scan', 'task', 'user', 'zhang', 'hetong', 'dianzi', 'shenqing', 'more'].map((n) => `/static/img/${n}.png`),
    )
  })

  it('badges the task and apply entries only for counts above 0', async () => {
    signIn()
    host.gateway.answer(SUMMARY, summary({ myApproveCount: 5, myApplyFinishedCount: 0 }))
    await open()
    expect(menuEntry('我的任务').find('.van-badge').text()).toBe('5')
    expect(menuEntry('我的申请').find('.van-badge').exists()).toBe(false)
  })

  it('without real-name verification refuses three entries and opens the other five', async () => {
    signIn({ loginName: 'u', isReal: 0 })
    host.gateway.answer(SUMMARY, summary())
    await open()
    // The entries are clicked one after another, so toasts and addresses come in menu order.
    for (const label of labels) await menuEntry(label).trigger('click')
    await flushPromises()
    expect(host.toastTexts()).toEqual(['请先实名认证', '请先实名认证', '请先实名认证'])
    // Five entries pass but four addresses appear, because the scan entry starts a scan and opens
    // no screen of its own.
    expect(host.nav.calls.map((c) => c.url)).toEqual(['pages/my-task/my-task', 'pages/my-apply/my-apply', 'pages/seal-apply/seal-apply', 'pages/more/more'])
  })

  it('with real-name verification opens the seal and contract screens', async () => {
    signIn({ loginName: 'u', isReal: true })
    host.gateway.answer(SUMMARY, summary())
    await open()
    for (const label of ['个人名章', 'Korvel合同', '电子公章']) await menuEntry(label).trigger('click')
    expect(host.nav.calls.map((c) => c.url)).toEqual(['pages/my-seal/my-seal', 'pages/contract/index', 'pages/electronic-seal/electronic-seal'])
  })

})

describe('the home scan', () => {
  const SCANNING = 'com.quorin.signet.scanning'
  // The whole text is sent to the gateway, while the message for outcome "0" quotes just the
  // `clientid` value, `ZV-0001`.
  const SEAL_TEXT = 'https://seal.example/d?clientid=ZV-0001&v=2'
  // The name contains a space and an ampersand, so an address built without encoding it would
  // differ from the expected one.
  const SEAL = { signetId: '7368712345678901299', signetName: '合同专用章 A&B', icon: '7368712345678900001' }

  // Goes all the way from signing in to the end of the scan, so the answer to the scanning call
  // and the device settings must be set beforehand. The parameter type is taken from the host's
  // own setter and thus also admits null.
  async function scanWith(code: Parameters<typeof host.setScannedCode>[0]) {
    signIn()
    useCounterStore().equip = { deviceId: 'device-42', deviceName: 'zanvora Test Phone' }
    host.gateway.answer(SUMMARY, summary())
    host.setScannedCode(code)
    await open()
    await menuEntry('扫码申请').trigger('click')
    await flushPromises()
  }

  it('on the installed app asks for the camera first and opens the camera-only scanner once it is granted', async () => {
    host.setDevice({ isApp: true, platform: 'android' })
    // The permission is not yet held, but the user will grant it when asked, so the request itself
    // has to be made.
    host.setPermission('CAMERA', { granted: false, answer: 'granted' })
    host.gateway.answer(SCANNING, { state: '0', ...SEAL })
    await scanWith({ text: SEAL_TEXT })
    expect(host.permissionRequests).toContainEqual({ kind: 'request', permission: 'android.permission.CAMERA' })
    expect(host.scanRequests).toEqual([{ onlyFromCamera: true }])
    expect(host.gateway.callsOf(SCANNING)).toHaveLength(1)
  })

  it('a refused camera opens no scanner', async () => {
    host.setDevice({ isApp: true, platform: 'android' })
    host.setPermission('CAMERA', { granted: false, answer: 'denied' })
    await scanWith({ text: SEAL_TEXT })
    expect(host.scanRequests).toEqual([])
    expect(host.gateway.callsOf(SCANNING)).toEqual([])
  })

  it('sends the whole scanned text and the device id with the token, under the loading indicator', async () => {
    // Holding the reply keeps the call pending, which is the one stretch in which the loading
    // indicator can be seen.
    const held = host.gateway.hold(SCANNING)
    await scanWith({ text: SEAL_TEXT })
    const [call] = host.gateway.callsOf(SCANNING)
    expect(call.params).toMatchObject({ qrString: SEAL_TEXT, equipmentCodeId: 'device-42', token: 'tok' })
    expect(host.loading).toMatchObject({ visible: true, text: '加载中' })
    // `release` is given the whole reply with its `code` and `data`, whereas `answer` is given the
    // data alone.
    held.release({ code: '0', data: { state: '0', ...SEAL } })
    await flushPromises()
    expect(host.loading.visible).toBe(false)
  })

  it.each([
    ['"1" opens the application form for the seal', '1', [`pages/seal-apply-form/index?signetId=${SEAL.signetId}&signetName=${encodeURIComponent(SEAL.signetName)}`], []],
    ['1 as a number counts as "1"', 1, [`pages/seal-apply-form/index?signetId=${SEAL.signetId}&signetName=${encodeURIComponent(SEAL.signetName)}`], []],
    ['"2" opens the approved applications for the seal', '2', ['pages/scan-apply/scan-apply'], []],
    ['"3" says the user may not use the seal', '3', [], ['你暂无该印的使用权限，请联系管理员!']],
    ['"0" (no such seal) names the device scanned', '0', [], ['未找到设备ZV-0001对应的印章']],
    ['an unknown outcome does nothing further', '9', [], []],
  ])('outcome %s', async (_case, state, opened, toasts) => {
    host.gateway.answer(SCANNING, { state, ...SEAL })
    await scanWith({ text: SEAL_TEXT })
    expect(host.nav.calls.map((c) => c.url)).toEqual(opened)
    expect(host.toastTexts()).toEqual(toasts)
    // Only the outcome "2" is kept, whole, for the list of approved applications.
    const kept = host.storageData.get('signetClient')
    // A missing entry is kept apart from a stored one, since `JSON.parse` would fail on undefined.
    expect(kept === undefined ? undefined : JSON.parse(kept)).toEqual(state === '2' ? { state: '2', ...SEAL } : undefined)
  })

  it('a later outcome "2" replaces the kept seal', async () => {
    // The older seal must vanish entirely: the result is compared as a whole, so neither its id
    // nor its name may survive a merge, and unknown fields such as `extra` are kept.
    host.storageData.set('signetClient', JSON.stringify({ state: '2', signetId: '1', signetName: '旧章' }))
    host.gateway.answer(SCANNING, { state: '2', ...SEAL, extra: 'kept too' })
    await scanWith({ text: SEAL_TEXT })
    expect(JSON.parse(host.storageData.get('signetClient')!)).toEqual({ state: '2', ...SEAL, extra: 'kept too' })
  })

  it('a code that is no seal code is refused without a call; a cancelled scan does nothing', async () => {
    // The text has a `client` parameter but no `clientid`, and is refused before any call is made.
    await scanWith({ text: 'https://example.com/other?client=1' })
    expect(host.toastTexts()).toEqual(['请扫描指定的二维码'])
    // Null stands for a scan the user cancelled. The scanner count rises to two, while the toast
    // list still holds just the first refusal.
    host.setScannedCode(null)
    await menuEntry('扫码申请').trigger('click')
    await flushPromises()
    expect(host.scanRequests).toHaveLength(2)
    expect(host.toastTexts()).toEqual(['请扫描指定的二维码'])
    expect(host.gateway.callsOf(SCANNING)).toEqual([])
    expect(host.nav.calls).toEqual([])
  })

  it('a refused call leaves the tab as it was, with only the gateway client\'s message', async () => {
    host.gateway.refuse(SCANNING, 'E1', '印章不存在')
    await scanWith({ text: SEAL_TEXT })
    expect(host.toastTexts()).toEqual(['印章不存在'])
    expect(host.nav.calls).toEqual([])
    expect(host.loading.visible).toBe(false)
    expect(host.storageData.has('signetClient')).toBe(false)
  })

  it('a second press while a scan is open opens no second scanner', async () => {
    // Starts as a function that does nothing and is replaced by the promise's `resolve` once the
    // scanner opens, so the test decides when the scan ends.
    let finishScan: (code: { text: string } | null) => void = () => {}
    signIn()
    host.gateway.answer(SUMMARY, summary())
    host.setScannedCode(() => new Promise((resolve) => (finishScan = resolve)))
    await open()
    await menuEntry('扫码申请').trigger('click')
    // The first scan is still pending at this point, so the press must be ignored.
    await menuEntry('扫码申请').trigger('click')
    await flushPromises()
    expect(host.scanRequests).toHaveLength(1)
    // Ending the scan, even by cancelling, must lift the block again; the press that follows
    // brings the count to two.
    finishScan(null)
    await flushPromises()
    await menuEntry('扫码申请').trigger('click')
    await flushPromises()
    expect(host.scanRequests).toHaveLength(2)
  })
})

describe('signed out', () => {
  it('relaunches the login screen one second after the summary load, which sends nothing', async () => {
    // The fake clock has to be in place before mounting, or the one-second delay would be started
    // on the real one.
    vi.useFakeTimers()
    host.gateway.hold(GET_USER)
    await open()
    expect(summaryCalls()).toEqual([])
    expect(host.toastTexts()).toEqual(['登录状态已过期,请重新登陆'])
    // After 999 milliseconds nothing may have happened; the next one completes the 1000 and
    // triggers the relaunch.
    await vi.advanceTimersByTimeAsync(999)
    expect(host.nav.calls.filter((c) => c.url === LOGIN)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(host.nav.calls).toEqual([{ kind: 'relaunch', url: LOGIN, done: true }])
  })

  it('every menu entry relaunches the login screen', async () => {
    host.gateway.hold(GET_USER)
    await open()
    const entries = wrapper.findAll('.entry')
    for (const entry of entries) await entry.trigger('click')
    // One relaunch is expected per entry, so the scan entry also leads to the login screen instead
    // of opening a scanner.
    expect(host.nav.calls).toEqual(entries.map(() => ({ kind: 'relaunch', url: LOGIN, done: true })))
    // The sign-in check comes before the real-name check, otherwise three of the entries would
    // raise this toast.
    expect(host.toastTexts()).not.toContain('请先实名认证')
  })
})
