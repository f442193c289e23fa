/*
 * Checks the screen that collects pictures for one application and saves them, driving it through
 * its own buttons. A picture goes to a scripted file service as soon as it is added, and the
 * confirm button then sends one save call built from the upload replies. The chosen pictures and
 * the save's answer are set up before the click that uses them, since the click starts the work at
 * once.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import screen from './uploadStampedDocuments.vue'

const APPLY_ID = '7368712345678901234'
const SAVE = 'com.quorin.flow.savefiles'
const host = useScreenTest()
let wrapper: VueWrapper

/** The file service answers each upload with a record of its own; a name with "bad" fails. */
function fileService() {
  // Counts successful uploads only, because a failing one returns before the increment: a.png,
  // bad.png, b.png get par1, a 500, then par2.
  let n = 0
  host.onHttp((req) => {
    if (!('method' in req) || req.method !== 'UPLOAD') return undefined
    if (req.file?.path.includes('bad')) return { status: 500, text: '' }
    n++
    // The path is a bare 18-digit number, larger than a JavaScript number can hold exactly, so a
    // plain JSON.parse would round it. The save is still expected to carry 179000000000000901
    // digit for digit.
    return { status: 200, text: `{"code":0,"msg":"上传成功","data":[{"path":17900000000000090${n},"filePar":"par${n}"}]}` }
  })
}

async function open() {
  fileService()
  wrapper = (await mountScreen(screen, { route: 'pages/uploadStampedDocuments/uploadStampedDocuments', query: { applyId: APPLY_ID } })).wrapper
  await flushPromises()
}
async function add(...names: string[]) {
  host.setChosenImages(names.map((name) => ({ name })))
  await wrapper.find('[aria-label="添加图片"]').trigger('click')
  await flushPromises()
}
const confirm = async () => {
  await wrapper.find('.stamped__foot button').trigger('click')
  await flushPromises()
}

describe('stamped documents', () => {
  it('uploads each picture with the application number, leaves a failed one out and sends paths by "," and filePar by "="', async () => {
    await open()
    await add('a.png', 'bad.png', 'b.png')
    expect(wrapper.findAll('.stamped__thumb')).toHaveLength(2)
    const uploads = host.httpRequests.filter((r) => r.method === 'UPLOAD')
    expect(uploads).toHaveLength(3)
    expect(uploads.every((u) => 'fields' in u && JSON.stringify(u.fields).includes(APPLY_ID))).toBe(true)
    expect(host.loading.visible).toBe(false)
    host.gateway.answer(SAVE, null)
    await confirm()
    expect(host.gateway.callsOf(SAVE)[0].params).toMatchObject({ applyId: APPLY_ID, userdFiles: '179000000000000901,179000000000000902', filePar: 'par1=par2', apiFlag: 'new' })
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'replace', url: `pages/seal-apply-detail/seal-apply-detail?viewId=${APPLY_ID}` })
    expect(host.toastTexts()).toContain('上传成功！')
  })

  it('a refused save keeps the screen and its pictures for another try; with no pictures the fields go empty', async () => {
    await open()
    host.gateway.refuse(SAVE, 'G000001', '当前不能上传盖章文件')
    await confirm()
    expect(host.gateway.callsOf(SAVE)[0].params).toMatchObject({ userdFiles: '', filePar: '' })
    await add('a.png')
    await confirm()
    // The second call proves that a refusal leaves the confirm button working.
    expect(host.gateway.callsOf(SAVE)).toHaveLength(2)
    expect(host.nav.calls.filter((c) => c.kind === 'replace')).toEqual([])
    expect(wrapper.findAll('.stamped__thumb')).toHaveLength(1)
    expect(host.loading.visible).toBe(false)
  })
})
