/*
 * Runs the seal store against a fresh test service, partly through its exported functions and
 * partly through the signed-in calls that clients make. The tests take seal ids from the store,
 * act on them through either route, and check that the other route agrees. Seals and who may use
 * them come first, then drawing and certificate work held back on purpose, then the certificate's
 * contents, and last the signing records. Each test builds its own service, so rows written in one
 * are not relied on in another, while steps inside a test depend on their order.
 */
import forge from 'node-forge'
import { describe, expect, it } from 'vitest'
import { demo, demoCompanies } from '../db/demo'
import { testAuthority, testService, testSettings, type TestService } from '../testing'
import { pixelsOf } from './test-pixels'
import { createPdfWork, type PdfWork } from '../contracts/pdf-work'
import { certificateFor, HANDWRITTEN, mayUseSignet, OwnerType, recordSigning, signetPicture, signetsForSigner, signingRecords } from './store'

const F = 'com.quorin.flow.'

/** The shares of a picture's pixels that are fully transparent and that are red ink. */
async function inkOf(png: Buffer) {
  const img = await pixelsOf(png)
  const { data } = img
  let red = 0
  let clear = 0
  // Each pixel takes four bytes: red, green, blue, alpha. A pixel of (200, 30, 30, 255) counts as
  // red. One with alpha 100 counts as neither clear nor red, so the two shares need not add up to
  // 1.
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) clear++
    else if (data[i + 3] > 128 && data[i] > 150 && data[i + 1] < 80) red++
  }
  const n = img.width * img.height
  return { clearShare: clear / n, redShare: red / n, width: img.width, height: img.height }
}

/**
 * The cast hides the undefined that `get` returns when no row matches, so use this only for a user
 * who already has a lettered seal.
 */
const personalOf = (s: TestService, userId: string) =>
  s.db.prepare(`SELECT signet_id FROM esign_signets WHERE owner_type = ${OwnerType.personal} AND owner_id = ? AND style <> ${HANDWRITTEN}`).get(userId) as { signet_id: string }

