/*
 * Feeds damaged, oversized and overlong files to the two operations that make contracts, and
 * checks that each is refused with its own message while the service keeps running. All cases
 * share the one service and user made in `beforeAll`, so `refusal` compares counts before and
 * after a call, not absolute numbers. Accepted documents are checked as well, through the page
 * images made from them in the background and through the answer given once those images are given
 * up.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { defaultDocumentLimits } from '../contracts/limits'
import { UNREADABLE_PDF, UNREADABLE_PHOTO } from '../contracts/intake'
import { brokenPdfs, brokenPictures, hugeImagePdf, hugePagePdf, hugePngHeader, inflatingPdf, manyPagesPdf } from '../contracts/hostile-files'
import { pdfOfPages, photoOf, putFile } from '../contracts/test-fixtures'
import { testService, testSettings, type TestService } from '../testing'
import { PAGES_GIVEN_UP } from './contract'

const F = 'com.quorin.flow.'
/**
 * `filePath` takes the ids of uploaded files, joined by commas when there are several.
 */
const creation = (filePath: string) => ({ fileName: '租赁合同', contractTemplateBussinessType: '10263', filePath, isUserLogin: 'yes', isCommonType: '1' })

let s: TestService
let token: string
beforeAll(async () => {
  // The limits are lowered so that small files cross them: `inflatingPdf(2)` is refused where
  // `inflatingPdf(0.5)` passes, and six pages are one too many.
  s = await testService({ settings: { documents: { ...testSettings.documents, maxStreamBytes: 1024 * 1024, maxPages: 5 } } })
  token = await s.newUser('13911140001')
})

const contracts = () => (s.db.prepare('SELECT COUNT(*) AS n FROM contracts').get() as { n: number }).n
/**
 * Matches the log message word for word, so rewording it in the service makes every refusal case
 * fail.
 */
const warnings = () => s.logs.filter((l) => l.level === 'warn' && l.msg === 'an uploaded file was refused').length

