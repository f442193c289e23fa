/*
 * Checks the contract home screen along with what it feeds: the file store and the naming of photo
 * records. `openHome` scripts the list, the counters and the upload server, then mounts. A test
 * opens the entry sheet with the second head button and picks a line with `tapEntry`; the chosen
 * files are uploaded, recorded in the store, and the screen for their type opens. Files or images
 * to be picked have to be set on `host` before `tapEntry`, because that tap asks for them.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { photoRecord } from '@/composables/contract-files'
import { useFileData } from '@/store/fileData'
import contractHome from './index.vue'

const host = useScreenTest()
let wrapper: VueWrapper

async function openHome(stats: Record<string, unknown> = { waitMeSigned: 2 }) {
  // State '8' is a draft and leads to the signing screen. '77' has no label, shows as '--' and
  // opens the detail.
  host.gateway.answer('com.quorin.flow.electronicContractlistNew', {
    list: [
      { contractId: '1790000000000006007', contractName: '草稿合同', addTime: '2024-05-28 10:00:00', state: '8' },
      { contractId: '1790000000000006001', contractName: '采购合同', addTime: '2024-05-28 09:00:00', state: '77' },
    ],
    lastPage: 1,
  })
  host.gateway.answer('com.quorin.flow.electronicContractStatistics', stats)
  // The id returned contains the running request number, so uploads get different ids. A handler
  // that a test registers before `openHome` can answer an upload first.
  host.onHttp((req) => ('method' in req && req.method === 'UPLOAD' ? { status: 200, text: `{"code":"OK","msg":"上传成功","data":"f${host.httpRequests.length}"}` } : undefined))
  const mounted = await mountScreen(contractHome, { route: 'pages/contract/index' })
  wrapper = mounted.wrapper
  await flushPromises()
  return mounted.ctx
}
const tapEntry = async (title: string) => {
  // Searches the whole document, not the wrapper, so the sheet is found even when it is rendered
  // outside the mounted root. A missing title makes the click throw, which fails the test at once.
  const line = [...document.querySelectorAll('.sheet__line')].find((b) => b.querySelector('.sheet__title')?.textContent === title) as HTMLElement
  line.click()
  await flushPromises()
}

describe('contract home', () => {
  it('asks for five recent contracts and the counters at every show; a counter missing from a reply keeps its value', async () => {
    const ctx = await openHome()
    expect(host.gateway.callsOf('com.quorin.flow.electronicContractlistNew')[0].params).toMatchObject({ tab: '0', pagesize: '5', pagenum: '1' })
    expect(wrapper.find('[data-testid="wait-me"]').text()).toBe('2')
    expect(wrapper.find('[data-testid="wait-others"]').text()).toBe('0')
    expect(wrapper.findAll('.row__state').map((s) => s.text())).toEqual(['草稿箱', '--'])
    // This reply has no `waitMeSigned`, so the 2 from the first load must survive while the other
    // counter goes from 0 to 4.
    host.gateway.answer('com.quorin.flow.electronicContractStatistics', { waitOtherSignet: 4 })
    // Hiding and showing again stands for coming back to the screen, which must load again without
    // being mounted anew.
    ctx.hide()
    ctx.show()
    await flushPromises()
    expect([wrapper.find('[data-testid="wait-me"]').text(), wrapper.find('[data-testid="wait-others"]').text()]).toEqual(['2', '4'])
    await wrapper.findAll('.row')[0].trigger('click')
    await wrapper.findAll('.row')[1].trigger('click')
    expect(host.nav.calls.slice(-2).map((c) => c.url)).toEqual([
      'pages/contract/sign/contractIssuance?contractId=1790000000000006007&fileBusinessType=4&isDrafts=true',
      'pages/contract/contractDetail?contractId=1790000000000006001',
    ])
  })

  it.each([
    ['a PDF', 'offer.pdf', 'pages/fileUpload/fileUpload'],
    ['a PNG', 'scan.png', 'pages/fileUpload/photoUpload'],
  ])('picking %s uploads it to the file server and ends on the matching screen', async (_case, name, route) => {
    await openHome()
    await wrapper.find('.head__entry:nth-child(2)').trigger('click')
    await flushPromises()
    // One file is picked per case; its type alone decides between the two target screens.
    host.setPickedFiles([{ name }])
    await tapEntry('选择附件')
    expect(host.pickRequests).toEqual([{ count: 9, types: ['pdf', 'png', 'jpg', 'jpeg'] }])
    const upload = host.httpRequests.find((r) => 'method' in r && r.method === 'UPLOAD') as { url: string; headers: Record<string, string>; file: { name: string } }
    expect(upload.url).toMatch(/\/zuul\/files$/)
    // The upload goes out under the name 'file'; the picked name lives on in the store record
    // checked below.
    expect(upload.file.name).toBe('file')
    // `toEqual` on the keys also fixes their order and rules out extra headers.
    expect(Object.keys(upload.headers)).toEqual(['openid', 'secret', 'token'])
    expect(useFileData().fileList).toEqual([expect.objectContaining({ fileName: name, fileType: name.split('.')[1] })])
    expect(host.nav.calls.at(-1)).toMatchObject({ url: route })
  })

  it('a file over 30 MB is not uploaded', async () => {
    await openHome()
    // One byte over the limit: 30 * 1024 * 1024 is 31457280, and the blob has 31457281. The check
    // has to come before the upload, as no UPLOAD request may be made.
    host.setPickedFiles([{ name: 'huge.pdf', data: new Blob([new Uint8Array(30 * 1024 * 1024 + 1)]) }])
    await wrapper.find('.head__entry:nth-child(2)').trigger('click')
    await flushPromises()
    await tapEntry('选择附件')
    expect(host.toastTexts()).toContain('文件大小不能超过30MB')
    expect(host.httpRequests.filter((r) => 'method' in r && r.method === 'UPLOAD')).toEqual([])
  })
})

describe('contract files', () => {
  // On android the name starts after the first underscore, so IMG_01_02.jpg becomes 01_02.jpg. On
  // ios the part after the hyphen is kept, B2.jpg. A blob path on the web holds no usable name, so
  // the photo's own name is taken.
  it.each([
    ['android', '/storage/DCIM/IMG_01_02.jpg', '01_02.jpg', 'jpg'],
    ['ios', '/var/mobile/A1-B2.jpg', 'B2.jpg', 'jpg'],
    ['web', 'blob:x/1', 'photo.png', 'png'],
  ])('on %s a photo at %s is named %s of type %s', (platform, path, fileName, fileType) => {
    // The photo is called photo.png on every platform, so the 'jpg' expected on android and ios
    // can only come from the path.
    const record = photoRecord({ path, name: 'photo.png', size: 1, type: platform === 'web' ? 'image/png' : undefined }, 'id1', platform)
    expect(record).toEqual({ filePath: 'id1', fileName, viewPath: path, fileType })
  })

  it('keeps its records across a restart and removes by name', () => {
    const store = useFileData()
    store.setFileList({ filePath: 'a', fileName: 'x.pdf', viewPath: 'p1', fileType: 'pdf' })
    store.setFileList({ filePath: 'b', fileName: 'y.jpg', viewPath: 'p2', fileType: 'jpg' })
    // A new Pinia has no stores yet, so what `again` holds can only have been read back from
    // storage.
    setActivePinia(createPinia())
    const again = useFileData()
    expect(again.fileList.map((r) => r.fileName)).toEqual(['x.pdf', 'y.jpg'])
    again.delfileList('x.pdf')
    expect(again.fileList.map((r) => r.fileName)).toEqual(['y.jpg'])
    again.clearFileList()
    // Clearing writes an empty list to storage instead of removing the entry, so old records
    // cannot return at the next start.
    expect(JSON.parse(host.storageData.get('fileData')!)).toEqual({ fileList: [] })
  })
})

describe('photo intake from the contract home', () => {
  it('uploads the chosen photos one after another, skips a failed one and opens the photo screen; choosing none opens nothing', async () => {
    let uploads = 0
    // Only the first upload is refused; for later ones the handler returns undefined and the one
    // from `openHome` answers. That requires registering it before `openHome`.
    host.onHttp((req) => ('method' in req && req.method === 'UPLOAD' && ++uploads === 1 ? { status: 200, text: '{"code":"FAIL","msg":"上传失败","data":null}' } : undefined))
    await openHome()
    // The platform decides how photos are named: as android, IMG_2_b.png is recorded as 2_b.png.
    host.setDevice({ platform: 'android' })
    host.setChosenImages([{ name: 'IMG_1_a.png' }, { name: 'IMG_2_b.png' }])
    await wrapper.find('.head__entry:nth-child(2)').trigger('click')
    await flushPromises()
    await tapEntry('相册')
    expect(host.imageRequests.at(-1)).toEqual({ count: Infinity, sourceType: ['album'] })
    // The refused first photo leaves no record, and the second is still uploaded: one failure must
    // not end the loop.
    expect(useFileData().fileList.map((r) => [r.fileName, r.fileType])).toEqual([['2_b.png', 'png']])
    expect(host.toastTexts()).toContain('上传失败')
    expect(host.nav.calls.at(-1)).toMatchObject({ url: 'pages/fileUpload/photoUpload' })
    // Remembers the number of navigations, so that an empty choice can be shown to add none.
    const opened = host.nav.calls.length
    host.setChosenImages([])
    await wrapper.find('.head__entry:nth-child(2)').trigger('click')
    await flushPromises()
    await tapEntry('拍照')
    expect(host.imageRequests.at(-1)).toEqual({ count: Infinity, sourceType: ['camera'] })
    expect(host.nav.calls.length).toBe(opened)
  })
})