describe('seals to sign with', () => {
  it('gives each signer their own seals and the seals of the companies they sign for, drawn as transparent red pictures', async () => {
    const s = await testService()
    // A personal seal has no `entId`, hence the double colon in `personal::name`. The lists below
    // are compared in order, which is the query's own: owner type, then owner id, then age.
    const kinds = (userId: string) => signetsForSigner(s.db, userId).map((c) => `${c.kind}:${c.entId ?? ''}:${c.name}`)
    // the applicant signs for both companies, an approver for none, the admin for the main company
    expect(kinds(demo.applicant.userId)).toEqual([
      `personal::${demo.applicant.userName}`,
      `company:${demoCompanies.main.entId}:公章`,
      `company:${demoCompanies.main.entId}:合同专用章`,
      `company:${demoCompanies.second.entId}:公章`,
    ])
    expect(kinds(demo.approver1.userId)).toEqual([`personal::${demo.approver1.userName}`])
    // Three is the admin's own seal plus the two seals of the main company.
    expect(kinds(demo.admin.userId)).toHaveLength(3)

    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
    const { list } = await s.ok(`${F}getElecSignetListNew`, {}, { token })
    expect(list).toHaveLength(4)
    for (const seal of list) {
      // The answer's key is spelled `signetIamge`, and it holds a file id, not the picture itself.
      const png = s.files.bytes(seal.signetIamge)!
      const ink = await inkOf(png)
      // The two bounds work together: an opaque background fails the first, and an empty
      // transparent picture passes the first but fails the second.
      expect(ink.clearShare).toBeGreaterThan(0.3)
      expect(ink.redShare).toBeGreaterThan(0.02)
      // the picture keeps the proportions of its size in points
      expect(ink.width / ink.height).toBeCloseTo(seal.signetWidth / seal.signetHeight, 1)
    }
    // The entry with an empty `entId` is the personal seal. Drawing writes the drawn size over the
    // row's size, so 57 and 113 points must hold after the pictures are made too.
    expect(list.find((x) => x.entId === '')).toMatchObject({ signetWidth: 57, signetHeight: 57, signetOwnerType: 1 })
    expect(list.find((x) => x.entId !== '')).toMatchObject({ signetWidth: 113, signetHeight: 113, signetOwnerType: 2 })

    // a file id given out is readable on the file server
    const res = await s.app.inject({ url: `/zuul/files/${list[1].signetIamge}`, headers: { token, openid: testSettings.imgOpenid, secret: testSettings.imgSecret } })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png'])
    expect(await signetPicture(s.app.services, String(list[1].signetId))).toMatchObject({ widthPt: 113, heightPt: 113 })
  })

  it('draws pictures and issues certificates beside the calls: others are answered while they are made', async () => {
    // the seals' drawing and the certificate held until the test lets them go
    let release!: () => void
    // The executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve))
    const jobs: string[] = []
    const real = createPdfWork(0)
    const pdf: PdfWork = {
      run: async (job) => {
        // The kind is noted before the wait, so a job that is still held already shows in `jobs`.
        jobs.push(job.kind)
        if (job.kind !== 'make') await held
        return real.run(job)
      },
      close: real.close,
    }
    const s = await testService({ pdf })
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
    const done: string[] = []
    // The comma expression notes the moment of completion and still passes the answer on.
    const seals = s.ok(`${F}getElecSignetListNew`, {}, { token }).then((r) => (done.push('seals'), r))
    const certificate = s.ok(`${F}getCertificateList`, {}, { token }).then((r) => (done.push('certificate'), r))
    expect((await s.ok('com.quorin.user.getByUserId', {}, { token })).mobile).toBe(demo.applicant.mobile)
    // Neither request has finished although a later call was answered. The next check shows that
    // both had really reached their PDF work by then; it ignores order and further jobs.
    expect(done).toEqual([])
    expect(jobs).toEqual(expect.arrayContaining(['personalSeal', 'certificate']))
    // Awaiting `seals` or `certificate` before this line would hang, because the held jobs
    // continue only from here.
    release()
    expect((await seals).list).toHaveLength(4)
    expect((await certificate).list).toHaveLength(1)
  })

  it('lets nobody use a seal that is switched off, deleted or not theirs', async () => {
    const s = await testService()
    const own = personalOf(s, demo.approver1.userId).signet_id
    const company = signetsForSigner(s.db, demo.admin.userId).find((c) => c.kind === 'company')!.signetId
    expect(mayUseSignet(s.db, demo.approver1.userId, own)).toBe(true)
    expect(mayUseSignet(s.db, demo.approver2.userId, own)).toBe(false)
    expect(mayUseSignet(s.db, demo.approver1.userId, company)).toBe(false)
    expect(mayUseSignet(s.db, demo.admin.userId, company)).toBe(true)
    // An id without a row is refused like a foreign seal, not with an error.
    expect(mayUseSignet(s.db, demo.admin.userId, '1234')).toBe(false)

    const token = await s.smsSignIn(demo.approver1.mobile, 'phone-2')
    await s.ok(`${F}disableSigByForApp`, { id: own }, { token })
    // Switching off keeps the row and only clears `enabled`, so the seal leaves the signer's list
    // and can be switched on again below.
    expect(mayUseSignet(s.db, demo.approver1.userId, own)).toBe(false)
    expect(signetsForSigner(s.db, demo.approver1.userId)).toEqual([])
    // another user cannot switch it on again
    const other = await s.smsSignIn(demo.approver2.mobile, 'phone-3')
    expect((await s.call(`${F}enableSigByForApp`, { id: own }, { token: other })).msg).toBe('印章不存在')
    await s.ok(`${F}enableSigByForApp`, { id: own }, { token })
    expect(mayUseSignet(s.db, demo.approver1.userId, own)).toBe(true)
  })
})

describe('certificates', () => {
  it('issues one certificate per signer, kept encrypted under a passphrase that is not stored', async () => {
    const s = await testService()
    const authority = testAuthority()
    const { pdf } = s.app.services
    // asked twice at once before there is one: one certificate for both, and that one kept
    const [first, meanwhile] = await Promise.all([0, 1].map(() => certificateFor(s.db, pdf, authority, demo.applicant.userId, s.now())))
    // `providerType` is the serial number. Both askers find nothing kept, and the second joins the
    // first one's running job under the same key, so the serials match.
    expect(meanwhile.providerType).toBe(first.providerType)
    // A kept certificate is reused while it has more than 24 hours left. One hour later the stored
    // bytes must therefore come back unchanged.
    s.advance(3600_000)
    const again = await certificateFor(s.db, pdf, authority, demo.applicant.userId, s.now())
    expect(again.providerType).toBe(first.providerType)
    expect(again.p12.equals(first.p12)).toBe(true)
    expect((await certificateFor(s.db, pdf, authority, demo.admin.userId, s.now())).providerType).not.toBe(first.providerType)

    // forge reads bytes as a binary string, one character per byte. Parsing succeeds only if the
    // derived passphrase opens the container.
    const p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(first.p12.toString('binary')), first.passphrase)
    const bags = p12.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag]!
    const ca = forge.pki.certificateFromPem(authority.certPem)
    // One certificate must meet both conditions: signed by the authority and carrying the serial
    // handed out as `providerType`.
    expect(bags.some((b) => b.cert && ca.verify(b.cert) && b.cert.serialNumber === first.providerType)).toBe(true)
    expect(() => forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(first.p12.toString('binary')), 'wrong')).toThrow()
    const row = s.db.prepare('SELECT * FROM esign_certificates WHERE user_id = ?').get(demo.applicant.userId) as Record<string, unknown>
    // Bytes become numbers in JSON, so these two searches cover the text columns. That the
    // container itself is locked is shown by the wrong passphrase above.
    expect(JSON.stringify(row)).not.toContain(first.passphrase)
    expect(JSON.stringify(row)).not.toContain('PRIVATE KEY')

    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
    // The exact comparison also proves that the answer carries neither the container nor its
    // passphrase.
    expect(await s.ok(`${F}getCertificateList`, {}, { token })).toEqual({ list: [{ caName: first.caName, providerType: first.providerType }] })
  })
})

