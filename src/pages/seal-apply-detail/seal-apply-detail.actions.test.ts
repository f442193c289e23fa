/**
 * Each action of the application detail leads to its own screen or dialog,
 * with the query that screen reads: a swapped case (拒绝 opening the agree
 * panel, a hand-over without its task) fails here.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { parseUrl } from '@/platform/stack'
import { decodeQueryValue } from '@/utils/query'
import detail from './seal-apply-detail.vue'

const DETAIL = 'com.quorin.flow.applyInfoNew'
/**
 * The application and its task have different ids, so a query that mixes them up fails the
 * comparison.
 */
const VIEW_ID = '7368712345678901234'
const TASK = '7368712345678909999'
const ENT = '1790000000000000101'
const SEAL = '1790000000000000601'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * The seal name holds a space and an ampersand, which would break a query if it were not encoded.
 * Operations are given as pairs of code and label, in the order the screen receives them.
 */
const record = (actions: Array<[string, string]>) => ({
  viewId: VIEW_ID, userName: '张明', entId: ENT, applyTaskId: TASK, state: '1', applyReason: '采购合同', remark: '',
  signetApply: { signetId: SEAL, signetName: '云玺科技 公章&1', contractCount: 2, useCount: 3, surplusTimes: 300 },
  flowApplyFiles: [], flowApplySignetFiles: [], usedCount: 0, useAddr: '', updateTime: '',
  processNodeList: [{ userRealName: '张明', userName: '张明', handleDesc: '发起申请', state: 1, addTime: '2024-05-28 10:00:00', files: '', childCheckProcessNodeList: [] }],
  taskAuditarList: [], flowAuditType: '', flowAuditState: '',
  newAppOperationList: actions.map(([operationCode, operationName]) => ({ operationCode, operationName })),
})

/**
 * The answer stays in place after the mount, so a later reload of the detail receives the same
 * record.
 */
async function open(actions: Array<[string, string]>) {
  host.gateway.answer(DETAIL, record(actions))
  wrapper = (await mountScreen(detail, { route: 'pages/seal-apply-detail/seal-apply-detail', query: { viewId: VIEW_ID } })).wrapper
  await flushPromises()
}

/** The screens opened since the detail loaded, as each of them reads its address. */
const opened = () =>
  host.nav.calls.map((c) => {
    const { path, query } = parseUrl(c.url)
    // Values are decoded before comparing, so the tables can state plain text, and a name cut at
    // its ampersand shows up as a mismatch.
    return { kind: c.kind, path, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, decodeQueryValue(v)])) }
  })

/**
 * Every comment panel takes the application and its task; the agree and refuse ones also get the
 * operation code, while a plain comment goes without it.
 */
const panel = (type: string, extra: Record<string, string> = {}) => ({ path: 'pages/comment-panel/comment-panel', query: { type, applyId: VIEW_ID, taskId: TASK, ...extra } })

