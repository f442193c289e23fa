/*
 * Covers the contract detail screen: its operation buttons, the wait for page images, urging,
 * downloads and revoking. Two gateway methods feed it: DETAIL gives the contract and its
 * operations, IMAGES is polled until it returns files, and `fileBusinessType` tells which kind of
 * file is wanted. Both are scripted before `open`, which mounts a new screen into the shared
 * `wrapper`. Time moves only through fake timers, so a test must call `poll` or advance the clock
 * for a waiting screen to go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { MAX_POLLS, PAGES_TIMEOUT_TEXT, POLL_MS } from '@/composables/contract-pages'
import contractDetail from './contractDetail.vue'

const DETAIL = 'com.quorin.flow.getcontractPageDetailNew'
const IMAGES = 'com.quorin.flow.getContractImageList'
const ID = '1790000000000006001'

const host = useScreenTest()
let wrapper: VueWrapper

// The fake clock has to be in place before a screen mounts, or its poll timer would run on real
// time and `poll` could not move it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const op = (operationCode: string, operationName: string) => ({ operationCode, operationName })
/**
 * The contract and its two people stay fixed. `operationList` decides the buttons of the bar,
 * `state` the label and the kind of pages asked for.
 */
function answerDetail(operationList: Array<ReturnType<typeof op>>, state = '3') {
  host.gateway.answer(DETAIL, {
    contract: { contractId: ID, idStr: ID, contractName: '采购合同', contractTemplateTypeName: '采购类', state, addTime: '2024-05-28 10:00:00', needSignFlag: 0, signObjectType: '1' },
    signProcessList: [
      { handleType: 0, handleUserRealName: '张明', handleUserPhone: '13800000001', state: '已发起', isRealName: true, remark: '请尽快', commentImgList: [{ imagePath: '1790000000000009001' }] },
      { handleType: 2, handleUserRealName: '李华', handleUserPhone: '13800000002', state: '待签署' },
    ],
    operationList,
  })
}
/** The page list arrives at the `ready`-th poll. */
function answerPages(ready = 1) {
  // The count belongs to one `answerPages` call. Requests of kind '3' are answered before
  // `++polls` is reached, so a PDF download does not use up a poll.
  let polls = 0
  host.gateway.answer(IMAGES, (p: Record<string, string>) =>
    p.fileBusinessType === '3' ? { flowContractList: [{ filePath: 'pdf0', fileName: 'a.pdf', pageNum: 2 }] } : ++polls >= ready ? { flowContractList: [{ filePath: 'p1' }, { filePath: 'p2' }] } : {},
  )
  // The bytes depend on how the URL ends: 'pdf0' gets a PDF header, other files the text 'png',
  // whose base64 form cG5n turns up in the data URLs below.
  host.onHttp((req) => (req.url.includes('/zuul/files/') ? { status: 200, bytes: new TextEncoder().encode(req.url.endsWith('pdf0') ? '%PDF-1.7' : 'png') } : undefined))
}

async function open(query: Record<string, string> = { contractId: ID }) {
  const mounted = await mountScreen(contractDetail, { route: 'pages/contract/contractDetail', query })
  wrapper = mounted.wrapper
  await flushPromises()
  return mounted.ctx
}
async function poll(times = 1) {
  // The clock goes one interval at a time with a flush in between, so a poll that is scheduled
  // only once the previous reply has arrived still gets its turn.
  for (let i = 0; i < times; i++) {
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await flushPromises()
  }
}
const buttons = () => wrapper.findAll('.bar__button').map((b) => b.text())

