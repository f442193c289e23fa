/*
 * Mounts the application detail screen on a simulated host and checks what it shows and which
 * calls it makes. Each test first sets the gateway's answers and then mounts, because the screen
 * asks for the record as it opens; afterwards it reads the DOM or the host's recorded calls,
 * toasts, dialogs and navigations. The helpers read one shared wrapper, so a test that mounts by
 * itself has to assign it. The first group covers the record, its steps and its actions; the
 * second follows stamping from the bar through the unlock sheet and the scan to each outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import detail from './seal-apply-detail.vue'

const DETAIL = 'com.quorin.flow.applyInfoNew'
const ROUTE = 'pages/seal-apply-detail/seal-apply-detail'
/**
 * Nineteen digits are more than a JavaScript number holds exactly (the limit is 9007199254740991),
 * so the id stays a string; as a number its last digits would change.
 */
const VIEW_ID = '7368712345678901234'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * The empty childCheckProcessNodeList gives a step without a 进度 link; the progress test fills that
 * list to get one.
 */
const entry = (userName: string, handleDesc: string, state: number, flowComment = '') => ({
  userRealName: userName, userName, handleDescFirst: '', handleDesc, state, addTime: '2024-05-28 10:00:00', flowComment, files: '', mobile: '', childCheckProcessNodeList: [],
})
/**
 * Overrides replace whole top-level fields because the spread is shallow: a test that changes
 * useCount has to give the complete signetApply again.
 */
const record = (over: Record<string, unknown> = {}) => ({
  viewId: VIEW_ID, userName: '张明', entId: '1790000000000000101', applyTaskId: '', state: '0', applyReason: '采购合同', remark: '',
  signetApply: { signetId: '1790000000000000601', signetName: '云玺科技公章', contractCount: 2, useCount: 3, surplusTimes: 300 },
  flowApplyFiles: [], flowApplySignetFiles: [], usedCount: 0, useAddr: '', updateTime: '',
  processNodeList: [entry('张明', '发起申请', 1), entry('李华', '评论', 5, '请尽快')],
  taskAuditarList: [], flowAuditType: '', flowAuditState: '', newAppOperationList: [{ operationCode: 'CB', operationName: '催办' }],
  ...over,
})

/**
 * The detail answer must be set before this runs; the flush lets the request made on opening
 * settle before the test reads the DOM.
 */
async function open() {
  wrapper = (await mountScreen(detail, { route: ROUTE, query: { viewId: VIEW_ID } })).wrapper
  await flushPromises()
}
const buttons = () => wrapper.findAll('.apply-detail__buttons button').map((b) => b.text())

