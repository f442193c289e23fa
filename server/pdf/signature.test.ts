/*
 * Signs generated PDFs and checks the results end to end. One authority made at load issues a
 * certificate per keyFor call; its PKCS#12 bundle goes to signPdf or signUpdate, and the signed
 * bytes return through checkSignatures with that authority's root. Certificates and signing times
 * share the fixed time T. The test with two signatures also runs the external pdfsig program on a
 * temporary file that it leaves behind.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { createAuthority, holderName, issueCertificate, toPkcs12, type Authority } from './authority'
import { openForUpdate, saveIncremental } from './incremental'
import { checkSignatures, signPdf, signUpdate, type SigningInfo } from './signature'

/**
 * Months count from zero, so this is 28 May 2024, 02:00 UTC; certificates begin a minute earlier,
 * which puts T inside their validity.
 */
const T = Date.UTC(2024, 4, 28, 2, 0, 0)
const authority = createAuthority(T)

async function threePages() {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (let i = 1; i <= 3; i++) doc.addPage([612, 792]).drawText(`Page ${i}`, { x: 72, y: 700, size: 24, font })
  // Without object streams pdf-lib writes a classic cross-reference table, the same kind
  // saveIncremental appends and links back to.
  return doc.save({ useObjectStreams: false })
}

function keyFor(name: string, ca: Authority = authority) {
  // Ids follow the name's length, so 张明 and 李华 both get U2; nothing here relies on them being
  // unique.
  const issued = issueCertificate(ca, { name, id: 'U' + name.length }, T)
  return { key: { p12: toPkcs12(issued, ca, 'pw-' + name), passphrase: 'pw-' + name }, issued }
}

const info = (name: string): SigningInfo => ({ name, reason: '签署合同', location: '杭州', contactInfo: '13800000001', signingTime: new Date(T) })

// a 1×1 red PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

describe('the local certificate authority', () => {
  it('issues a certificate with the holder\'s Chinese name, signed by its root', () => {
    const { issued } = keyFor('张明')
    expect(holderName(issued.certPem)).toBe('张明')
    expect(issued.notAfter).toBeGreaterThan(T)
  })
})

describe('incremental updates', () => {
  it('keep the original bytes as they are and still read as the changed document', async () => {
    const original = await threePages()
    // Opening records every object's bytes, so the drawing has to come afterwards to be seen as a
    // change.
    const update = await openForUpdate(original)
    const page = update.doc.getPage(1)
    page.drawImage(await update.doc.embedPng(PNG), { x: 100, y: 100, width: 50, height: 50 })
    const updated = await saveIncremental(update)
    expect(Buffer.from(updated.subarray(0, original.length)).equals(Buffer.from(original))).toBe(true)
    const reread = await PDFDocument.load(updated)
    expect(reread.getPageCount()).toBe(3)
    const resources = reread.getPage(1).node.Resources()!.toString()
    expect(resources).toContain('/XObject')
    // pages that were not touched are not rewritten
    const appended = Buffer.from(updated.subarray(original.length)).toString('latin1')
    // Each appended object's header ends in this text, so at most seven objects may be added or
    // rewritten.
    expect(appended.match(/ 0 obj/g)!.length).toBeLessThan(8)
  })
})

describe('digital signatures', () => {
  it('a signature covers the whole file and checks as valid; one changed byte makes it "changed"', async () => {
    const signed = await signPdf(await threePages(), keyFor('张明').key, info('张明'))
    const [check] = checkSignatures(signed, authority.certPem)
    expect(check).toMatchObject({ state: 'valid', signer: '张明', coversWholeFile: true })
    expect(check.byteRange[0]).toBe(0)
    // The last two numbers are the second part's start and length, so their sum is where the
    // signed bytes end.
    expect(check.byteRange[2] + check.byteRange[3]).toBe(signed.length)
    const tampered = new Uint8Array(signed)
    const at = Buffer.from(tampered).indexOf('Page 2')
    tampered[at + 5] = '9'.charCodeAt(0)
    expect(checkSignatures(tampered, authority.certPem)[0].state).toBe('changed')
  })

  it('a second signing with a seal drawn in appends to the first, and both stay valid', async () => {
    const first = await signPdf(await threePages(), keyFor('张明').key, info('张明'))
    const update = await openForUpdate(first)
    // The seal is drawn before signUpdate, which saves and signs in one go, so the second
    // signature covers it.
    update.doc.getPage(2).drawImage(await update.doc.embedPng(PNG), { x: 300, y: 300, width: 40, height: 40 })
    const second = await signUpdate(update, keyFor('李华').key, info('李华'), update.doc.getPage(2))
    const checks = checkSignatures(second, authority.certPem)
    // The first range ends where the first signing left the file, so the appended update makes its
    // last value false while its digest still matches.
    expect(checks.map((c) => [c.signer, c.state, c.coversWholeFile])).toEqual([
      ['张明', 'valid', false],
      ['李华', 'valid', true],
    ])
    const form = (await PDFDocument.load(second)).getForm()
    // Names come from the number of fields already present plus one: 0 + 1, then 1 + 1.
    expect(form.getFields().map((f) => f.getName())).toEqual(['Signature1', 'Signature2'])

    // a PDF reader's own check (poppler's pdfsig) finds both signatures valid; the local authority is not in its trust store
    const file = join(mkdtempSync(join(tmpdir(), 'zv-sig-')), 'signed.pdf')
    writeFileSync(file, second)
    // Throws when pdfsig is not installed or exits with an error, which fails the test.
    const report = execFileSync('pdfsig', [file], { encoding: 'utf8' })
    expect(report.match(/Signature Validation: Signature is Valid\./g)).toHaveLength(2)
    expect(report).toContain('Signer Certificate Common Name: 张明')
    expect(report).toContain('Signer Certificate Common Name: 李华')
    expect(report).toContain('Total document signed')
  })

  it('a certificate of another authority is reported as of an unknown issuer', async () => {
    // Both authorities carry the same name, so only the root key's signature on the certificate
    // tells them apart.
    const stranger = createAuthority(T)
    const signed = await signPdf(await threePages(), keyFor('王芳', stranger).key, info('王芳'))
    expect(checkSignatures(signed, authority.certPem)[0]).toMatchObject({ state: 'unknown-issuer', signer: '王芳' })
  })
})
