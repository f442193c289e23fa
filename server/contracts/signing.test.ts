/*
 * Signs contracts through signContract on a test service and checks what is left behind: the
 * stored PDF, the signings left, the contract's state and the record given to the seal book. Each
 * case takes its own service, has issued() prepare a contract, puts holdings straight into the
 * database and passes the service's own parts with the seal book replaced. The authority and the
 * users' certificates are shared by the whole file. After a refusal the document and the holdings
 * are read again, since neither may have changed.
 */
import { createHash } from 'node:crypto'
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { createAuthority, issueCertificate, toPkcs12 } from '../pdf/authority'
import { checkSignatures } from '../pdf/signature'
import { latestDocument } from './store'
import { paintedImages } from './inspect'
import { signContract, type SealBook, type SigningRecord } from './signing'
import { testService, type TestService } from '../testing'
import { pdfOfPages, putFile } from './test-fixtures'

const F = 'com.quorin.flow.'
const authority = createAuthority()

/**
 * One red disc serves as the picture of every seal. Its 120 pixels end up 100 points wide, since
 * the size in the PDF comes from the position entry.
 */
const sealPng = (() => {
  const canvas = createCanvas(120, 120)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#d00'
  ctx.beginPath()
  ctx.arc(60, 60, 58, 0, Math.PI * 2)
  ctx.fill()
  return canvas.toBuffer('image/png')
})()

/** A seal book with one seal of 100 × 100 points for each user, numbered by the user's id, and a certificate each. */
const certificates = new Map<string, ReturnType<typeof issueCertificate>>()
/**
 * `records` is the caller's array and receives what signContract reports. The 100 × 100 points and
 * the `ca-` id have to agree with what entry() sends, or the signing is refused.
 */
function book(records: SigningRecord[] = [], companyOf?: string): SealBook {
  return {
    seal: async (userId, signetId) => (signetId === `9${userId}` ? { png: sealPng, widthPt: 100, heightPt: 100, ...(companyOf ? { companyId: companyOf } : {}) } : undefined),
    certificate(userId) {
      // a key pair takes a while to make: one per user for the whole file
      if (!certificates.has(userId)) certificates.set(userId, issueCertificate(authority, { name: `U${userId}`, id: userId }))
      return { p12: toPkcs12(certificates.get(userId)!, authority, 'pw'), passphrase: 'pw', caName: 'Zanvora CA', providerType: `ca-${userId}` }
    },
    record: (r) => void records.push(r),
  }
}

const userIdOf = (s: TestService, mobile: string) => (s.db.prepare('SELECT user_id FROM users WHERE mobile = ?').get(mobile) as { user_id: string }).user_id

/**
 * owner_type 1 is a user, 2 a company. The row's id is made of user and count, so granting one
 * user the same count twice in a service repeats the id.
 */
function grant(s: TestService, userId: string, count: number) {
  const pkg = s.db.prepare('SELECT id FROM payment_packages WHERE owner_type = 1 LIMIT 1').get() as { id: string }
  s.db
    .prepare('INSERT INTO package_holdings (id, owner_type, owner_id, package_id, total_count, left_count, created_at, expires_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?)')
    .run(`h${userId}${count}`, userId, pkg.id, count, count, s.now(), s.now() + 30 * 86_400_000)
}
/**
 * Expired holdings count too; a user without any gives 0.
 */
const left = (s: TestService, userId: string) =>
  (s.db.prepare('SELECT COALESCE(SUM(left_count), 0) AS n FROM package_holdings WHERE owner_type = 1 AND owner_id = ?').get(userId) as { n: number }).n

/** A three-page contract from a PDF document, issued to one signer. */
async function issued(s: TestService) {
  const initiator = await s.newUser('13911120001', 'secret123', 'phone-i')
  const signerToken = await s.newUser('13911120002', 'secret123', 'phone-s')
  const filePath = await putFile(s, initiator, await pdfOfPages(3), 'a.pdf', 'application/pdf')
  const { contractId } = await s.ok(`${F}fileSignProcess`, { fileName: '采购合同', contractTemplateBussinessType: '10263', filePath, isUserLogin: 'yes', isCommonType: '1' }, { token: initiator })
  const signerId = userIdOf(s, '13911120002')
  const handlerListStr = JSON.stringify([{ userId: signerId, entId: '-1', entName: '个人', userName: 'x', signType: '1', mobile: '13911120002', userPhone: '13911120002' }])
  await s.ok(`${F}photoSignProcess`, { signObjectType: '1', needSignFlag: '0', handlerListStr, contractId, needSigner: '1', fileName: '采购合同', handleType: 2 }, { token: initiator })
  return { contractId: String(contractId), initiator, signerToken, signerId }
}

/**
 * An entry that passes as it stands: the second page, centre (200, 300), so 150 to 250 across and
 * 250 to 350 down. `over` replaces fields to make another seal or a single fault. isQfz is the
 * text '0' or '1'; readPositions refuses a boolean.
 */
