/*
 * Takes contracts through their whole life at the gateway, from uploaded files to a draft,
 * issuing, signing, completion and the signing report, and checks the replies, the database rows
 * and the PDF bytes. The helpers depend on an order: `issuedTo` hands out a contract, `grant`
 * gives a signer a balance, and then `signAs` can place a seal, since signing without a balance is
 * refused. `duringNextSeal` slips a competing call into the middle of a signing. The report cases
 * also run the `pdfsig` program, which has to be installed on the machine.
 */
import { describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { checkSignatures } from '../pdf/signature'
import { paintedImages } from '../contracts/inspect'
import { pdfOfPages, pdfText, photoOf, putFile } from '../contracts/test-fixtures'
import { testService, testSettings, type TestService } from '../testing'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkedDocument } from '../esign/site'
import { ensureReports, REPORT_SIGNER } from '../contracts/report'
import { ensureDocuments } from '../contracts/store'
import { demoContracts } from '../db/demo-contracts'

const F = 'com.quorin.flow.'
const creation = (filePath: string) => ({ fileName: '租赁合同', contractTemplateBussinessType: '10263', filePath, isUserLogin: 'yes', isCommonType: '1' })
/**
 * Works for registered numbers only: for an unknown one the query gives undefined and reading
 * `user_id` throws.
 */
const userIdOf = (s: TestService, mobile: string) => (s.db.prepare('SELECT user_id FROM users WHERE mobile = ?').get(mobile) as { user_id: string }).user_id

/**
 * Gives the contract's current PDF: called before and after a signing, it returns the old and then
 * the sealed version. The reply only names the file; the bytes are read straight from the file
 * store.
 */
async function pdfOf(s: TestService, contractId: string, token: string) {
  const [pdf] = (await s.ok(`${F}getContractImageList`, { contractId, fileBusinessType: 3 }, { token })).flowContractList!
  return s.files.bytes(pdf.filePath)!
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
    // The reply comes before the page images are made, so the count of 2 + 1 = 3 holds only once
    // the render queue is idle.
    await s.app.services.renders.idle()
    const images = await s.ok(`${F}getContractImageList`, { contractId: fromPdf.contractId, fileBusinessType: 4 }, { token })
    expect(images.flowContractList).toHaveLength(3)
    const detail = await s.ok(`${F}getcontractPageDetailNew`, { contractId: fromPdf.contractId }, { token })
    // State 8 is a draft. Further on, 4 means that all have signed, 5 that the initiator has
    // confirmed, and 7 that the contract was revoked.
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
    // One file of another user is enough to refuse the whole list, and the answer is the one for a
    // file that does not exist, so it does not reveal that the id is in use.
    expect(await msg('fileSignProcess', creation(`${pdf},${theirs}`))).toBe('文件不存在')
    // The form of the ids is checked before any file is looked up, hence a parameter message and
    // not 文件不存在.
    expect(await msg('fileSignProcess', creation('../etc'))).toBe('参数filePath不正确')
    expect(await msg('fileSignProcess', { ...creation(pdf), fileName: '' })).toBe('请输入合同名称')
  })
})

/** Gives the user signings to use. */
function grant(s: TestService, userId: string, count = 3) {
  // Any package with owner type 1 will do, because the holding carries its own counts.
  const pkg = s.db.prepare('SELECT id FROM payment_packages WHERE owner_type = 1 LIMIT 1').get() as { id: string }
  // The id is built from user and count, so granting the same user the same count twice repeats
  // it. The holding lasts one day (86,400,000 ms) by the service's clock.
  s.db
    .prepare('INSERT INTO package_holdings (id, owner_type, owner_id, package_id, total_count, left_count, created_at, expires_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?)')
    .run(`h-${userId}-${count}`, userId, pkg.id, count, count, s.now(), s.now() + 86_400_000)
}

