import { describe, expect, it } from 'vitest'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { demo, demoCompanies } from '../db/demo'
import { createAuthority } from '../pdf/authority'
import { signPdf } from '../pdf/signature'
import { defaultLimits } from '../limits'
import { testAuthority, testService, type TestService } from '../testing'
import { certificateFor, recordSigning, sha256Hex, signetsForSigner } from './store'

async function onePage() {
  const doc = await PDFDocument.create()
  doc.addPage([612, 792]).drawText('Contract', { x: 72, y: 700, size: 24, font: await doc.embedFont(StandardFonts.Helvetica) })
  return doc.save({ useObjectStreams: false })
}

/** A PDF signed by the applicant with the main company's seal, recorded as contract signing records it. */
async function signedContract(s: TestService) {
  const unsigned = await onePage()
  const cert = certificateFor(s.db, testAuthority(), demo.applicant.userId, s.now())
  const signed = await signPdf(unsigned, cert, { name: demo.applicant.userName, reason: '签署合同', location: '', contactInfo: '', signingTime: new Date(s.now()) })
  const seal = signetsForSigner(s.db, demo.applicant.userId).find((c) => c.kind === 'company')!
  recordSigning(s.db, { contractId: '77', contractName: '办公椅采购合同', userId: demo.applicant.userId, signetIds: [seal.signetId], deviceId: 'phone-1', shaBefore: sha256Hex(unsigned), shaAfter: sha256Hex(signed), at: s.now() })
  return { signed, seal }
}

async function verify(s: TestService, bytes: Uint8Array, name = 'a.pdf') {
  const boundary = 'zvboundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: application/pdf\r\n\r\n`),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({ method: 'POST', url: '/signetInfoApp/verify', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  return res.json()
}

describe('the seal information site', () => {
  it('shows a seal with its owner, filing data and recent signings, under a policy of its own', async () => {
    const s = await testService()
    const { seal } = await signedContract(s)
    const res = await s.app.inject({ url: `/signetInfoApp/i.htm?signetId=${seal.signetId}&signetOwnerType=2&signetOwnerId=${demoCompanies.main.entId}&projectId=x&sourceType=2` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    for (const t of [demoCompanies.main.entName, demoCompanies.main.creditCode, '周立新', '备案完成', '办公椅采购合同', demo.applicant.userName, 'data:image/png;base64,']) expect(res.body).toContain(t)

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
    expect((await s.app.inject({ url: `/esign/fonts/1?text=${'长'.repeat(30)}` })).statusCode).toBe(404)
  })
})
