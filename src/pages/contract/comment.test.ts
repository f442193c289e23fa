/*
 * Drives the comment screen in its two modes, picked by the `type` query: a refusal goes to one
 * gateway method, a comment to another. `open` scripts both replies and the upload answer before
 * it mounts; `submit` and `addPicture` then act on the shared `wrapper`, so they need `open` to
 * have run first.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import comment from './comment.vue'

const ID = '1790000000000006001'
const host = useScreenTest()
let wrapper: VueWrapper

async function open(type: string) {
  host.gateway.answer('com.quorin.flow.contractRejectSign', { code: 0, msg: 'success' })
  host.gateway.answer('com.quorin.flowTask.createSignCommentNew', { code: 0, msg: 'success' })
  // The path ends in the number of HTTP requests so far, so two uploads give 17900000000000091 and
  // 17900000000000092. Both are bare JSON numbers above 2^53, where odd integers cannot be held as
  // a double, so the exact digits expected below also prove that the id is not read as a plain
  // number.
  host.onHttp((req) => ('method' in req && req.method === 'UPLOAD' ? { status: 200, text: `{"code":0,"msg":"上传成功","data":[{"path":1790000000000009${host.httpRequests.length}}]}` } : undefined))
  wrapper = (await mountScreen(comment, { route: 'pages/contract/comment', query: { contractId: ID, type } })).wrapper
  await flushPromises()
}
const submit = async () => {
  await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
  await flushPromises()
}
async function addPicture() {
  // The choice is set before the tap, since the tap is what asks for images.
  host.setChosenImages([{ name: 'a.png' }])
  await wrapper.find('.comment__add').trigger('click')
  await flushPromises()
}

describe('comment screen', () => {
  it('refuses an empty text before any call', async () => {
    await open('comment')
    await submit()
    expect(host.toastTexts()).toEqual(['请输入评论'])
    // The whole call list is compared, so this also shows that opening the screen sends nothing.
    expect(host.gateway.calls).toEqual([])
  })

  it('a refusal offers no pictures (it carries none), sends the text, goes back and toasts', async () => {
    await open('refuse')
    expect(wrapper.find('.comment__add').exists()).toBe(false)
    await wrapper.find('textarea').setValue('价格不合适')
    await submit()
    expect(host.gateway.callsOf('com.quorin.flow.contractRejectSign').map((c) => c.params)).toEqual([expect.objectContaining({ applyId: ID, flowComment: '价格不合适' })])
    expect(host.gateway.callsOf('com.quorin.flow.contractRejectSign')[0].params).not.toHaveProperty('files')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'back' })
    expect(host.toastTexts()).toContain('已拒绝请求！')
  })

  it.each([
    ['without pictures sends files as the empty text', 0, ''],
    ['with pictures sends their paths joined with ","', 2, '17900000000000091,17900000000000092'],
  ])('a comment %s', async (_case, pictures, files) => {
    await open('comment')
    // Pictures go in one at a time, each flushed before the next, which keeps the numbering and
    // the joined order fixed.
    for (let i = 0; i < pictures; i++) await addPicture()
    await wrapper.find('textarea').setValue('已核对')
    await submit()
    expect(host.gateway.callsOf('com.quorin.flowTask.createSignCommentNew')[0].params).toMatchObject({ applyId: ID, entId: '-1', flowComment: '已核对', ccUserIds: '2875', files })
    expect(host.toastTexts()).toContain('评论成功')
  })
})