/** Signs with the user's first seal and certificate on page 1. */
async function signAs(s: TestService, token: string, contractId: string) {
  // a personal seal is lettered from the name real-name verification gives: the fresh accounts get their numbers as names
  s.db.prepare("UPDATE users SET user_name = mobile, is_real = '1' WHERE user_name IS NULL OR user_name = ''").run()
  // The update above has to come before this list is fetched. It names every account still without
  // a name, not just the signer, which is why the notices checked below speak of 13911140002 and
  // 13911140003 by number.
  const [seal] = (await s.ok(`${F}getElecSignetListNew`, {}, { token })).list
  const [cert] = (await s.ok(`${F}getCertificateList`, {}, { token })).list
  // The placement travels as JSON text. `idx` counts pages from 0, and `top` and `left` give the
  // centre of the seal, measured from the top left corner of the page. Width and height are passed
  // back as the seal list gave them.
  const position = JSON.stringify([
    { idx: 0, top: 300, left: 200, signetId: seal.signetId, certarfactId: cert.providerType, id: seal.id, signetWidth: seal.signetWidth, signetHeight: seal.signetHeight, isQfz: '0', posVer: '1.1' },
  ])
  // `s.ok` passes even when the signing is turned down, because the reason comes in `errorType` of
  // a successful reply. Callers must check it for '0'.
  return s.ok(`${F}signingFlowNew`, { position, contractId }, { token })
}

/** A two-page contract of the initiator's, issued to the signers in order (registered by number, or bare). */
async function issuedTo(s: TestService, initiator: string, mobiles: string[]) {
  const docs = await putFile(s, initiator, await pdfOfPages(2), 'a.pdf', 'application/pdf')
  // Issuing takes two calls: this one makes the draft, and `photoSignProcess` with its
  // `contractId` and the list of signers then sends it out, without any new file.
  const { contractId } = await s.ok(`${F}fileSignProcess`, creation(docs), { token: initiator })
  const list = mobiles.map((mobile) => {
    const user = s.db.prepare('SELECT user_id FROM users WHERE mobile = ?').get(mobile) as { user_id: string } | undefined
    // A number without an account goes in with an empty `userId`. The `entId` of '-1' marks a
    // person signing for themselves and not for a company.
    return { userId: user?.user_id ?? '', entId: '-1', entName: '个人', userName: mobile, signType: '1', mobile, userPhone: mobile }
  })
  await s.ok(`${F}photoSignProcess`, { signObjectType: '1', needSignFlag: '0', handlerListStr: JSON.stringify(list), contractId, needSigner: '1', fileName: '租赁合同', handleType: 2 }, { token: initiator })
  // Made a string because the callers bind it in queries and compare it with the id inside a
  // notice's JSON.
  return String(contractId)
}

/** The user's contract notices, oldest first, as "title: content". */
async function noticesOf(s: TestService, token: string) {
  // Reads the first page only, which is enough for the few notices made here. The service lists
  // the newest first, so after the reversal `at(-1)` is the latest one.
  const { list } = await s.ok('com.quorin.message.msgList', { msgType: '13', pagenum: 1 }, { token })
  return list.map((n) => `${n.title}：${n.content}`).reverse()
}

