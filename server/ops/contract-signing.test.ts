import { describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { checkSignatures } from '../pdf/signature'
import { paintedImages } from '../contracts/inspect'
import { pdfOfPages, photoOf, putFile } from '../contracts/test-fixtures'
import { testService, type TestService } from '../testing'

const F = 'com.quorin.flow.'
const creation = (filePath: string) => ({ fileName: '租赁合同', contractTemplateBussinessType: '10263', filePath, isUserLogin: 'yes', isCommonType: '1' })
const userIdOf = (s: TestService, mobile: string) => (s.db.prepare('SELECT user_id FROM users WHERE mobile = ?').get(mobile) as { user_id: string }).user_id

async function pdfOf(s: TestService, contractId: string, token: string) {
  const [pdf] = (await s.ok(`${F}getContractImageList`, { contractId, fileBusinessType: 3 }, { token })).flowContractList!
  return s.files.get(pdf.filePath)!
}

describe('contracts from files', { timeout: 30_000 }, () => {
  it('makes a draft from photographs, one page each, and from PDF documents merged, with their page images', async () => {
    const s = await testService()
    const token = await s.newUser('13911130001')
    const photos = [await putFile(s, token, await photoOf(300, 400), 'a.jpg', 'image/jpeg'), await putFile(s, token, await photoOf(400, 300), 'b.jpg', 'image/jpeg')]
    const { contractId } = await s.ok(`${F}photoSignProcess`, { ...creation(photos.join(',')), handleType: 2 }, { token })
    expect((await PDFDocument.load(await pdfOf(s, String(contractId), token))).getPageCount()).toBe(2)
    const docs = [await putFile(s, token, await pdfOfPages(2), 'a.pdf', 'application/pdf'), await putFile(s, token, await pdfOfPages(1), 'b.pdf', 'application/pdf')]
    const fromPdf = await s.ok(`${F}fileSignProcess`, creation(docs.join(',')), { token })
    await s.app.services.renders.idle()
    const images = await s.ok(`${F}getContractImageList`, { contractId: fromPdf.contractId, fileBusinessType: 4 }, { token })
    expect(images.flowContractList).toHaveLength(3)
    const detail = await s.ok(`${F}getcontractPageDetailNew`, { contractId: fromPdf.contractId }, { token })
    expect(detail.contract).toMatchObject({ contractName: '租赁合同', state: '8' })
  })

  it('refuses files of the wrong kind, files of someone else and a missing name', async () => {
    const s = await testService()
    const token = await s.newUser('13911130001')
    const other = await s.newUser('13911130002')
    const pdf = await putFile(s, token, await pdfOfPages(1), 'a.pdf', 'application/pdf')
    const photo = await putFile(s, token, await photoOf(20, 20), 'a.jpg', 'image/jpeg')
    const theirs = await putFile(s, other, await pdfOfPages(1), 'b.pdf', 'application/pdf')
    const msg = async (method: string, fields: Record<string, string>) => (await s.call(`${F}${method}`, fields, { token })).msg
    expect(await msg('fileSignProcess', creation(photo))).toBe('只能用PDF文件发起签署')
    expect(await msg('photoSignProcess', creation(pdf))).toBe('只能用JPG或PNG照片发起签署')
    expect(await msg('fileSignProcess', creation(`${pdf},${theirs}`))).toBe('文件不存在')
    expect(await msg('fileSignProcess', creation('../etc'))).toBe('参数filePath不正确')
    expect(await msg('fileSignProcess', { ...creation(pdf), fileName: '' })).toBe('请输入合同名称')
  })
})

describe('signing through the gateway', { timeout: 30_000 }, () => {
  it('a signer with no signing left is refused; with a package the seal goes into the PDF, signed, and the initiator completes', async () => {
    const s = await testService()
    const initiator = await s.newUser('13911130001', 'secret123', 'phone-i')
    const signer = await s.newUser('13911130002', 'secret123', 'phone-s')
    const docs = await putFile(s, initiator, await pdfOfPages(2), 'a.pdf', 'application/pdf')
    const { contractId } = await s.ok(`${F}fileSignProcess`, creation(docs), { token: initiator })
    const signerId = userIdOf(s, '13911130002')
    const handlerListStr = JSON.stringify([{ userId: signerId, entId: '-1', entName: '个人', userName: 'x', signType: '1', mobile: '13911130002', userPhone: '13911130002' }])
    await s.ok(`${F}photoSignProcess`, { signObjectType: '1', needSignFlag: '0', handlerListStr, contractId, needSigner: '1', fileName: '租赁合同', handleType: 2 }, { token: initiator })

    // the signer's personal seal is lettered from the name real-name verification gives
    s.db.prepare("UPDATE users SET user_name = '赵签', is_real = '1' WHERE user_id = ?").run(signerId)
    const [seal] = (await s.ok(`${F}getElecSignetListNew`, {}, { token: signer })).list
    const [cert] = (await s.ok(`${F}getCertificateList`, {}, { token: signer })).list
    const position = JSON.stringify([
      { idx: 1, top: 300, left: 200, signetId: seal.signetId, certarfactId: cert.providerType, id: seal.id, signetWidth: seal.signetWidth, signetHeight: seal.signetHeight, isQfz: '0', posVer: '1.1' },
    ])
    const sign = () => s.ok(`${F}signingFlowNew`, { position, contractId }, { token: signer })
    const before = await pdfOf(s, String(contractId), initiator)
    const held = s.db.prepare('SELECT COUNT(*) AS n FROM package_holdings WHERE owner_id = ?').get(signerId) as { n: number }
    if (held.n) s.db.prepare('UPDATE package_holdings SET left_count = 0 WHERE owner_id = ?').run(signerId)
    expect(await sign()).toEqual({ errorType: '1', tipStr: '套餐余量不足，请先购买套餐' })
    expect((await pdfOf(s, String(contractId), initiator)).equals(before)).toBe(true)

    const pkg = s.db.prepare('SELECT id FROM payment_packages WHERE owner_type = 1 LIMIT 1').get() as { id: string }
    s.db
      .prepare('INSERT INTO package_holdings (id, owner_type, owner_id, package_id, total_count, left_count, created_at, expires_at) VALUES (?, 1, ?, ?, 3, 3, ?, ?)')
      .run('h-test', signerId, pkg.id, s.now(), s.now() + 86_400_000)
    expect(await sign()).toEqual({ errorType: '0', tipStr: '签署成功' })
    expect((s.db.prepare("SELECT left_count FROM package_holdings WHERE id = 'h-test'").get() as { left_count: number }).left_count).toBe(2)
    // the signer's turn has passed: a second signing is refused
    expect((await sign()).errorType).not.toBe('0')

    const signed = await pdfOf(s, String(contractId), initiator)
    const seals = (await paintedImages(signed))[1].filter((p) => p.name.startsWith('Image'))
    expect(seals.map((p) => p.rect)).toEqual([{ x: 200 - seal.signetWidth / 2, y: 792 - 300 - seal.signetHeight / 2, width: seal.signetWidth, height: seal.signetHeight }])
    expect(checkSignatures(signed, s.app.services.authority.certPem)).toMatchObject([{ state: 'valid', coversWholeFile: true }])

    await s.app.services.renders.idle()
    expect((await s.ok(`${F}getContractImageList`, { contractId, fileBusinessType: 6 }, { token: initiator })).flowContractList).toHaveLength(2)
    const detail = await s.ok(`${F}getcontractPageDetailNew`, { contractId }, { token: initiator })
    expect(detail.contract.state).toBe('4')
    await s.ok(`${F}confirmContractSign`, { contractId }, { token: initiator })
    expect((await s.ok(`${F}getcontractPageDetailNew`, { contractId }, { token: initiator })).contract.state).toBe('5')
    const records = s.db.prepare('SELECT user_id, device_id FROM esign_signings WHERE contract_id = ?').all(String(contractId))
    expect(records).toEqual([{ user_id: signerId, device_id: 'phone-s' }])
  })
})
