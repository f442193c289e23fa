import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useFileData, type ContractFileRecord } from '@/store/fileData'
import fileUpload from './fileUpload.vue'
import photoUpload from './photoUpload.vue'

const F = 'com.quorin.flow.'
const host = useScreenTest()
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
    const store = useFileData()
    ;['f1', 'f2', 'f3'].forEach((id) => store.setFileList(rec(`${id}.pdf`, 'pdf', id)))
    await flushPromises()
    await button(wrapper, '签署合同').trigger('click')
    expect(host.toastTexts().at(-1)).toBe('请输入合同名称')
    expect(host.gateway.callsOf(method)).toEqual([])
    await wrapper.find('input').setValue('租赁合同')
    await button(wrapper, '签署合同').trigger('click')
    await flushPromises()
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
    store.setFileList(rec('a.pdf', 'pdf'))
    store.setFileList(rec('B.PDF', 'PDF'))
    store.setFileList(rec('a.pdf', 'pdf', 'other'))
    const { wrapper, ctx } = await mountScreen(fileUpload)
    const names = () => wrapper.findAll('.file-form__name')
    await names()[1].trigger('click')
    expect(host.nav.calls).toEqual([])
    await names()[0].trigger('click')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: 'pages/fileUpload/pdfView?path=local%2Fa.pdf' })
    await wrapper.find('.file-form__remove').trigger('click')
    expect(store.fileList.map((r) => r.fileName)).toEqual(['B.PDF'])
    ctx.unload()
    expect(store.fileList).toEqual([])
  })

  it('uploads a file shared from another app when it opens with one', async () => {
    host.onHttp((req) => (req.url.endsWith('/zuul/files') ? { status: 200, text: JSON.stringify({ code: 'OK', data: 'abc123' }) } : undefined))
    const path = host.files.register(new Blob(['%PDF-1.7']), '合同 A&B.pdf')
    await mountScreen(fileUpload, { query: { fileName: encodeURIComponent('合同 A&B.pdf'), filePath: path } })
    await flushPromises()
    expect(useFileData().fileList).toEqual([{ filePath: 'abc123', fileName: '合同 A&B.pdf', viewPath: path, fileType: 'pdf' }])
  })
})
