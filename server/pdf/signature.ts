/**
 * Digital signatures in PDFs: each signing appends an incremental update that
 * holds a signature field (a detached PKCS#7 signature over the whole file
 * but its own value), so the signatures made before it stay valid; and the
 * check of every signature of a file against the service's authority.
 */
import { createHash } from 'node:crypto'
import { PDFArray, PDFDict, PDFHexString, PDFInvalidObject, PDFName, PDFNumber, PDFString, type PDFPage } from 'pdf-lib'
import forge from 'node-forge'
import { SignPdf } from '@signpdf/signpdf'
import { P12Signer } from '@signpdf/signer-p12'
import { openForUpdate, saveIncremental, type Update } from './incremental'

/** Room for the signature value, in bytes (the PKCS#7 of a 2048-bit key with its chain needs about 3 kB). */
const SIGNATURE_BYTES = 8192
/** What the byte range holds until the file is signed; the signing replaces it with the real range. */
const RANGE_PLACEHOLDER = '**********'
/** Signature flags of the form: signatures exist, and the file is to be changed by appending only. */
const SIG_FLAGS = 1 | 2
const PRINT_FLAG = 4


/** A check that throws on what it cannot read counts as failed. */
function holds(check: () => boolean): boolean {
  try {
    return check()
  } catch {
    return false
  }
}
export interface SigningInfo {
  /** Who signs, as readers show it. */
  name: string
  reason: string
  location: string
  contactInfo: string
  signingTime: Date
}

/** Text for a reader, in UTF-16 so that Chinese survives. */
const text = (value: string) => PDFHexString.fromText(value)

/** Adds an invisible signature field holding a placeholder for its value, on the given page. */
export function addSignaturePlaceholder(update: Update, page: PDFPage, info: SigningInfo) {
  const { doc } = update
  const context = doc.context
  const range = PDFArray.withContext(context)
  range.push(PDFNumber.of(0))
  for (let i = 0; i < 3; i++) range.push(PDFName.of(RANGE_PLACEHOLDER))
  const signature = context.obj({
    Type: 'Sig',
    Filter: 'Adobe.PPKLite',
    SubFilter: 'adbe.pkcs7.detached',
    ByteRange: range,
    Contents: PDFHexString.of('0'.repeat(SIGNATURE_BYTES * 2)),
    Reason: text(info.reason),
    M: PDFString.fromDate(info.signingTime),
    ContactInfo: text(info.contactInfo),
    Name: text(info.name),
    Location: text(info.location),
    Prop_Build: { App: { Name: 'Zanvora' } },
  })
  // written out as it is now, so that the byte range stays ahead of the value where the signer looks for it
  const bytes = new Uint8Array(signature.sizeInBytes())
  signature.copyBytesInto(bytes, 0)
  const signatureRef = context.register(PDFInvalidObject.of(bytes))

  const acroForm = (doc.catalog.lookupMaybe(PDFName.of('AcroForm'), PDFDict) ?? context.obj({ Fields: [] })) as PDFDict
  if (!doc.catalog.has(PDFName.of('AcroForm'))) doc.catalog.set(PDFName.of('AcroForm'), context.register(acroForm))
  let fields = acroForm.lookupMaybe(PDFName.of('Fields'), PDFArray)
  if (!fields) {
    fields = context.obj([])
    acroForm.set(PDFName.of('Fields'), fields)
  }
  const widget = context.obj({
    Type: 'Annot',
    Subtype: 'Widget',
    FT: 'Sig',
    Rect: [0, 0, 0, 0],
    V: signatureRef,
    // every signature is a field of its own
    T: PDFString.of(`Signature${fields.size() + 1}`),
    F: PRINT_FLAG,
    P: page.ref,
    AP: { N: context.register(context.formXObject([], { BBox: [0, 0, 0, 0], Resources: {} })) },
  })
  const widgetRef = context.register(widget)
  const annots = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray)
  if (annots) annots.push(widgetRef)
  else page.node.set(PDFName.of('Annots'), context.obj([widgetRef]))
  const flags = acroForm.lookupMaybe(PDFName.of('SigFlags'), PDFNumber)?.asNumber() ?? 0
  acroForm.set(PDFName.of('SigFlags'), PDFNumber.of(flags | SIG_FLAGS))
  fields.push(widgetRef)
}