describe('signing records', () => {
  it('lists the signings of a seal and of a signer, newest first, and the seal records count them', async () => {
    const s = await testService()
    const seals = signetsForSigner(s.db, demo.applicant.userId)
    const [personal, companySeal] = [seals[0].signetId, seals[1].signetId]
    // `shaAfter` repeats the contract id 64 times, which has the length of a SHA-256 in
    // hexadecimal only for ids of one character.
    const sign = (contractId: string, signetIds: string[], userId: string, at: number) =>
      recordSigning(s.db, { contractId, contractName: `合同${contractId}`, userId, signetIds, deviceId: 'phone-1', shaBefore: 'a'.repeat(64), shaAfter: contractId.repeat(64), at })
    sign('1', [personal, companySeal], demo.applicant.userId, s.now() - 3000)
    // The seal is named twice on purpose: `recordSigning` reduces the ids to a set, so this
    // signing lists it once.
    sign('2', [companySeal, companySeal], demo.applicant.userId, s.now() - 2000)
    sign('3', [companySeal], demo.admin.userId, s.now() - 1000)

    expect(signingRecords(s.db, { signetId: companySeal, limit: 10 }).map((r) => [r.contractId, r.userName])).toEqual([
      ['3', demo.admin.userName],
      ['2', demo.applicant.userName],
      ['1', demo.applicant.userName],
    ])
    expect(signingRecords(s.db, { signetId: companySeal, limit: 2 })).toHaveLength(2)
    // The ids are joined in SQL without a stated order, so both sides are sorted before comparing.
    expect(signingRecords(s.db, { userId: demo.applicant.userId, limit: 10 }).map((r) => [r.contractId, r.signetIds.sort()])).toEqual([
      ['2', [companySeal]],
      ['1', [personal, companySeal].sort()],
    ])
    // The two filters are combined with AND: the admin has signed, but never with this seal.
    expect(signingRecords(s.db, { signetId: personal, userId: demo.admin.userId, limit: 10 })).toEqual([])

    const token = await s.smsSignIn(demo.approver1.mobile, 'phone-2')
    const records = await s.ok(`${F}showCaSingRecordV2`, { signetId: companySeal, signetOwnerType: '2', signetOwnerId: demoCompanies.main.entId, sourceType: '2' }, { token })
    // The viewer may not sign with this seal but belongs to its company, which is enough to look.
    // Signing 2 counts once, giving 3.
    expect(records).toMatchObject({ entName: demoCompanies.main.entName, creditCode: demoCompanies.main.creditCode, legalPerson: '周立新', signetName: '公章', singCount: 3 })
    // Signing 3 was recorded 1000 ms before the test clock's 10:00:00, hence 09:59:59, and comes
    // first as the newest.
    expect(records.singRecords[0]).toEqual({ addTime: '2024-05-28 09:59:59', dataSummary: `合同3 SHA-256:${'3'.repeat(64)}` })
    // a seal of a company the caller does not belong to, or named with the wrong owner, is not shown
    const second = seals[3].signetId
    const outsider = { signetId: second, signetOwnerType: '2', signetOwnerId: demoCompanies.second.entId, sourceType: '2' }
    expect((await s.call(`${F}showCaSingRecordV2`, outsider, { token })).msg).toBe('印章不存在')
    // Here the caller could see the seal under its real owner; naming the second company as owner
    // is what gets it refused.
    expect((await s.call(`${F}showCaSingRecordV2`, { ...outsider, signetId: companySeal }, { token })).msg).toBe('印章不存在')
  })
})