describe('people told when it is their turn', { timeout: 30_000 }, () => {
  it('signers hear of the issuance and of their turn, the initiator of each signature, the refusal and the completion; a notice leads to its contract', async () => {
    const s = await testService()
    const initiator = await s.newUser('13911140001', 'secret123', 'phone-i')
    // The name has to be set before the contract is issued, since the invitation quotes it.
    s.db.prepare("UPDATE users SET user_name = '韩青' WHERE mobile = '13911140001'").run()
    const first = await s.newUser('13911140002', 'secret123', 'phone-1')
    const second = await s.newUser('13911140003', 'secret123', 'phone-2')
    for (const m of ['13911140002', '13911140003']) grant(s, userIdOf(s, m))
    const contractId = await issuedTo(s, initiator, ['13911140002', '13911140003', '13911140009'])

    // The order of the list decides the turns: the first signer is called at once, the second is
    // told to wait for another notice.
    expect(await noticesOf(s, first)).toEqual(['合同签署邀请：韩青邀请您签署合同《租赁合同》，现在轮到您签署。'])
    expect(await noticesOf(s, second)).toEqual(['合同签署邀请：韩青邀请您签署合同《租赁合同》，轮到您时会再通知您。'])
    // the bare number keeps its SMS
    expect(s.sms.noticeList().map((n) => n.mobile)).toEqual(['13911140009'])
    const [notice] = (await s.ok('com.quorin.message.msgList', { msgType: '13', pagenum: 1 }, { token: first })).list
    expect(notice.msgtyple).toBe('13')
    // `msgUrl` holds JSON text and not an address, and the contract id in it is a string.
    expect(JSON.parse(notice.msgUrl)).toEqual({ params: { contractId } })

    expect((await signAs(s, first, contractId)).errorType).toBe('0')
    expect((await noticesOf(s, second)).at(-1)).toBe('轮到您签署：合同《租赁合同》已轮到您签署，请尽快完成。')
    expect(await noticesOf(s, initiator)).toEqual(['合同有人签署：13911140002已签署合同《租赁合同》。'])
    // The refusing call takes the contract's id as `applyId`, and its `flowComment` comes back as
    // the reason in the initiator's notice.
    await s.ok(`${F}contractRejectSign`, { applyId: contractId, flowComment: '价格不合适' }, { token: second })
    expect((await noticesOf(s, initiator)).at(-1)).toBe('合同被拒签：13911140003拒签了合同《租赁合同》，原因：价格不合适')

    // all signed: the initiator is asked to complete, then told it is complete
    const other = await issuedTo(s, initiator, ['13911140002'])
    // With a single signer this signature is also the last one, so it causes two notices, the
    // signature first and then the request to confirm. It is the second of the three signings
    // granted to this user.
    expect((await signAs(s, first, other)).errorType).toBe('0')
    expect((await noticesOf(s, initiator)).slice(-2)).toEqual(['合同有人签署：13911140002已签署合同《租赁合同》。', '合同待确认：合同《租赁合同》各方均已签署，请确认完成签署。'])
    await s.ok(`${F}confirmContractSign`, { contractId: other }, { token: initiator })
    expect((await noticesOf(s, initiator)).at(-1)).toBe('合同签署完成：合同《租赁合同》已签署完成，可在合同详情中下载签署报告。')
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
    // Sends the same placement each time, so the different outcomes below come only from the
    // balance and from whose turn it is.
    const sign = () => s.ok(`${F}signingFlowNew`, { position, contractId }, { token: signer })
    const before = await pdfOf(s, String(contractId), initiator)
    const held = s.db.prepare('SELECT COUNT(*) AS n FROM package_holdings WHERE owner_id = ?').get(signerId) as { n: number }
    // Empties whatever package the account may already hold, so that the refusal is certain to be
    // about the balance.
    if (held.n) s.db.prepare('UPDATE package_holdings SET left_count = 0 WHERE owner_id = ?').run(signerId)
    expect(await sign()).toEqual({ errorType: '1', tipStr: '套餐余量不足，请先购买套餐' })
    // The refused signing must leave the stored PDF the same byte for byte.
    expect((await pdfOf(s, String(contractId), initiator)).equals(before)).toBe(true)

    const pkg = s.db.prepare('SELECT id FROM payment_packages WHERE owner_type = 1 LIMIT 1').get() as { id: string }
    s.db
      .prepare('INSERT INTO package_holdings (id, owner_type, owner_id, package_id, total_count, left_count, created_at, expires_at) VALUES (?, 1, ?, ?, 3, 3, ?, ?)')
      .run('h-test', signerId, pkg.id, s.now(), s.now() + 86_400_000)
    expect(await sign()).toEqual({ errorType: '0', tipStr: '签署成功' })
    // One of the three signings is used. Two remain, so the refusal of the next attempt cannot
    // come from an empty balance.
    expect((s.db.prepare("SELECT left_count FROM package_holdings WHERE id = 'h-test'").get() as { left_count: number }).left_count).toBe(2)
    // the signer's turn has passed: a second signing is refused
    expect((await sign()).errorType).not.toBe('0')

    const signed = await pdfOf(s, String(contractId), initiator)
    // Index 1 is the second page, the one the placement chose with `idx: 1`.
    const seals = (await paintedImages(signed))[1].filter((p) => p.name.startsWith('Image'))
    // PDF coordinates start at the bottom left and give the image's lower corner, while the
    // request gives the centre from the top. On a page 792 points high, top 300 puts the centre at
    // 492; a seal 100 high would then start at y = 442, and one 100 wide at x = 150.
    expect(seals.map((p) => p.rect)).toEqual([{ x: 200 - seal.signetWidth / 2, y: 792 - 300 - seal.signetHeight / 2, width: seal.signetWidth, height: seal.signetHeight }])
    // The array must hold exactly one signature, and it covers the whole file, so nothing was
    // appended to the PDF after signing.
    expect(checkSignatures(signed, s.app.services.authority.certPem)).toMatchObject([{ state: 'valid', coversWholeFile: true }])

    // Signing stores a new version of the document, whose two page images are made in the
    // background and asked for as type 6.
    await s.app.services.renders.idle()
    expect((await s.ok(`${F}getContractImageList`, { contractId, fileBusinessType: 6 }, { token: initiator })).flowContractList).toHaveLength(2)
    const detail = await s.ok(`${F}getcontractPageDetailNew`, { contractId }, { token: initiator })
    expect(detail.contract.state).toBe('4')
    await s.ok(`${F}confirmContractSign`, { contractId }, { token: initiator })
    expect((await s.ok(`${F}getcontractPageDetailNew`, { contractId }, { token: initiator })).contract.state).toBe('5')
    // The device is the one the signer's session was opened with, the third argument of `newUser`;
    // the signing request itself names none.
    const records = s.db.prepare('SELECT user_id, device_id FROM esign_signings WHERE contract_id = ?').all(String(contractId))
    expect(records).toEqual([{ user_id: signerId, device_id: 'phone-s' }])
  })
})