/** Makes a contract of the files; answers the reply's message, having checked that nothing was stored, one warning was logged and the service still answers. */
async function refusal(method: 'photoSignProcess' | 'fileSignProcess', files: Array<[Uint8Array, string]>) {
  const ids = []
  // Uploads one after another to keep the ids in the order of the files. Whatever is not named
  // .pdf is declared as image/jpeg, the .png files included.
  for (const [bytes, name] of files) ids.push(await putFile(s, token, bytes, name, name.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg'))
  // Counted after the uploads, so that only the creating call can change the numbers.
  const [before, warned] = [contracts(), warnings()]
  const reply = await s.call(`${F}${method}`, { ...creation(ids.join(',')), ...(method === 'photoSignProcess' ? { handleType: 2 } : {}) }, { token })
  expect(reply.code).not.toBe('0')
  expect(contracts()).toBe(before)
  // Exactly one warning is expected for the call, also when several files were sent and only one
  // of them is bad.
  expect(warnings()).toBe(warned + 1)
  // the service lives on: the next call is answered
  expect((await s.ok('com.quorin.user.getByUserId', {}, { token })).mobile).toBe('13911140001')
  return reply.msg
}

describe('pictures that cannot be read', { timeout: 60_000 }, () => {
  it.each([
    ['three bytes of a JPEG start', brokenPictures.jpegStart],
    ['a JPEG frame header followed by junk', brokenPictures.jpegJunk],
    ['a PNG header followed by junk', brokenPictures.pngJunk],
  ])('%s is refused as unreadable', async (_case, bytes) => {
    expect(await refusal('photoSignProcess', [[bytes, 'a.jpg']])).toBe(UNREADABLE_PHOTO)
  })

  it('names the file that cannot be read among good ones, and refuses a picture of too many pixels before decoding it', async () => {
    const good = await photoOf(60, 80)
    // With several files the message starts with the name of the one at fault; a single file gets
    // the bare message.
    expect(await refusal('photoSignProcess', [[good, 'good.jpg'], [brokenPictures.pngJunk, 'broken.png']])).toBe(`「broken.png」${UNREADABLE_PHOTO}`)
    // The message counts in units of 10,000 pixels (万), so a limit of 50,000,000 would read
    // 5000万像素.
    expect(await refusal('photoSignProcess', [[hugePngHeader(), 'huge.png']])).toBe(`照片像素过大，每张最多${defaultDocumentLimits.maxPicturePixels / 10_000}万像素`)
    // and a good photograph after all that still makes its contract
    const id = await putFile(s, token, good, 'good.jpg', 'image/jpeg')
    expect((await s.ok(`${F}photoSignProcess`, { ...creation(id), handleType: 2 }, { token })).contractId).toBeTruthy()
  })
})

describe('PDF documents that cannot be read or must not be rendered', { timeout: 60_000 }, () => {
  it.each([
    ['a PDF header followed by junk', brokenPdfs.headerJunk, UNREADABLE_PDF],
    ['a corrupt Flate stream', brokenPdfs.corruptFlate, UNREADABLE_PDF],
    ['a self-referencing page tree', brokenPdfs.selfReferencingTree, UNREADABLE_PDF],
    ['a stream that inflates beyond the limit', () => inflatingPdf(2), '文件内容过大，无法生成合同'],
    ['more pages than a contract may have', () => manyPagesPdf(6), '文件页数过多，合同最多5页'],
    ['an image of too many pixels', () => hugeImagePdf(), '文件中的图片像素过大，无法生成合同'],
    ['a page of 20,000 points a side', () => hugePagePdf(), '文件页面尺寸过大，无法生成合同'],
  ])('%s is refused', async (_case, make, msg) => {
    // `make` runs inside the case, not while the table is built, and `await` takes both plain
    // bytes and a promise of them.
    expect(await refusal('fileSignProcess', [[await make(), 'a.pdf']])).toBe(msg)
  })

  it('counts the pages of all documents together, and takes documents within the limits', async () => {
    // Each document is within the limit of five, but 3 + 3 = 6. The message names b.pdf, the file
    // at which the sum goes over.
    expect(await refusal('fileSignProcess', [[await pdfOfPages(3), 'a.pdf'], [await pdfOfPages(3), 'b.pdf']])).toBe('「b.pdf」文件页数过多，合同最多5页')
    const ids = [await putFile(s, token, await pdfOfPages(3), 'a.pdf', 'application/pdf'), await putFile(s, token, await inflatingPdf(0.5), 'b.pdf', 'application/pdf')]
    const { contractId } = await s.ok(`${F}fileSignProcess`, creation(ids.join(',')), { token })
    // Page images are made after the reply has gone out; without this wait the list could still be
    // incomplete. The three pages of a.pdf and the one of b.pdf give the four images expected.
    await s.app.services.renders.idle()
    expect((await s.ok(`${F}getContractImageList`, { contractId, fileBusinessType: 4 }, { token })).flowContractList).toHaveLength(4)
  })
})

describe('a document whose pages cannot be made', () => {
  it('is answered with the reason once it is given up, instead of an empty list forever', async () => {
    const id = await putFile(s, token, await pdfOfPages(1), 'a.pdf', 'application/pdf')
    const { contractId } = await s.ok(`${F}fileSignProcess`, creation(id), { token })
    await s.app.services.renders.idle()
    // Sets the mark by hand once no render is at work any more, so the refusal below follows from
    // the mark alone.
    s.db.prepare('UPDATE contract_documents SET pages_failed_at = 1 WHERE contract_id = ?').run(String(contractId))
    // Type 4 asks for the page images, type 3 for the PDF itself. Only the images are refused.
    const reply = await s.call(`${F}getContractImageList`, { contractId, fileBusinessType: 4 }, { token })
    expect([reply.code, reply.msg]).toEqual(['G000400', PAGES_GIVEN_UP])
    // the document itself is still there to download
    expect((await s.ok(`${F}getContractImageList`, { contractId, fileBusinessType: 3 }, { token })).flowContractList).toHaveLength(1)
  }, 30_000)
})