describe('the actions of the application detail', () => {
  // The codes come in near pairs that are easy to swap: TY and SHTY share the agree panel and
  // differ only in codeKey. ZJ passes its task on but ZJGZ has none, and the exact comparison also
  // fails on an extra entry.
  it.each<[string, { path: string; query: Record<string, string> }, boolean]>([
    ['TY', panel('agree', { codeKey: 'TY' }), true],
    ['SHTY', panel('agree', { codeKey: 'SHTY' }), true],
    ['JJ', panel('refuse', { codeKey: 'JJ' }), false],
    ['SHJJ', panel('refuse', { codeKey: 'SHJJ' }), false],
    ['PL', panel('comment'), false],
    ['ZJ', { path: 'pages/seal-apply-detail/transfer', query: { entId: ENT, applyId: VIEW_ID, taskId: TASK, code: 'ZJ', applyName: '张明' } }, false],
    ['ZJGZ', { path: 'pages/seal-apply-detail/transfer', query: { entId: ENT, applyId: VIEW_ID, code: 'ZJGZ', applyName: '张明' } }, false],
    ['FZRW', { path: 'pages/seal-apply-form/index', query: { signetId: SEAL, signetName: '云玺科技 公章&1', applyId: VIEW_ID } }, false],
  ])('%s opens its own screen with the query it reads (and reloads the detail: %s)', async (code, screen, reloads) => {
    await open([[code, '动作']])
    await wrapper.find('.apply-detail__buttons button').trigger('click')
    await flushPromises()
    expect(opened()).toEqual([{ kind: 'open', ...screen }])
    // The mount accounts for one request. A second is expected only after the agree panels, and
    // for the others it would be an unwanted reload.
    expect(host.gateway.callsOf(DETAIL)).toHaveLength(reloads ? 2 : 1)
    expect(host.dialogs).toEqual([])
  })

  it('a third action chosen under "更多" runs that action, not one of the bar', async () => {
    await open([['TY', '同意'], ['PL', '评论'], ['JJ', '拒绝'], ['ZJ', '转交']])
    await wrapper.find('.nav-bar__right').trigger('click')
    await flushPromises()
    const sheet = wrapper.findAll('.choice-sheet__list button')
    // The first two of the four operations are not repeated here, so the sheet's index 0 stands
    // for the third operation. Using that index on the full list would run TY instead of JJ.
    expect(sheet.map((b) => b.text())).toEqual(['拒绝', '转交'])
    await sheet[0].trigger('click')
    await flushPromises()
    expect(opened()).toEqual([{ kind: 'open', ...panel('refuse', { codeKey: 'JJ' }) }])
  })

  it('撤销 asks for a reason and revokes this application; 催办 asks before it urges', async () => {
    host.gateway.answer('com.quorin.flow.revoke', null)
    host.gateway.answer('com.quorin.flow.urge', null)
    await open([['CX', '撤销'], ['CB', '催办']])
    // The buttons follow the order of the operations passed to open, so the first is CX and the
    // second CB.
    const [revoke, urge] = wrapper.findAll('.apply-detail__buttons button')
    await revoke.trigger('click')
    await flushPromises()
    // The dialog is looked up in the whole document, so finding it does not depend on it being
    // rendered inside the wrapper. It is confirmed with no reason typed, and the revocation still
    // goes out.
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('请输入撤销理由')
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    expect(host.gateway.callsOf('com.quorin.flow.revoke').map((c) => c.params.applyId)).toEqual([VIEW_ID])
    // Both buttons are on screen, so this shows that revoking did not set off the other action
    // too.
    expect(host.gateway.callsOf('com.quorin.flow.urge')).toEqual([])

    // The reply has to be set before the click, because the urge request goes out only after its
    // dialog has been answered.
    host.answerDialogs(true)
    await urge.trigger('click')
    await flushPromises()
    expect(host.dialogs.at(-1)).toMatchObject({ content: '本次催促将以短信形式发送给对方, 是否确认发送?', confirmText: '发送' })
    expect(host.gateway.callsOf('com.quorin.flow.urge').map((c) => c.params.applyId)).toEqual([VIEW_ID])
  })

  // These codes are drawn with the label they were given but lead nowhere: no screen, no dialog
  // and no second request for the detail.
  it.each(['GB', 'CKGZXX', 'CKCZXX'])('%s is shown and does nothing', async (code) => {
    await open([[code, '查看']])
    expect(wrapper.find('.apply-detail__buttons button').text()).toBe('查看')
    await wrapper.find('.apply-detail__buttons button').trigger('click')
    await flushPromises()
    expect(host.nav.calls).toEqual([])
    expect(host.dialogs).toEqual([])
    expect(host.gateway.callsOf(DETAIL)).toHaveLength(1)
  })

  // The results differ in kind, from a visible panel to a dialog or a route, so each row brings
  // its own check. GZZJZ is the one that must have no effect.
  it.each<[string, (w: VueWrapper) => void]>([
    ['QGZ', (w) => expect(w.find('.unlock').isVisible()).toBe(true)],
    ['JXGZ', (w) => expect(w.find('.unlock').isVisible()).toBe(true)],
    ['JSGZ', () => expect(host.dialogs.at(-1)).toMatchObject({ content: '确定结束盖章吗？', confirmText: '结束盖章' })],
    ['SCGZWJ', () => expect(opened()).toEqual([{ kind: 'open', path: 'pages/uploadStampedDocuments/uploadStampedDocuments', query: { applyId: VIEW_ID } }])],
    ['GZZJZ', () => expect([host.nav.calls, host.dialogs]).toEqual([[], []])],
  ])('the stamping bar %s leads where it says', async (code, check) => {
    // Every dialog is declined, so JSGZ is tested only up to its question and does not go on to
    // end the stamping.
    host.answerDialogs(false)
    await open([[code, code]])
    await wrapper.find('.apply-detail__bar').trigger('click')
    await flushPromises()
    check(wrapper)
    // The row's check looks at the expected effect; these two lines rule out side effects, leaving
    // out the one code that may raise a dialog and the one that may open a screen.
    if (code !== 'JSGZ') expect(host.dialogs).toEqual([])
    if (code !== 'SCGZWJ') expect(host.nav.calls).toEqual([])
  })
})