const entry = (signerId: string, over: Record<string, unknown> = {}) => ({
  idx: 1,
  top: 300,
  left: 200,
  signetId: `9${signerId}`,
  certarfactId: `ca-${signerId}`,
  id: '1',
  signetWidth: 100,
  signetHeight: 100,
  isQfz: '0',
  posVer: '1.1',
  ...over,
})

describe('signing a contract', { timeout: 30_000 }, () => {
  it('draws the seal and the cross-page strips, signs over the whole file, uses one signing and moves the contract on', async () => {
    const s = await testService()
    const { contractId, signerId } = await issued(s)
    const records: SigningRecord[] = []
    const deps = { ...s.app.services, book: book(records) }
    const pages = latestDocument(s.db, contractId)!.page_count
    expect(pages).toBe(3)
    // With two signings and two seals the balance tells the outcomes apart: 2 if nothing is
    // charged, 1 for one per contract, 0 for one per seal.
    grant(s, signerId, 2)
    const signer = { userId: signerId, name: '签署人', mobile: '13911120002', deviceImei: 'phone-s' }
    const before = latestDocument(s.db, contractId)!
    // The cross-page entry must have idx 0. Its left plays no part in where the strips are drawn;
    // top and size do.
    const position = JSON.stringify([entry(signerId), entry(signerId, { idx: 0, left: 50, top: 400, isQfz: '1' })])

    expect(await signContract(deps, signer, contractId, position, s.now())).toEqual({ errorType: '0', tipStr: '签署成功' })

    const after = latestDocument(s.db, contractId)!
    expect(after.version).toBe(before.version + 1)
    const bytes = s.files.bytes(after.file_id)!
    const painted = (await paintedImages(bytes)).map((page) => page.filter((p) => p.name.startsWith('Image')))
    // the ordinary seal on page 2, centred at (200, 300) from the top-left: x 150..250, y 792-300-50 = 442
    const seal = painted[1].find((p) => !p.clip)!
    expect(seal.rect).toEqual({ x: 150, y: 442, width: 100, height: 100 })
    // strip k of N at the right edge of page k, the seal's centre 400 from the top
    const strip = 100 / pages
    // With three pages a strip is 33.33 points wide. The clip starts at x 578.67 on each page,
    // while the whole picture starts at 578.67, 545.33 and 512, so each page shows the next third.
    // Thirds are not exact, hence the comparison to 6 places.
    painted.forEach((images, k) => {
      const cut = images.find((p) => p.clip)!
      expect(cut.clip!.x).toBeCloseTo(612 - strip, 6)
      expect(cut.clip!.width).toBeCloseTo(strip, 6)
      expect(cut.clip!.y).toBe(792 - 400 - 50)
      expect(cut.rect.x).toBeCloseTo(612 - strip * (k + 1), 6)
    })
    const [check] = checkSignatures(bytes, authority.certPem)
    // The signer is the name in the certificate, `U` and the user id, not the name passed to
    // signContract.
    expect(check).toMatchObject({ state: 'valid', coversWholeFile: true, signer: `U${signerId}` })
    // The old file must be the unchanged beginning of the new one: signatures cover byte ranges,
    // so rewriting earlier bytes would break one already there.
    expect(Buffer.from(bytes.subarray(0, s.files.bytes(before.file_id)!.length)).equals(s.files.bytes(before.file_id)!)).toBe(true)
    expect(left(s, signerId)).toBe(1)
    expect(s.db.prepare('SELECT state FROM contracts WHERE contract_id = ?').get(contractId)).toEqual({ state: '4' })
    // One record for the whole signing, with the seal's id once although two entries use it. The
    // hash after is checked for its form only.
    expect(records).toMatchObject([{ contractId, contractName: '采购合同', userId: signerId, signetIds: [`9${signerId}`], deviceImei: 'phone-s', sha256Before: createHash('sha256').update(s.files.bytes(before.file_id)!).digest('hex'), sha256After: expect.stringMatching(/^[0-9a-f]{64}$/) }])
  })

  it('refuses without changing the document or the packages', async () => {
    const s = await testService()
    const { contractId, signerId } = await issued(s)
    const deps = { ...s.app.services, book: book() }
    const signer = { userId: signerId, name: '签署人', mobile: '13911120002', deviceImei: 'phone-s' }
    const initiatorId = userIdOf(s, '13911120001')
    const version = latestDocument(s.db, contractId)!.version
    // Name, entries, expected tip and, if someone other than the signer calls, that user's id. The
    // first case must stay first, as it needs a signer without holdings. Left 30 puts an edge at
    // 30 - 50 = -20 and top 760 one at 760 + 50 = 810, both beyond the one point of slack. Width
    // 20 is within the 1 to 400 readPositions accepts, so that refusal rests on the book's 100.
    const cases: Array<[string, string, string, string?]> = [
      ['no signing left', JSON.stringify([entry(signerId)]), '套餐余量不足，请先购买套餐'],
      ['a page that does not exist', JSON.stringify([entry(signerId, { idx: 9 })]), '印章所在页不存在'],
      ['a seal over the page edge', JSON.stringify([entry(signerId, { left: 30 })]), '请将印章盖到合适位置'],
      ['a seal below the page', JSON.stringify([entry(signerId, { top: 760 })]), '请将印章盖到合适位置'],
      ["someone else's seal", JSON.stringify([entry(signerId, { signetId: `9${initiatorId}` })]), '印章不存在或无权使用'],
      ['another certificate', JSON.stringify([entry(signerId, { certarfactId: `ca-${initiatorId}` })]), '证书不存在或无权使用'],
      ['a size that is not the seal\'s', JSON.stringify([entry(signerId, { signetWidth: 20 })]), '印章尺寸不正确'],
      ['no seal', '[]', '请先盖章'],
      ['no list', '{"idx":', '印章位置格式不正确'],
      ['the initiator, who does not sign', JSON.stringify([entry(initiatorId)]), '您无需签署该合同', initiatorId],
    ]
    for (const [, position, tip, who] of cases) {
      // From the second case on the signer holds one signing, so an empty package cannot be what
      // causes the refusal.
      if (tip !== '套餐余量不足，请先购买套餐' && left(s, signerId) === 0) grant(s, signerId, 1)
      const result = await signContract(deps, who ? { ...signer, userId: who } : signer, contractId, position, s.now())
      expect(result).toEqual({ errorType: '1', tipStr: tip })
    }
    expect(latestDocument(s.db, contractId)!.version).toBe(version)
    expect(left(s, signerId)).toBe(1)
    expect(s.db.prepare('SELECT state FROM contracts WHERE contract_id = ?').get(contractId)).toEqual({ state: '3' })
  })

  it('charges every owner whose seal is used, and refuses naming the owner that has no signing left', async () => {
    const s = await testService()
    const { contractId, signerId } = await issued(s)
    const companies = { 801: ['1790000000000000901', '杭州云玺'], 802: ['1790000000000000902', '宁波海岳'] } as const
    const mixed: SealBook = {
      ...book(),
      // Seals 801 and 802 belong to companies and bring the company's id, which is charged, and
      // its name, which the refusal shows. An id that is neither of these nor the user's own gives
      // undefined.
      seal: async (userId, signetId) => {
        if (signetId === `9${userId}`) return { png: sealPng, widthPt: 100, heightPt: 100 }
        const company = companies[Number(signetId) as keyof typeof companies]
        return company ? { png: sealPng, widthPt: 100, heightPt: 100, companyId: company[0], companyName: company[1] } : undefined
      },
    }
    const deps = { ...s.app.services, book: mixed }
    const signer = { userId: signerId, name: '签署人', mobile: '13911120002', deviceImei: 'phone-s' }
    const companyLeft = (entId: string) =>
      (s.db.prepare('SELECT COALESCE(SUM(left_count), 0) AS n FROM package_holdings WHERE owner_type = 2 AND owner_id = ?').get(entId) as { n: number }).n
    const pkg = s.db.prepare('SELECT id FROM payment_packages LIMIT 1').get() as { id: string }
    // The expiry is part of the row's id, which keeps an expired and a valid grant to one company
    // apart.
    const grantCompany = (entId: string, count: number, expiresAt = s.now() + 86_400_000) =>
      s.db
        .prepare('INSERT INTO package_holdings (id, owner_type, owner_id, package_id, total_count, left_count, created_at, expires_at) VALUES (?, 2, ?, ?, ?, ?, ?, ?)')
        .run(`e${entId}${count}${expiresAt}`, entId, pkg.id, count, count, s.now(), expiresAt)
    // Four seals but three owners: 801 is placed twice, on different pages.
    const all = JSON.stringify([
      entry(signerId, { signetId: '801', top: 200 }),
      entry(signerId, { signetId: '802', top: 400 }),
      entry(signerId, { top: 600 }),
      entry(signerId, { signetId: '801', idx: 2 }),
    ])
    grant(s, signerId, 1)
    grantCompany(companies[801][0], 2)
    // the second company's package has run out of time, not of signings
    grantCompany(companies[802][0], 5, s.now() - 1)
    const version = latestDocument(s.db, contractId)!.version
    expect(await signContract(deps, signer, contractId, all, s.now())).toEqual({ errorType: '1', tipStr: '宁波海岳的套餐已过期，请先购买套餐' })
    // One owner short stops the whole signing: the two that could pay keep their signings, and no
    // new version is stored.
    expect([left(s, signerId), companyLeft(companies[801][0]), latestDocument(s.db, contractId)!.version]).toEqual([1, 2, version])

    grantCompany(companies[802][0], 1)
    expect(await signContract(deps, signer, contractId, all, s.now())).toEqual({ errorType: '0', tipStr: '签署成功' })
    // one signing from each owner, however many of its seals were placed
    expect([left(s, signerId), companyLeft(companies[801][0]), companyLeft(companies[802][0])]).toEqual([0, 1, 5])
  })
})
