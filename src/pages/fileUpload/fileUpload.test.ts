/*
 * Exercises the document and photograph upload screens, which share the `fileData` store with the
 * tests. Records reach that store directly from a test, through the picker, or from a file named
 * in the route query; the screens list them, open them, remove them and send their ids for
 * signing. HTTP answers and picked files have to be in place before the action that uses them.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useFileData, type ContractFileRecord } from '@/store/fileData'
import fileUpload from './fileUpload.vue'
import photoUpload from './photoUpload.vue'

const F = 'com.quorin.flow.'
const host = useScreenTest()
/**
 * The file id defaults to the file name; pass the third argument where the two must differ.
 */
const rec = (fileName: string, fileType: string, filePath = fileName): ContractFileRecord => ({ filePath, fileName, viewPath: `local/${fileName}`, fileType })
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('the collection screens', () => {
  it.each([
    ['documents', fileUpload, `${F}fileSignProcess`],
    ['photographs', photoUpload, `${F}photoSignProcess`],
  ] as const)('%s: asks for files, then a name, then sends the files in list order and opens the issuance', async (_, screen, method) => {
    host.gateway.answer(method, { contractId: '1790000000000006001' })
    const { wrapper } = await mountScreen(screen)
    await button(wrapper, '签署合同').trigger('click')
    expect(host.toastTexts()).toEqual(['请上传文件'])
    // The records go into the store after mounting, so the screen has to pick them up from there
    // without an upload.
    const store = useFileData()
    ;['f1', 'f2', 'f3'].forEach((id) => store.setFileList(rec(`${id}.pdf`, 'pdf', id)))
    await flushPromises()
    await button(wrapper, '签署合同').trigger('click')
    expect(host.toastTexts().at(-1)).toBe('请输入合同名称')
    // The missing name must stop the process before the gateway is called, not after.
    expect(host.gateway.callsOf(method)).toEqual([])
    await wrapper.find('input').setValue('租赁合同')
    await button(wrapper, '签署合同').trigger('click')
    await flushPromises()
    // The ids are joined with commas in list order, giving `f1,f2,f3`. `toMatchObject` ignores
    // further keys, so `handleType` is required for photographs but its absence is not checked for
    // documents.
    expect(host.gateway.callsOf(method)[0].params).toMatchObject({
      fileName: '租赁合同',
      contractTemplateBussinessType: '10263',
      filePath: 'f1,f2,f3',
      isUserLogin: 'yes',
      isCommonType: '1',
      ...(method.endsWith('photoSignProcess') ? { handleType: '2' } : {}),
    })
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: 'pages/contract/sign/contractIssuance?contractId=1790000000000006001&fileBusinessType=4' })
  })

  it('opens a "pdf" record in the reader but not a "PDF" one, and a minus removes every record of that name', async () => {
    const store = useFileData()
    // Registering the blob gives the record a local copy that exists, so the reader receives this
    // very path.
    const local = host.files.register(new Blob(['%PDF-1.7']), 'a.pdf')
    store.setFileList({ ...rec('a.pdf', 'pdf'), viewPath: local })
    store.setFileList(rec('B.PDF', 'PDF'))
    // Same name as the first record but another id, which shows that removal goes by name: of
    // three records just `B.PDF` is left.
    store.setFileList(rec('a.pdf', 'pdf', 'other'))
    const { wrapper, ctx } = await mountScreen(fileUpload)
    const names = () => wrapper.findAll('.file-form__name')
    // The refused record is tapped first, while the list of navigation calls is still empty.
    await names()[1].trigger('click')
    expect(host.nav.calls).toEqual([])
    await names()[0].trigger('click')
    await flushPromises()
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/fileUpload/pdfView?path=${encodeURIComponent(local)}` })
    await wrapper.find('.file-form__remove').trigger('click')
    expect(store.fileList.map((r) => r.fileName)).toEqual(['B.PDF'])
    // Unloading the screen empties the shared store, so the remaining record does not carry over
    // to the next opening.
    ctx.unload()
    expect(store.fileList).toEqual([])
  })

  it('a listed file whose local copy is gone (the client restarted) is fetched again from the file server by its id', async () => {
    // Requests that carry a `file` are left unanswered here, so the bytes go out for a plain read
    // alone.
    host.onHttp((req) =>
      req.url.endsWith('/zuul/files/f9') && !('file' in req) ? { status: 200, bytes: new TextEncoder().encode('%PDF-1.7 kept') } : undefined,
    )
    const store = useFileData()
    // Nothing is registered under this `viewPath`, so the record can be opened only by reading
    // `f9` again.
    store.setFileList({ filePath: 'f9', fileName: 'a.pdf', viewPath: 'blob:http://x/gone', fileType: 'pdf' })
    const { wrapper } = await mountScreen(fileUpload)
    await wrapper.find('.file-form__name').trigger('click')
    await flushPromises()
    // The new local path must be written back into the stored record, and the reader must open
    // that path and not the old one.
    const fresh = store.fileList[0].viewPath
    expect(fresh).not.toBe('blob:http://x/gone')
    expect(await host.files.get(fresh)!.data.text()).toBe('%PDF-1.7 kept')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/fileUpload/pdfView?path=${encodeURIComponent(fresh)}` })
    const read = host.httpRequests.find((r) => r.url.endsWith('/zuul/files/f9'))!
    // Comparing the keys as an array fixes both the set of headers and their order.
    expect(Object.keys(read.headers ?? {})).toEqual(['openid', 'secret', 'token'])
  })

  it('takes two files where two are allowed, and says so when more were picked', async () => {
    // The id contains the number of requests recorded so far, so two uploads in a row get
    // different ids.
    host.onHttp((req) => (req.url.endsWith('/zuul/files') ? { status: 200, text: JSON.stringify({ code: 'OK', data: `id${host.httpRequests.length}` }) } : undefined))
    host.setPickedFiles([{ name: '1.pdf' }, { name: '2.pdf' }, { name: '3.pdf' }])
    const { wrapper } = await mountScreen(fileUpload)
    await wrapper.find('.file-form__add').trigger('click')
    await flushPromises()
    // The button is searched for in the whole document, not just within the mounted wrapper.
    await [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('选择附件'))!.click()
    await flushPromises()
    expect(host.toastTexts()).toEqual(['最多选择2个文件，已选前2个'])
    expect(useFileData().fileList.map((r) => r.fileName)).toEqual(['1.pdf', '2.pdf'])
  })

  it('uploads a file shared from another app when it opens with one', async () => {
    host.onHttp((req) => (req.url.endsWith('/zuul/files') ? { status: 200, text: JSON.stringify({ code: 'OK', data: 'abc123' }) } : undefined))
    const path = host.files.register(new Blob(['%PDF-1.7']), '合同 A&B.pdf')
    // The name comes percent-encoded in the query and must be stored decoded, while the path is
    // taken over unchanged as `viewPath`.
    await mountScreen(fileUpload, { query: { fileName: encodeURIComponent('合同 A&B.pdf'), filePath: path } })
    await flushPromises()
    expect(useFileData().fileList).toEqual([{ filePath: 'abc123', fileName: '合同 A&B.pdf', viewPath: path, fileType: 'pdf' }])
  })
})
