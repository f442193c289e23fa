/*
 * Drives the comment panel that serves several approval actions. The query's type, with codeKey
 * for agreeing and refusing, decides which gateway method is sent, and the text typed becomes the
 * comment or the reason. The open helper answers every method involved and send types and submits,
 * so each test only states the query and inspects the resulting call.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import panel from './comment-panel.vue'

const host = useScreenTest()
let wrapper: VueWrapper
const APPLY_ID = '7368712345678901234'

async function open(query: Record<string, string>) {
  // All six methods succeed, so a test depends on which one was called and not on which one
  // happened to be answered.
  for (const m of ['com.quorin.flow.approve', 'com.quorin.flow.auditApprove', 'com.quorin.flow.untread', 'com.quorin.flow.auditUntread', 'com.quorin.flowTask.comment', 'com.quorin.flow.signetTransfer'])
    host.gateway.answer(m, null)
  wrapper = (await mountScreen(panel, { route: 'pages/comment-panel/comment-panel', query: { applyId: APPLY_ID, taskId: '55', ...query } })).wrapper
  await flushPromises()
}
async function send(text: string) {
  await wrapper.find('textarea').setValue(text)
  await wrapper.find('.nav-bar__right').trigger('click')
  await flushPromises()
}

describe('comment panel', () => {
  it.each([
    ['agree', 'TY', 'com.quorin.flow.approve', '已同意请求！'],
    ['agree', 'SHTY', 'com.quorin.flow.auditApprove', '已同意请求！'],
    ['refuse', 'JJ', 'com.quorin.flow.untread', '已拒绝请求！'],
    ['refuse', 'SHJJ', 'com.quorin.flow.auditUntread', '已拒绝请求！'],
  ])('%s opened by %s sends %s and lands on a fresh detail', async (type, codeKey, method, toast) => {
    await open({ type, codeKey })
    await send('好')
    const [call] = host.gateway.callsOf(method)
    expect(call.params).toMatchObject({ comment: '好', applyId: APPLY_ID, taskId: '55' })
    // Agreeing sends the copy, next-approver and file fields even when nothing was chosen, whereas
    // a refusal leaves files out entirely.
    if (type === 'agree') expect(call.params).toMatchObject({ ccUserIds: '', nextApproverId: '0', files: '' })
    else expect(call.params.files).toBeUndefined()
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'replace', url: `pages/seal-apply-detail/seal-apply-detail?viewId=${APPLY_ID}` })
    expect(host.toastTexts().at(-1)).toBe(toast)
  })

  it('refuses an empty text, and writes the copy recipient before a comment', async () => {
    await open({ type: 'comment', chooseName: encodeURIComponent('李四'), userId: '9' })
    await send('')
    expect(host.toastTexts()).toEqual(['请输入内容！'])
    await send('好')
    // The empty attempt made no call, so the first one recorded is already the valid comment.
    expect(host.gateway.callsOf('com.quorin.flowTask.comment')[0].params).toMatchObject({ flowComment: '@李四,好', applyId: APPLY_ID })
  })

  it('clearing the recipient sends ccUserIds empty; the stamping hand-over sends toUser and the reason', async () => {
    await open({ type: 'agree', codeKey: 'TY', chooseName: '李四', userId: '9' })
    // The recipient came in with the query, so without this tap the empty ccUserIds would prove
    // nothing.
    await wrapper.find('[aria-label="清除抄送人"]').trigger('click')
    await send('同意')
    expect(host.gateway.callsOf('com.quorin.flow.approve')[0].params.ccUserIds).toBe('')
    // Mounts the panel a second time and points the shared wrapper at it, so the next send acts on
    // the hand-over.
    await open({ type: 'ZJGZ', toUser: '77' })
    await send('出差')
    expect(host.gateway.callsOf('com.quorin.flow.signetTransfer')[0].params).toMatchObject({ toUser: '77', applyId: APPLY_ID, transferReason: '出差' })
  })
})
