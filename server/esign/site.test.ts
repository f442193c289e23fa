import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib'
import { demo, demoCompanies } from '../db/demo'
import { createAuthority } from '../pdf/authority'
import { defaultLimits } from '../limits'
import { openForUpdate, saveIncremental } from '../pdf/incremental'
import { signPdf, signUpdate } from '../pdf/signature'
import { testAuthority, testService, testSettings, type TestService } from '../testing'
import { certificateFor, recordSigning, sha256Hex, signetsForSigner } from './store'

async function onePage() {
  const doc = await PDFDocument.create()
  doc.addPage([612, 792]).drawText('Contract', { x: 72, y: 700, size: 24, font: await doc.embedFont(StandardFonts.Helvetica) })
  return doc.save({ useObjectStreams: false })
}

/** A PDF signed by the applicant with the main company's seal, recorded as contract signing records it. */
async function signedContract(s: TestService) {
  const unsigned = await onePage()
  const cert = await certificateFor(s.db, s.app.services.pdf, testAuthority(), demo.applicant.userId, s.now())
  const signed = await signPdf(unsigned, cert, { name: demo.applicant.userName, reason: '签署合同', location: '', contactInfo: '', signingTime: new Date(s.now()) })
  const seal = signetsForSigner(s.db, demo.applicant.userId).find((c) => c.kind === 'company')!
  recordSigning(s.db, { contractId: '77', contractName: '办公椅采购合同', userId: demo.applicant.userId, signetIds: [seal.signetId], deviceId: 'phone-1', shaBefore: sha256Hex(unsigned), shaAfter: sha256Hex(signed), at: s.now() })
  return { signed, seal }
}

/** The file with a revision appended that draws a red box over the text of its first page, as any PDF editor would. */
async function withRedBox(signed: Uint8Array) {
  const update = await openForUpdate(signed)
  update.doc.getPage(0).drawRectangle({ x: 60, y: 690, width: 200, height: 40, color: rgb(1, 0, 0) })
  return saveIncremental(update)
}

/** What poppler's own check says of a file. */
function pdfsig(bytes: Uint8Array) {
  const file = join(mkdtempSync(join(tmpdir(), 'zv-site-')), 'f.pdf')
  writeFileSync(file, bytes)
  return execFileSync('pdfsig', [file], { encoding: 'utf8' })
}

/**
 * Revisions appended that each claim a signature: a byte range from the start
 * leaving out the first signature's value and ending at the revision's own end
 * marker, with nothing a certificate vouches for.
 */
function withForgedSignatures(signed: Uint8Array, count: number) {
  const text = Buffer.from(signed).toString('latin1')
  const m = /\/ByteRange\s*\[\s*0\s+(\d+)\s+(\d+)\s+\d+\s*\]/.exec(text)!
  const [b, c] = [Number(m[1]), Number(m[2])]
  let out = Buffer.from(signed)
  for (let i = 0; i < count; i++) {
    const pad = (n: number) => String(n).padStart(10, '0')
    const piece = (d: number) => `\n${100 + i} 0 obj\n<< /Type /Sig /ByteRange [0 ${b} ${c} ${pad(d)}] >>\nendobj\n%%EOF\n`
    const end = out.length + piece(0).length
    out = Buffer.concat([out, Buffer.from(piece(end - c), 'latin1')])
  }
  return out
}

function verifyRaw(s: TestService, bytes: Uint8Array, name = 'a.pdf') {
  const boundary = 'zvboundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: application/pdf\r\n\r\n`),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return s.app.inject({ method: 'POST', url: '/signetInfoApp/verify', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
}

async function verify(s: TestService, bytes: Uint8Array, name = 'a.pdf') {
  return (await verifyRaw(s, bytes, name)).json()
}

