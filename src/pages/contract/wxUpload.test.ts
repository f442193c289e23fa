import { describe, expect, it, vi } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useFileData } from '@/store/fileData'

vi.mock('@/constants/app', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/constants/app')>()
  return { ...real, sites: { ...real.sites, web: 'https://web.example.com' } }
})

const host = useScreenTest()

describe('the web upload screen', () => {
  it('shows the upload page afresh, and adds the first posted file once the file server has it (and says so when it has not)', async () => {
    const { default: wxUpload } = await import('./wxUpload.vue')
    host.onHttp((req) => (req.url.endsWith('/zuul/files/abc1') ? { status: 200, bytes: new TextEncoder().encode('%PDF-1.7') } : req.url.includes('/zuul/files/') ? { status: 404 } : undefined))
    const { wrapper } = await mountScreen(wxUpload)
    expect(wrapper.find('iframe').attributes('src')).toMatch(/^https:\/\/web\.example\.com\/html\/wxfileUpload\/uploadFile\.html\?t=\d+$/)
    const [listener] = host.frameListeners
    expect(listener.origin).toBe('https://web.example.com')
    listener.cb([{ filePath: 'gone9', fileName: 'b.pdf' }])
    await flushPromises()
    expect(useFileData().fileList).toEqual([])
    expect(host.toastTexts()).toEqual(['接口请求错误'])
    expect(host.loading.visible).toBe(false)
    listener.cb([{ filePath: 'abc1', fileName: '报价单.pdf' }, { filePath: 'other' }])
    await flushPromises()
    const [record] = useFileData().fileList
    expect(record).toMatchObject({ filePath: 'abc1', fileName: '报价单.pdf', fileType: 'pdf' })
    expect(await host.files.get(record.viewPath)!.data.text()).toBe('%PDF-1.7')
    expect(host.loading.visible).toBe(false)
  })
})