/** Runs `meanwhile` when the next signing's seals are being put into its PDF on a PDF thread, before that work goes on. */
function duringNextSeal(s: TestService, meanwhile: () => Promise<unknown>) {
  const pdf = s.app.services.pdf
  // Bound because the original is called as a plain function below and would otherwise lose its
  // `this`.
  const run = pdf.run.bind(pdf)
  pdf.run = (async (job: Parameters<typeof run>[0]) => {
    // Jobs of other kinds pass straight through and leave the hook waiting for the next seal.
    if (job.kind === 'seal') {
      // Put back before `meanwhile` runs. The competing call may be a signing with a seal job of
      // its own, which would otherwise start `meanwhile` again without end.
      pdf.run = run
      // Awaited, so the competing call is completely finished before the held job goes on.
      await meanwhile()
    }
    return run(job)
  }) as typeof pdf.run
}

describe('what happens meanwhile to a contract being signed', { timeout: 60_000 }, () => {
  // Gives a contract waiting for its only signer, who has three signings. `state()` starts out as
  // [3, 1, 0]: three signings left, one document version, no signing record.
  async function setUp() {
    const s = await testService()
    const initiator = await s.newUser('13911160001', 'secret123', 'phone-i')
    const signer = await s.newUser('13911160002', 'secret123', 'phone-s')
    const signerId = userIdOf(s, '13911160002')
    grant(s, signerId, 3)
    const contractId = await issuedTo(s, initiator, ['13911160002'])
    const count = (sql: string, ...args: string[]) => (s.db.prepare(sql).get(...args) as { n: number }).n
    /** Signings left, document versions, signing records. */
    const state = () => [
      count('SELECT SUM(left_count) AS n FROM package_holdings WHERE owner_id = ?', signerId),
      count('SELECT COUNT(*) AS n FROM contract_documents WHERE contract_id = ?', contractId),
      count('SELECT COUNT(*) AS n FROM esign_signings WHERE contract_id = ?', contractId),
    ]
    return { s, initiator, signer, contractId, state }
  }

  it('a second signing of the same version: one is stored, the other is told to sign again, and one signing is used', async () => {
    const { s, signer, contractId, state } = await setUp()
    let second: { errorType: string } | undefined
    // The names follow the code, not the outcome: `first` starts first but is held at its seal
    // job, while `second` runs from start to end and wins. When `first` goes on, the version it
    // was sealing is no longer the current one.
    duringNextSeal(s, async () => (second = await signAs(s, signer, contractId)))
    const first = await signAs(s, signer, contractId)
    expect(second).toEqual({ errorType: '0', tipStr: '签署成功' })
    expect(first).toEqual({ errorType: '1', tipStr: '合同已更新，请重新签署' })
    // 3 - 1 = 2 signings left, the original document plus one signed version, and one record. The
    // losing attempt leaves no trace in any of them.
    expect(state()).toEqual([2, 2, 1])
  })

  it('a revocation: the contract stays revoked, and nothing is signed, stored or used', async () => {
    const { s, initiator, signer, contractId, state } = await setUp()
    // The revocation arrives after the signing has passed its first checks and is already at its
    // PDF work, so the state must be looked at again before anything is stored.
    duringNextSeal(s, () => s.ok(`${F}cancelContractSign`, { contractId, reason: '不签了' }, { token: initiator }))
    expect((await signAs(s, signer, contractId)).errorType).not.toBe('0')
    expect((await s.ok(`${F}getcontractPageDetailNew`, { contractId }, { token: initiator })).contract.state).toBe('7')
    // The same values as before the attempt.
    expect(state()).toEqual([3, 1, 0])
  })
})