export interface SignerKey {
  /** PKCS#12 bundle of the signer's certificate (with its chain) and key. */
  p12: Buffer
  passphrase: string
}

/** Appends the update (with the changes already made to its document), adding a signature that covers the whole file. */
export async function signUpdate(update: Update, key: SignerKey, info: SigningInfo, page = update.doc.getPage(0)): Promise<Uint8Array> {
  addSignaturePlaceholder(update, page, info)
  const unsigned = await saveIncremental(update)
  const signed = await new SignPdf().sign(Buffer.from(unsigned), new P12Signer(key.p12, { passphrase: key.passphrase }), info.signingTime)
  return new Uint8Array(signed)
}

/** Signs a file as it is (no other change). */
export async function signPdf(bytes: Uint8Array, key: SignerKey, info: SigningInfo): Promise<Uint8Array> {
  return signUpdate(await openForUpdate(bytes), key, info)
}

export type SignatureState = 'valid' | 'changed' | 'unknown-issuer' | 'unreadable'

export interface SignatureCheck {
  state: SignatureState
  signer: string
  signingTime?: Date
  /** The signed part ends at the end of the file: nothing was appended after this signature. */
  coversWholeFile: boolean
  byteRange: [number, number, number, number]
  /** SHA-256 of the bytes the signature covers, hexadecimal. */
  digest: string
  /** SHA-256 of the file as this signing left it (everything up to the end of its byte range), hexadecimal. */
  revisionDigest: string
  /** The signing certificate as the signature carries it, when it can be read. */
  certificate?: CertificateFacts
}

export interface CertificateFacts {
  /** Serial number, hexadecimal. */
  serial: string
  subject: string
  issuer: string
  notBefore: Date
  notAfter: Date
}

const commonName = (name: forge.pki.Certificate['subject']) => {
  const cn = name.getField('CN')
  return cn ? forge.util.decodeUtf8(String(cn.value)) : ''
}

/** A file holds more signatures than a check takes on. */
export class TooManySignatures extends Error {
  constructor(readonly max: number) {
    super(`more than ${max} signatures`)
  }
}

/** The most signatures one check takes on, unless told otherwise. */
export const MAX_CHECKED_SIGNATURES = 20

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1')
const isHex = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66)
/** A revision ends with its end-of-file marker, perhaps followed by line ends. */
const endsRevision = (bytes: Uint8Array, end: number) => /%%EOF[\r\n]*$/.test(latin1(bytes.subarray(Math.max(0, end - 16), end)))

/**
 * The byte ranges that are signatures as signing writes them: from the start of
 * the file, leaving out exactly one hex string (the signature's value, between
 * its angle brackets), and ending where a revision ends, each later than the
 * one before. Anything else that merely reads `/ByteRange [...]` is not a
 * signature and costs nothing.
 */
export function signatureRanges(bytes: Uint8Array): Array<[number, number, number, number]> {
  const body = latin1(bytes)
  const ranges: Array<[number, number, number, number]> = []
  const pattern = /\/ByteRange\s*\[\s*(\d{1,10})\s+(\d{1,10})\s+(\d{1,10})\s+(\d{1,10})\s*\]/g
  let lastEnd = 0
  for (let m = pattern.exec(body); m; m = pattern.exec(body)) {
    const [a, b, c, d] = m.slice(1, 5).map(Number)
    const end = c + d
    if (a !== 0 || b < 1 || c <= b + 1 || end > bytes.length || end <= lastEnd) continue
    if (bytes[b] !== 0x3c || bytes[c - 1] !== 0x3e) continue
    let hex = true
    for (let i = b + 1; i < c - 1 && hex; i++) hex = isHex(bytes[i])
    if (!hex || !endsRevision(bytes, end)) continue
    ranges.push([a, b, c, d])
    lastEnd = end
  }
  return ranges
}

/**
 * Every signature of a file in order, each checked: its value against its
 * certificate, the certificate against the authority, its digest against the
 * bytes. More than `maxSignatures` is refused before any of them is hashed.
 */