describe('the seal information site', () => {
  it('shows a seal with its owner, filing data and recent signings, under a policy of its own', async () => {
    const s = await testService()
    const { seal } = await signedContract(s)
    const res = await s.app.inject({ url: `/signetInfoApp/i.htm?signetId=${seal.signetId}&signetOwnerType=2&signetOwnerId=${demoCompanies.main.entId}&projectId=x&sourceType=2` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    for (const t of [demoCompanies.main.entName, demoCompanies.main.creditCode, '周立新', '备案完成', 'data:image/png;base64,']) expect(res.body).toContain(t)
    // anyone may open it (a shared QR code does): the signer masked, the contract by its digest, not its title
    expect(res.body).toContain(`· ${[...demo.applicant.userName][0]}*<`)
    expect(res.body).toMatch(/SHA-256 [0-9a-f]{64}/)
    for (const t of ['办公椅采购合同', demo.applicant.userName]) expect(res.body).not.toContain(t)

    // another company's id with this seal, or an unknown seal: not found
    for (const q of [`signetId=${seal.signetId}&signetOwnerId=${demoCompanies.second.entId}`, 'signetId=1234', 'signetId=<script>'])
      expect((await s.app.inject({ url: `/signetInfoApp/i.htm?${q}` })).statusCode).toBe(404)
  })

  it('checks the signatures of a dropped PDF: valid, changed after signing, or from another authority', async () => {
    const s = await testService()
    const { signed } = await signedContract(s)
    const ok = await verify(s, signed)
    expect(ok.data.signatures).toEqual([
      expect.objectContaining({ state: 'valid', signer: demo.applicant.userName, signingTime: '2024-05-28 10:00:00', seals: '公章', contractName: '办公椅采购合同' }),
    ])

    // one byte inside the signed part changed (in the header's binary comment, so the file still reads)
    const changed = Buffer.from(signed)
    expect(changed[10]).toBeGreaterThan(0x7f)
    changed[10] ^= 1
    expect((await verify(s, changed)).data.signatures.map((x: { state: string; seals: string }) => [x.state, x.seals])).toEqual([['changed', '']])

    const stranger = createAuthority(s.now())
    const { issueCertificate, toPkcs12 } = await import('../pdf/authority')
    const p12 = toPkcs12(issueCertificate(stranger, { name: '外人', id: '1' }, s.now()), stranger, 'pw')
    const foreign = await signPdf(await onePage(), { p12, passphrase: 'pw' }, { name: '外人', reason: '', location: '', contactInfo: '', signingTime: new Date(s.now()) })
    expect((await verify(s, foreign)).data.signatures[0].state).toBe('unknown-issuer')

    expect((await verify(s, await onePage())).data.signatures).toEqual([])
    expect((await verify(s, Buffer.from('not a pdf'))).msg).toBe('请上传PDF文件')
  })

  it('tells a file changed by a revision appended after its last signing, and which signatures still hold for what they signed', async () => {
    const s = await testService()
    const { signed } = await signedContract(s)
    const boxed = await withRedBox(signed)
    // a reader no longer finds the whole file signed
    expect(pdfsig(signed)).toContain('Total document signed')
    expect(pdfsig(boxed)).not.toContain('Total document signed')

    const one = (await verify(s, boxed)).data
    expect(one).toMatchObject({ changedAfterSigning: true, summary: expect.stringContaining('签署后文件已被改动') })
    expect(one.summary).toContain('签名 1仍覆盖各自签署时的版本')
    expect(one.signatures).toEqual([expect.objectContaining({ state: 'valid', coversOwnRevision: true, stateText: '签名有效，所签版本未被改动', contractName: '办公椅采购合同' })])

    // signed twice, then boxed: both signatures hold for their own revisions, the box is nobody's
    const update = await openForUpdate(signed)
    const second = await signUpdate(update, await certificateFor(s.db, s.app.services.pdf, testAuthority(), demo.approver1.userId, s.now()), { name: demo.approver1.userName, reason: '', location: '', contactInfo: '', signingTime: new Date(s.now()) })
    const twice = (await verify(s, second)).data
    expect([twice.changedAfterSigning, twice.summary, twice.signatures.map((x: { stateText: string }) => x.stateText)]).toEqual([false, '', ['签名有效，所签版本未被改动', '签名有效，签署后文件未被改动']])
    const twiceBoxed = (await verify(s, await withRedBox(second))).data
    expect(twiceBoxed.changedAfterSigning).toBe(true)
    expect(twiceBoxed.summary).toContain('签名 1、签名 2仍覆盖各自签署时的版本')

    // a byte changed inside the last signed revision and a box appended: no signature holds
    const both = Buffer.from(boxed)
    both[10] ^= 1
    const broken = (await verify(s, both)).data
    expect([broken.changedAfterSigning, broken.signatures[0].state, broken.summary]).toEqual([true, 'changed', expect.stringContaining('没有签名仍覆盖其签署时的版本')])
  })

  it('checks only byte ranges that are signatures, at most a bounded number of them, in a thread of its own, and a limited number of files per address', async () => {
    const s = await testService({ settings: { limits: { ...testSettings.limits, verifyPerAddress: { max: 3, windowMs: 60_000 } } } })
    const { signed } = await signedContract(s)
    // two thousand byte ranges written into a comment stream: none is a signature, none is hashed
    const noise = Buffer.concat([Buffer.from(signed), Buffer.from(`\n%${' /ByteRange [0 10 20 ' + signed.length + ']'.repeat(2000)}\n`, 'latin1')])
    expect((await verify(s, noise)).data.signatures.map((x: { state: string }) => x.state)).toEqual(['valid'])
    // forged ones that do match the structure are checked, and fail
    const forged = (await verify(s, withForgedSignatures(signed, 3))).data
    expect([forged.changedAfterSigning, forged.signatures.map((x: { state: string }) => x.state)]).toEqual([true, ['valid', 'changed', 'changed', 'changed']])
    // past the cap the file is refused before any is hashed
    expect((await verify(s, withForgedSignatures(signed, 20))).msg).toBe('文件中的数字签名超过20个，无法验证')
    // a fourth file from the same address within the window
    const res = await verifyRaw(s, signed)
    expect([res.statusCode, res.json().msg]).toEqual([429, '验证过于频繁，请稍后再试'])
    // the service still answers its gateway
    expect((await s.call('com.quorin.nothing.here')).code).toBe('G000404')

    // a check that runs over its time is ended and reported for that file; the next one is checked again
    const slow = await testService({ settings: { verify: { maxSignatures: 20, timeLimitMs: 1 } } })
    expect((await verify(slow, signed)).msg).toBe('文件无法读取')
    await slow.app.close()
  })

  it('cuts faces for at most so many new texts per address, and still answers texts cut before', async () => {
    const s = await testService({ settings: { limits: { ...defaultLimits, fontsPerAddress: { max: 3, windowMs: 10 * 60_000 } } } })
    const face = async (text: string, address = '10.2.2.2') => {
      const { faces } = (await s.app.inject({ url: `/esign/fonts/0?text=${encodeURIComponent(text)}`, remoteAddress: address })).json() as { faces: Array<{ url: string }> }
      return (await s.app.inject({ url: faces[0].url, remoteAddress: address })).statusCode
    }
    const texts = ['甲乙', '丙丁', '戊己', '庚辛']
    const answers = []
    for (const text of texts) answers.push(await face(text))
    expect(answers).toEqual([200, 200, 200, 429])
    expect(await face(texts[0])).toBe(200)
    expect(await face(texts[3], '10.2.2.3')).toBe(200)
  })

  it('gives the faces of a style cut down to the characters of a name', async () => {
    const s = await testService()
    for (const style of [0, 1, 2, 3, 4]) {
      const res = await s.app.inject({ url: `/esign/fonts/${style}?text=${encodeURIComponent('张明')}` })
      const { faces } = res.json() as { faces: Array<{ url: string }> }
      expect(faces.length).toBeGreaterThan(0)
      for (const f of faces) {
        const font = await s.app.inject({ url: f.url })
        expect([font.statusCode, font.headers['content-type'], font.rawPayload.subarray(0, 4).toString('latin1')]).toEqual([200, 'font/woff2', 'wOF2'])
        expect(font.rawPayload.length).toBeLessThan(40_000)
      }
    }
    expect((await s.app.inject({ url: '/esign/fonts/7?text=a' })).statusCode).toBe(404)
    expect((await s.app.inject({ url: `/esign/fonts/1?text=${'长'.repeat(31)}` })).statusCode).toBe(404)
  })
})