describe('application detail', () => {
  it('shows the record, one action across the bar, and hides comments with the switch', async () => {
    // A useCount of -1 stands for no limit and reads 次数不限, while surplusTimes is in seconds: 300 /
    // 60 gives 5分钟. With usedCount at 0 the 盖章详情 part is left out.
    host.gateway.answer(DETAIL, record({ signetApply: { signetId: '1', signetName: '云玺科技公章', contractCount: 2, useCount: -1, surplusTimes: 300 } }))
    await open()
    expect(host.gateway.callsOf(DETAIL)[0].params.applyId).toBe(VIEW_ID)
    expect(wrapper.text()).toContain('张明的印章申请')
    expect(wrapper.find('.apply-detail__unlimited').text()).toBe('次数不限')
    expect(wrapper.text()).toContain('5分钟')
    expect(wrapper.text()).not.toContain('盖章详情')
    expect(buttons()).toEqual(['催办'])
    // A lone action has its place in the bar, so the 更多 entry of the navigation bar must stay
    // empty.
    expect(wrapper.find('.nav-bar__right').text()).toBe('')
    expect(wrapper.text()).toContain('请尽快')
    await wrapper.find('.van-switch').trigger('click')
    expect(wrapper.text()).not.toContain('请尽快')
    await wrapper.find('.van-switch').trigger('click')
    expect(wrapper.text()).toContain('请尽快')
  })

  // Both rows have two stamps and differ in the optional fields. Without useStartTime the start
  // falls back to 10:00:00, the addTime of the process entries, and not to the updateTime of
  // 11:03:00; without stampList no single stamps are listed, though the count and the last place
  // still show.
  it.each([
    ['a service that sends the stamps and the start: each stamp, begun at the start', { useStartTime: '2024-05-28 11:00:00', stampList: [{ useTime: '2024-05-28 11:01:00', useAddr: '甲地' }, { useTime: '2024-05-28 11:02:00', useAddr: '乙地' }] }, '2024-05-28 11:00:00', ['第1次2024-05-2811:01:00甲地', '第2次2024-05-2811:02:00乙地']],
    ['a service that sends neither: the last place, begun at the submission', {}, '2024-05-28 10:00:00', []],
  ])('盖章详情 from %s', async (_, over, start, stamps) => {
    host.gateway.answer(DETAIL, record({ usedCount: 2, useAddr: '乙地', updateTime: '2024-05-28 11:03:00', ...over }))
    await open()
    const facts = wrapper.find('.apply-detail__used')
    expect(facts.text()).toContain('已盖章2次')
    expect(facts.text()).toContain('乙地')
    expect(facts.text()).toContain(`开始时间：${start}`)
    // Whitespace is stripped so that the check depends on the order of number, date, time and
    // place, not on how the markup spaces them.
    expect(facts.findAll('.apply-detail__stamps li').map((li) => li.text().replace(/\s/g, ''))).toEqual(stamps)
  })

  it('shown again, it loads the record anew without the loading indicator', async () => {
    host.gateway.answer(DETAIL, record())
    // Mounts directly instead of through open(), because hide and show are driven by the ctx that
    // open() does not hand back.
    const screen = await mountScreen(detail, { route: ROUTE, query: { viewId: VIEW_ID } })
    wrapper = screen.wrapper
    await flushPromises()
    // The answer is swapped before the screen is shown again, so 再次申请 can only come from a second
    // request and not from the record kept since the first.
    host.gateway.answer(DETAIL, record({ state: '4', newAppOperationList: [{ operationCode: 'FZRW', operationName: '再次申请' }] }))
    // Marks where the loading history ends after the first load, so the slice below holds just
    // what the second one adds.
    const shown = host.loading.history.length
    screen.ctx.hide()
    screen.ctx.show()
    await flushPromises()
    expect(host.gateway.callsOf(DETAIL)).toHaveLength(2)
    expect(host.loading.history.slice(shown)).toEqual([])
    expect(buttons()).toEqual(['再次申请'])
  })

  it('进度 of a step opens the progress of that step', async () => {
    // A step gets a progress link when its child list has an entry, so the two steps built here
    // have one and the submission and the comment do not.
    const step = (name: string, state: number) => ({ ...entry(name, `${name} 审批中`, state), childCheckProcessNodeList: [{ userName: name, handleDesc: '审批中', flowComment: '', addTime: '', mobile: '' }] })
    host.gateway.answer(DETAIL, record({ processNodeList: [entry('张明', '发起申请', 1), entry('李华', '评论', 5, '请尽快'), step('李华', 1), step('王芳', 0)] }))
    await open()
    const progress = wrapper.findAll('.apply-detail__progress')
    expect(progress).toHaveLength(2)
    await progress[1].trigger('click')
    // The node is the index in the full process list, comments included: submission 0, comment 1,
    // first step 2, second step 3. The second link therefore opens node 3, although its index
    // among the links is 1.
    expect(host.nav.calls.at(-1)?.url).toBe(`pages/approve-progress/approve-progress?applyId=${VIEW_ID}&node=3`)
  })

  it('with three actions shows two and lists the third under "更多"; unknown codes make no button', async () => {
    // The unknown code is dropped before the actions are shared out: four codes leave three, two
    // for the bar and PL for the sheet. Splitting first would leave the bar with a single button.
    host.gateway.answer(DETAIL, record({ newAppOperationList: ['TY', 'ZZ', 'JJ', 'PL'].map((c) => ({ operationCode: c, operationName: `名${c}` })) }))
    await open()
    expect(buttons()).toEqual(['名TY', '名JJ'])
    await wrapper.find('.nav-bar__right').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.choice-sheet__list button').map((b) => b.text())).toEqual(['名PL'])
  })

  it('"再次申请" opens the form for the same seal with the application number', async () => {
    host.gateway.answer(DETAIL, record({ state: '3', newAppOperationList: [{ operationCode: 'FZRW', operationName: '再次申请' }] }))
    await open()
    await wrapper.find('.apply-detail__buttons button').trigger('click')
    // The seal name is percent-encoded because it travels in a query string, where a raw character
    // such as & would end the value early.
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/seal-apply-form/index?signetId=1790000000000000601&signetName=${encodeURIComponent('云玺科技公章')}&applyId=${VIEW_ID}` })
  })

  it('goes back 2 seconds after the service refuses the detail as not the user’s', async () => {
    // Fake timers have to be in place before the screen opens, otherwise the delayed return would
    // be set on the real clock and advancing the fake one would not trigger it.
    vi.useFakeTimers()
    try {
      host.gateway.refuse(DETAIL, 'G000503', '申请不存在或您无权查看')
      await open()
      expect(host.toastTexts()).toContain('申请不存在或您无权查看')
      expect(host.nav.calls.filter((c) => c.kind === 'back')).toHaveLength(0)
      vi.advanceTimersByTime(2000)
      expect(host.nav.calls.filter((c) => c.kind === 'back')).toHaveLength(1)
      // The refused path has to take the loading indicator down as well, not just the successful
      // one.
      expect(host.loading.visible).toBe(false)
    } finally {
      // Runs even after a failed expectation, so later tests do not inherit a stopped clock.
      vi.useRealTimers()
    }
  })
})

describe('stamping on the detail', () => {
  const SCANNING = 'com.quorin.signet.scanning'
  const END = 'com.quorin.flow.endSeal'
  const DEVICE_TEXT = 'zanvora-seal://device?clientid=ZV4G00000601'
  const stampable = (code: string, name: string) => record({ state: '1', newAppOperationList: [{ operationCode: code, operationName: name }] })
  const bar = () => wrapper.find('.apply-detail__bar')
  const sheet = () => wrapper.find('.unlock')
  const way = (label: string) => wrapper.findAll('.unlock__way').find((b) => b.text() === label)!

  // Presses the bar itself, which is the click target for a stamping action, instead of a button
  // found by its text. A code other than QGZ gets the 继续盖章 label.
  async function openSheet(code = 'QGZ') {
    host.gateway.answer(DETAIL, stampable(code, code === 'QGZ' ? '去盖章' : '继续盖章'))
    await open()
    await bar().trigger('click')
    await flushPromises()
  }

  it('"去盖章" shows the count and minutes, and opens the unlock sheet; fingerprints are not offered yet', async () => {
    await openSheet()
    // The figures come from the default record: useCount 3, and surplusTimes of 300 seconds as 5
    // minutes.
    expect(bar().text()).toBe('去盖章 (盖章 3 次/ 5 分钟)')
    expect(sheet().isVisible()).toBe(true)
    expect(sheet().text()).toContain('请选择解锁方式')
    await way('指纹识别').trigger('click')
    expect(host.toastTexts()).toContain('此功能暂未开放！')
    expect(host.scanRequests).toEqual([])
    expect(host.gateway.callsOf(SCANNING)).toEqual([])
  })

  it('the scan offers the album too and sends whatever text it read with the application number', async () => {
    // The screen does not judge the text it read: even this one goes to the service unchanged, and
    // the state in the reply decides what happens.
    const odd = 'not a seal at all'
    host.setScannedCode({ text: odd })
    host.gateway.answer(SCANNING, { state: 3, signetId: '', signetName: '', icon: '' })
    await openSheet('JXGZ')
    await way('扫描印章二维码').trigger('click')
    await flushPromises()
    expect(host.scanRequests).toEqual([{ onlyFromCamera: false }])
    expect(host.gateway.callsOf(SCANNING)[0].params).toMatchObject({ qrString: odd, applyId: VIEW_ID })
    // toMatchObject ignores extra keys, so a field that must not be sent needs a check of its own.
    expect(host.gateway.callsOf(SCANNING)[0].params.equipmentCodeId).toBeUndefined()
  })

  const SEAL_TAB = `pages/seal-apply-tab/index?signetId=1790000000000000601&signetName=${encodeURIComponent('云玺科技公章')}`
  // After the title come the returned state, the pages opened, the toasts and the number of detail
  // loads, where 1 is the opening alone and 2 includes a reload. The state may be a number or a
  // string, as '2' shows, so the screen has to accept both.
  it.each<[string, number | string, string[], string[], number]>([
    ['1: not yet approved, to my applications, and the detail reloads', 1, ['pages/my-apply/my-apply'], [], 2],
    ['2: another seal, named, then to this application’s seal, and the detail reloads', '2', [SEAL_TAB], ['扫描的是“云玺科技公章(备用)”，本申请需使用“云玺科技公章”'], 2],
    ['3: no seal', 3, [], ['请添加印章！'], 1],
    ['-1: the time is out, and nothing else changes', -1, [], ['印章时间超时！'], 1],
    ['an unknown outcome does nothing', 7, [], [], 1],
  ])('outcome %s', async (_case, state, opened, toasts, loads) => {
    host.setScannedCode({ text: DEVICE_TEXT })
    // The scanned seal ends in 602 while the application's ends in 601; for outcome 2 the tab must
    // open with 601, the seal this application needs.
    host.gateway.answer(SCANNING, { state, signetId: '1790000000000000602', signetName: '云玺科技公章(备用)', icon: '' })
    await openSheet()
    await way('扫描印章二维码').trigger('click')
    await flushPromises()
    expect(host.nav.calls.map((c) => c.url)).toEqual(opened)
    expect(host.toastTexts().filter((t) => t !== '')).toEqual(toasts)
    expect(host.gateway.callsOf(DETAIL)).toHaveLength(loads)
    // An answered scan closes the sheet whatever its state, even 7, which has no other effect.
    expect(sheet().isVisible()).toBe(false)
    expect(host.loading.visible).toBe(false)
  })

  it('0: unlocked; the prompt names the seal, its confirm goes back and its cancel opens my applications', async () => {
    for (const [answer, expected] of [[true, 'back'], [false, 'open']] as const) {
      // Both passes share one host, so the navigation recorded by the first is cleared before the
      // second is judged.
      host.nav.calls.length = 0
      host.setScannedCode({ text: DEVICE_TEXT })
      host.gateway.answer(SCANNING, { state: 0, signetId: '1790000000000000601', signetName: '云玺科技公章', icon: '' })
      await openSheet()
      await way('扫描印章二维码').trigger('click')
      await flushPromises()
      const dialog = host.dialogs.at(-1)!
      expect(dialog).toMatchObject({ title: '提示', content: ' 请使用云玺科技公章盖章' })
      host.answerDialogs(answer)
      await flushPromises()
      expect(host.nav.calls.at(-1)).toMatchObject(expected === 'back' ? { kind: 'back' } : { kind: 'open', url: 'pages/my-apply/my-apply' })
      wrapper.unmount()
    }
  })

  it('a refused scan or a cancelled scanner leaves the sheet open', async () => {
    host.setScannedCode(null)
    await openSheet()
    await way('扫描印章二维码').trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf(SCANNING)).toEqual([])
    host.setScannedCode({ text: DEVICE_TEXT })
    // A refusal is an error and not a state, so unlike the outcomes above it keeps the sheet open;
    // the same button can be pressed again without going back to the bar.
    host.gateway.refuse(SCANNING, 'G000001', '申请不存在')
    await way('扫描印章二维码').trigger('click')
    await flushPromises()
    expect(host.toastTexts()).toContain('申请不存在')
    expect(sheet().isVisible()).toBe(true)
  })

  it('the end-stamping dialog: "继续盖章" leads to the unlock sheet, "结束盖章" ends and reloads', async () => {
    host.gateway.answer(DETAIL, stampable('JSGZ', '结束盖章'))
    host.gateway.answer(END, null)
    await open()
    await bar().trigger('click')
    expect(host.dialogs.at(-1)).toMatchObject({ content: '确定结束盖章吗？', cancelText: '继续盖章', confirmText: '结束盖章' })
    // False presses the button labelled 继续盖章, so here the dialog's cancel is a real choice that
    // leads on to the unlock sheet.
    host.answerDialogs(false)
    await flushPromises()
    expect(sheet().isVisible()).toBe(true)
    expect(host.gateway.callsOf(END)).toEqual([])
    await sheet().find('.unlock__cancel').trigger('click')
    await bar().trigger('click')
    host.answerDialogs(true)
    await flushPromises()
    expect(host.gateway.callsOf(END)[0].params.applyId).toBe(VIEW_ID)
    // One load comes from opening and one follows the end of stamping; continuing adds none.
    expect(host.gateway.callsOf(DETAIL)).toHaveLength(2)
  })
})