describe('contract detail', () => {
  // In the second case three operations arrive, 'qyq' is dropped first, and the two that remain
  // fit without 更多. Counting before dropping would wrongly show it.
  it.each([
    ['one operation: one button, no "更多"', [op('xzpdf', '下载合同')], ['下载合同'], false],
    ['"qyq" is never shown and does not count', [op('qyq', '签约前'), op('qs', '签署'), op('jq', '拒签')], ['签署', '拒签'], false],
    ['three operations: two buttons and "更多"', [op('qs', '签署'), op('jq', '拒签'), op('nbpl', '内部评论')], ['签署', '拒签'], true],
  ])('%s', async (_case, ops, shown, more) => {
    answerDetail(ops)
    answerPages()
    await open()
    expect(buttons()).toEqual(shown)
    expect(wrapper.find('.nav-bar__right').text()).toBe(more ? '更多' : '')
  })

  it('shows the parts and waits for the pages: kind 4 while signing, 6 once completed; the pages come as PNG data URLs', async () => {
    answerDetail([op('nbpl', '内部评论')], '3')
    // The first two polls return an empty object and the third the two pages, hence the three
    // requests of kind '4' expected below.
    answerPages(3)
    await open()
    expect(wrapper.text()).toContain('待他人签署')
    expect(wrapper.text()).toContain('请尽快')
    // the real-name mark only beside the person who passed the check
    expect(wrapper.findAll('.person').map((p) => p.find('img[alt="已实名"]').exists())).toEqual([true, false])
    expect(wrapper.find('.pictures img').attributes('src')).toContain('/eh-web-api/file/viewfile/1790000000000009001?token=')
    expect(wrapper.find('.pages-waiting').exists()).toBe(true)
    await poll(3)
    expect(wrapper.find('.pages-waiting').exists()).toBe(false)
    expect(wrapper.findAll('.page-strip img').map((i) => i.attributes('src'))).toEqual(['data:image/png;base64,cG5n', 'data:image/png;base64,cG5n'])
    expect(host.gateway.callsOf(IMAGES).map((c) => c.params.fileBusinessType)).toEqual(['4', '4', '4'])
    // The preview index counts from 0, so tapping the second page gives 1.
    await wrapper.findAll('.page-strip__page')[1].trigger('click')
    expect(host.previews.at(-1)).toMatchObject({ index: 1 })

    // State '5' is the completed contract. The poll counter has already passed 3, so this second
    // screen gets its pages at its first request.
    answerDetail([], '5')
    await open()
    await poll()
    expect(host.gateway.callsOf(IMAGES).at(-1)!.params.fileBusinessType).toBe('6')
  })

  it('stops waiting at the service\'s refusal of the page list, shown once', async () => {
    answerDetail([])
    // A refusal differs from an empty reply: empty means keep polling, a refusal ends the wait.
    host.gateway.refuse(IMAGES, 'G000400', '合同页面无法生成，请重新上传文件发起合同')
    await open()
    // Five intervals pass, yet a single request is expected, so no poll may remain scheduled after
    // the refusal.
    await poll(5)
    expect(host.gateway.callsOf(IMAGES)).toHaveLength(1)
    expect(host.toastTexts().filter((t) => t === '合同页面无法生成，请重新上传文件发起合同')).toHaveLength(1)
    expect(wrapper.find('.pages-waiting').exists()).toBe(false)
  })

  it('stops waiting after its upper bound with a toast, and "关闭" stops and goes back', async () => {
    answerDetail([])
    // An empty object means the pages are not ready, and here they never become so.
    host.gateway.answer(IMAGES, {})
    await open()
    // The three extra intervals prove that polling really ended at MAX_POLLS and did not just
    // happen to be counted there.
    await poll(MAX_POLLS + 3)
    expect(host.gateway.callsOf(IMAGES)).toHaveLength(MAX_POLLS)
    expect(host.toastTexts()).toContain(PAGES_TIMEOUT_TEXT)
    expect(wrapper.find('.pages-waiting').exists()).toBe(false)

    await open()
    // The call record still holds the polls of the first screen, so the count is taken afresh and
    // only its growth matters. Three more intervals must then add nothing.
    const before = host.gateway.callsOf(IMAGES).length
    await wrapper.find('.pages-waiting__close').trigger('click')
    await poll(3)
    expect(host.gateway.callsOf(IMAGES).length).toBe(before)
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'back' })
  })

  it('opened by application id, uses the reply\'s contract id; urges after the confirmation; downloads and saves the PDF', async () => {
    answerDetail([op('cq', '催签'), op('xzpdf', '下载合同')])
    answerPages()
    host.gateway.answer('com.quorin.flow.contractRushSign', { code: 0, msg: 'success' })
    // Only the application id '42' is known at first. The contract id comes from the DETAIL reply,
    // and the later calls must carry that one.
    await open({ applyId: '42' })
    expect(host.gateway.callsOf(DETAIL)[0].params).toMatchObject({ applyId: '42', apiFlag: '1' })
    // The answer is set before the tap, so the confirmation counts as accepted when it appears.
    host.answerDialogs(true)
    await wrapper.findAll('.bar__button')[0].trigger('click')
    await flushPromises()
    expect(host.dialogs.at(-1)).toMatchObject({ content: '本次催促将以短信形式发送给对方, 是否确认发送?', confirmText: '发送' })
    // The parameter is called `applyId`, but its value is the reply's contract id and not '42'.
    expect(host.gateway.callsOf('com.quorin.flow.contractRushSign')[0].params.applyId).toBe(ID)
    expect(host.toastTexts()).toContain('催促短信已发送!')

    await wrapper.findAll('.bar__button')[1].trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf(IMAGES).at(-1)!.params).toMatchObject({ contractId: ID, fileBusinessType: '3' })
    expect(host.savedFiles).toHaveLength(1)
    // The saved name is built from the contract's name; the 'a.pdf' in the file list is not used.
    expect(host.files.get(host.savedFiles[0])!.name).toBe('采购合同.pdf')
    expect(host.toastTexts().at(-1)).toBe('文件已保存至/storage/emulated/0/Download/采购合同.pdf')
    expect(host.loading.visible).toBe(false)
  })

  it('downloads the signing report of a completed contract, and says so while it is still being made', async () => {
    answerDetail([op('xzbg', '签署报告')], '5')
    // The scripted reply reads this variable at each request, so setting it between two taps turns
    // "not ready" into "ready" without scripting again.
    let ready = false
    host.gateway.answer(IMAGES, (p: Record<string, string>) =>
      p.fileBusinessType === '7' ? (ready ? { flowContractList: [{ filePath: 'rep0', fileName: '采购合同签署报告.pdf', pageNum: 0 }] } : {}) : { flowContractList: [{ filePath: 'p1' }] },
    )
    host.onHttp((req) => (req.url.includes('/zuul/files/') ? { status: 200, bytes: new TextEncoder().encode(req.url.endsWith('rep0') ? '%PDF-1.7 report' : 'png') } : undefined))
    await open()
    // Lets the page list arrive first, so that the last IMAGES call after a tap is the one for the
    // report.
    await poll()
    await wrapper.find('.bar__button').trigger('click')
    await flushPromises()
    expect(host.toastTexts().at(-1)).toBe('签署报告生成中，请稍后再试')
    // An empty report reply must save nothing and leave the button usable, as the second tap
    // shows.
    expect(host.savedFiles).toEqual([])
    ready = true
    await wrapper.find('.bar__button').trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf(IMAGES).at(-1)!.params).toMatchObject({ contractId: ID, fileBusinessType: '7' })
    // The report keeps the `fileName` from its reply, whereas the contract PDF is named after the
    // contract.
    expect(host.files.get(host.savedFiles[0])!.name).toBe('采购合同签署报告.pdf')
    expect(await host.files.get(host.savedFiles[0])!.data.text()).toBe('%PDF-1.7 report')
    expect(host.loading.visible).toBe(false)
  })

  it('a failed download does not leave "下载中" up', async () => {
    answerDetail([op('xzpdf', '下载合同')])
    // This handler has to be registered before `answerPages`, whose own handler would answer
    // 'pdf0' with 200. The expected failure rests on the earlier one winning; for other URLs it
    // returns undefined and leaves them to the later one.
    host.onHttp((req) => (req.url.endsWith('pdf0') ? { status: 404, text: 'gone' } : undefined))
    answerPages()
    await open()
    await poll()
    await wrapper.find('.bar__button').trigger('click')
    await flushPromises()
    expect(host.savedFiles).toEqual([])
    expect(host.toastTexts().at(-1)).toBe('下载失败，请稍后再试')
    expect(host.loading.visible).toBe(false)
  })

  it('revokes only once confirmed, with the reason given (or none), and goes back a second later; completes and loads again; a result that says otherwise changes nothing', async () => {
    answerDetail([op('cx', '撤销'), op('wcqs', '完成签署')])
    answerPages()
    // The call itself goes through, but code 1 in its body says that nothing was revoked. The
    // screen has to read the code: no success toast may follow.
    host.gateway.answer('com.quorin.flow.cancelContractSign', { code: 1, msg: 'failed' })
    host.gateway.answer('com.quorin.flow.confirmContractSign', { code: 0, msg: 'success' })
    await open()
    // The search is limited to the dialog, because the bar also has a button labelled 撤销. It is a
    // function so that each use finds the buttons of the dialog open at that moment.
    const dialogButton = (text: string) => wrapper.findAll('.revoke button').find((b) => b.text() === text)!
    // asked first; "取消" sends nothing
    await wrapper.findAll('.bar__button')[0].trigger('click')
    await flushPromises()
    expect(wrapper.find('.revoke').text()).toContain('撤销后各方将无法继续签署')
    await dialogButton('取消').trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf('com.quorin.flow.cancelContractSign')).toEqual([])
    await wrapper.findAll('.bar__button')[0].trigger('click')
    await flushPromises()
    // The surrounding spaces are there to be trimmed: the request must carry just 条款有误.
    await wrapper.find('.revoke textarea').setValue('  条款有误  ')
    await dialogButton('撤销').trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf('com.quorin.flow.cancelContractSign')[0].params).toMatchObject({ contractId: ID, reason: '条款有误' })
    expect(host.toastTexts()).not.toContain('合同已撤销')

    // Taken before the tap, so the check below means one reload and no more.
    const loads = host.gateway.callsOf(DETAIL).length
    await wrapper.findAll('.bar__button')[1].trigger('click')
    await flushPromises()
    expect(host.toastTexts()).toContain('完成签署')
    expect(host.gateway.callsOf(DETAIL).length).toBe(loads + 1)

    // From here on the revocation succeeds, so the same steps now lead to the toast and the way
    // back.
    host.gateway.answer('com.quorin.flow.cancelContractSign', { code: 0, msg: 'success' })
    await wrapper.findAll('.bar__button')[0].trigger('click')
    await flushPromises()
    // the reason is left out when none is given; the dialog opens empty again
    expect((wrapper.find('.revoke textarea').element as HTMLTextAreaElement).value).toBe('')
    await dialogButton('撤销').trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf('com.quorin.flow.cancelContractSign').at(-1)!.params).not.toHaveProperty('reason')
    expect(host.toastTexts()).toContain('合同已撤销')
    // The clock has not moved since the reply, so the return must still be pending; advancing 1000
    // ms then yields exactly one.
    expect(host.nav.calls.filter((c) => c.kind === 'back')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.nav.calls.filter((c) => c.kind === 'back')).toHaveLength(1)
  })
})