export function checkSignatures(bytes: Uint8Array, authorityCertPem: string, maxSignatures = MAX_CHECKED_SIGNATURES): SignatureCheck[] {
  const ranges = signatureRanges(bytes)
  if (ranges.length > maxSignatures) throw new TooManySignatures(maxSignatures)
  const authority = forge.pki.certificateFromPem(authorityCertPem)
  return ranges.map((range) => {
    const [a, b, c, d] = range
    const head = bytes.subarray(a, a + b)
    const tail = bytes.subarray(c, c + d)
    const digest = createHash('sha256').update(head).update(tail).digest('hex')
    const revisionDigest = createHash('sha256').update(head).update(bytes.subarray(b, c)).update(tail).digest('hex')
    const base = { byteRange: range, digest, revisionDigest, coversWholeFile: c + d === bytes.length, signer: '' }
    return { ...base, ...checkValue(latin1(bytes.subarray(b + 1, c - 1)), digest, authority) }
  })
}

/** What a check of a file finds: its signatures, or that it holds more than it takes on. */
export type FileCheck = { signatures: SignatureCheck[] } | { tooMany: number }

export function checkFile(bytes: Uint8Array, authorityCertPem: string, maxSignatures = MAX_CHECKED_SIGNATURES): FileCheck {
  try {
    return { signatures: checkSignatures(bytes, authorityCertPem, maxSignatures) }
  } catch (err) {
    if (err instanceof TooManySignatures) return { tooMany: err.max }
    throw err
  }
}

function checkValue(hex: string, digest: string, authority: forge.pki.Certificate): Pick<SignatureCheck, 'state' | 'signer' | 'signingTime' | 'certificate'> {
  let p7: forge.pkcs7.PkcsSignedData & { rawCapture?: { signature: string; authenticatedAttributes: forge.asn1.Asn1[] } }
  try {
    // the value is padded with zeros to the room kept for it: read the DER and leave the rest
    const fromDer = forge.asn1.fromDer as unknown as (der: string, options: { parseAllBytes: boolean }) => forge.asn1.Asn1
    p7 = forge.pkcs7.messageFromAsn1(fromDer(forge.util.hexToBytes(hex), { parseAllBytes: false })) as typeof p7
  } catch {
    return { state: 'unreadable', signer: '' }
  }
  const cert = p7.certificates[0]
  const signer = cert ? commonName(cert.subject) : ''
  const raw = p7.rawCapture
  if (!cert || !raw?.authenticatedAttributes) return { state: 'unreadable', signer }
  const certificate: CertificateFacts = {
    serial: cert.serialNumber,
    subject: signer,
    issuer: commonName(cert.issuer),
    notBefore: cert.validity.notBefore,
    notAfter: cert.validity.notAfter,
  }

  let signedDigest = ''
  let signingTime: Date | undefined
  for (const attr of raw.authenticatedAttributes) {
    const oid = forge.asn1.derToOid((attr.value as forge.asn1.Asn1[])[0].value as string)
    const value = ((attr.value as forge.asn1.Asn1[])[1].value as forge.asn1.Asn1[])[0]
    if (oid === forge.pki.oids.messageDigest) signedDigest = forge.util.bytesToHex(value.value as string)
    if (oid === forge.pki.oids.signingTime) signingTime = forge.asn1.utcTimeToDate(value.value as string)
  }
  // the signature is over the DER of the authenticated attributes as a SET
  const attrs = forge.asn1.create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SET, true, raw.authenticatedAttributes)
  const md = forge.md.sha256.create().update(forge.asn1.toDer(attrs).getBytes())
  const valueOk = holds(() => (cert.publicKey as forge.pki.rsa.PublicKey).verify(md.digest().bytes(), raw.signature))
  const issuedByAuthority = holds(() => authority.verify(cert))
  if (!issuedByAuthority) return { state: 'unknown-issuer', signer, signingTime, certificate }
  if (!valueOk || signedDigest !== digest) return { state: 'changed', signer, signingTime, certificate }
  return { state: 'valid', signer, signingTime, certificate }
}

/** The SHA-256 of some bytes, as lowercase hexadecimal. */
export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