/** What poppler's own check says of a PDF. */
function pdfsig(bytes: Uint8Array): string {
  // `pdfsig` reads a file and not a stream, so the bytes go into a temporary directory of their
  // own. `execFileSync` throws when the program is not installed or exits with an error.
  const file = join(mkdtempSync(join(tmpdir(), 'zv-report-')), 'report.pdf')
  writeFileSync(file, bytes)
  return execFileSync('pdfsig', [file], { encoding: 'utf8' })
}

describe('the signing report', { timeout: 60_000 }, () => {
  it('is made when the contract completes: every part, each signing with its device, document digests and certificate, signed by the service', async () => {
    const s = await testService()
    const initiator = await s.newUser('13911150001', 'secret123', 'phone-i')
    // The device names differ so that each can be told apart in the records and found in the text
    // of the report.
    const first = await s.newUser('13911150002', 'secret123', 'device-first')
    const second = await s.newUser('13911150003', 'secret123', 'device-second')
    for (const m of ['13911150002', '13911150003']) grant(s, userIdOf(s, m))
    const contractId = await issuedTo(s, initiator, ['13911150002', '13911150003'])
    const report = () => s.ok(`${F}getContractImageList`, { contractId, fileBusinessType: 7 }, { token: initiator })
    // The tokens must follow the order in which the contract was issued, because the second
    // signer's turn comes only after the first has signed.
    for (const token of [first, second]) expect((await signAs(s, token, contractId)).errorType).toBe('0')
    // not before it is complete
    expect(await report()).toEqual({})
    // Taken before the confirmation, to show afterwards that completing the contract did not touch
    // the signed bytes.
    const signed = await pdfOf(s, contractId, initiator)
    await s.ok(`${F}confirmContractSign`, { contractId }, { token: initiator })

    const detail = await s.ok(`${F}getcontractPageDetailNew`, { contractId }, { token: second })
    expect(detail.operationList.map((o) => o.operationCode)).toEqual(['xzpdf', 'xzbg', 'nbpl'])
    const [entry] = (await report()).flowContractList!
    expect(entry.fileName).toBe('租赁合同签署报告.pdf')
    const bytes = s.files.bytes(entry.filePath)!
    // the contract's own PDF is left as signed
    expect((await pdfOf(s, contractId, initiator)).equals(signed)).toBe(true)

    const [own] = checkSignatures(bytes, s.app.services.authority.certPem)
    expect(own).toMatchObject({ state: 'valid', coversWholeFile: true, signer: REPORT_SIGNER })
    // A second opinion from a separate program, since `checkSignatures` belongs to this project
    // and could share a mistake with the signing code.
    expect(pdfsig(bytes)).toMatch(/Signature Validation: Signature is Valid\./)

    const text = await pdfText(bytes)
    // Ordered by signing time, so the rows can be compared with the two devices in turn.
    const records = s.db.prepare('SELECT device_id, sha_before, sha_after FROM esign_signings WHERE contract_id = ? ORDER BY signed_at').all(contractId) as Array<{
      device_id: string
      sha_before: string
      sha_after: string
    }>
    expect(records.map((r) => r.device_id)).toEqual(['device-first', 'device-second'])
    // Beside the fixed headings, the text must contain the device and both digests, before and
    // after, of each signing.
    for (const needle of ['签署报告', '租赁合同', '13911150001', '13911150002', '13911150003', '发起合同', '确认完成签署', ...records.flatMap((r) => [r.device_id, r.sha_before, r.sha_after])])
      expect(text).toContain(needle)
    // The serials are read from the signatures inside the contract's PDF, so the report is held
    // against the document itself and not against a table.
    for (const sig of checkSignatures(signed, s.app.services.authority.certPem)) expect(text).toContain(sig.certificate!.serial)
    // the seal information site checks it like any signed PDF, and names it
    expect(checkedDocument(s.db, checkSignatures(bytes, s.app.services.authority.certPem)).signatures).toMatchObject([{ state: 'valid', signer: REPORT_SIGNER, contractName: '租赁合同（签署报告）' }])
    // its participants read it; nobody else
    const outsider = await s.newUser('13911150009')
    // Both readers send the same service headers and differ only in the token, so the outcome
    // depends on who is asking.
    const read = (token: string) => s.app.inject({ method: 'GET', url: `/zuul/files/${entry.filePath}`, headers: { openid: testSettings.imgOpenid, secret: testSettings.imgSecret, token } })
    expect((await read(second)).statusCode).toBe(200)
    expect((await read(outsider)).statusCode).not.toBe(200)
  })

  it('a completed demo contract gets its report at start, valid for a PDF reader', async () => {
    const s = await testService()
    const deps = { db: s.db, files: s.files, authority: s.app.services.authority, pdf: s.app.services.pdf }
    // as the service starts: the demo documents first, then the reports
    await ensureDocuments({ db: s.db, files: s.files, renders: s.app.services.renders, pdf: s.app.services.pdf }, s.now())
    const completed = demoContracts.filter((c) => c.stage === '5').map((c) => c.contractId)
    // Without a completed demo contract the checks below would pass with nothing checked.
    expect(completed.length).toBeGreaterThan(0)
    // The return value is the number of reports made. The second call answers 0 because contracts
    // that have a report are passed over, so running it at every start makes no duplicates.
    expect(await ensureReports(deps, s.now())).toBe(completed.length)
    expect(await ensureReports(deps, s.now())).toBe(0)
    for (const contractId of completed) {
      const { file_id } = s.db.prepare('SELECT file_id FROM contract_reports WHERE contract_id = ?').get(contractId) as { file_id: string }
      expect(pdfsig(s.files.bytes(file_id)!)).toMatch(/Signature Validation: Signature is Valid\./)
    }
  })
})
