/**
 * The service's own certificate authority: a root certificate made at first
 * start (its key kept in the data folder, never in the repository) that
 * issues each signer's signing certificate. PDF signatures made with those
 * certificates are checked against the root.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import forge from 'node-forge'

/** The authority's name as the pages of the service show it. */
export const AUTHORITY_NAME = 'Zanvora 本地电子认证中心'
/**
 * Its name inside certificates: plain ASCII, because signature values name
 * the issuer again and the PKCS#7 writer encodes non-ASCII issuer names twice.
 */
const AUTHORITY_CN = 'Zanvora Local Certificate Authority'
const YEAR_MS = 365.25 * 24 * 3600 * 1000

export interface Authority {
  certPem: string
  keyPem: string
}

export interface IssuedCertificate {
  certPem: string
  keyPem: string
  serial: string
  notBefore: number
  notAfter: number
}

function rsaKeys() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    keyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
  }
}

/**
 * A positive serial of 16 random bytes, as hexadecimal. Its first byte is
 * never zero: DER writes an integer without leading zero bytes, so a serial
 * starting with one would be encoded wrongly and read back shorter.
 */
export const newSerial = () => {
  const b = randomBytes(16)
  b[0] = b[0] & 0x7f || 1
  return b.toString('hex')
}

/** A name field written as UTF8String, so Chinese names read back as they were given (the typings lack `valueTagClass`). */
const field = (shortName: string, value: string): forge.pki.CertificateField =>
  ({ shortName, value, valueTagClass: forge.asn1.Type.UTF8 }) as unknown as forge.pki.CertificateField

export function createAuthority(now: number = Date.now()): Authority {
  const { keyPem, publicKey } = rsaKeys()
  const cert = forge.pki.createCertificate()
  cert.publicKey = publicKey
  cert.serialNumber = newSerial()
  cert.validity.notBefore = new Date(now - 60_000)
  cert.validity.notAfter = new Date(now + 20 * YEAR_MS)
  const subject = [{ shortName: 'CN', value: AUTHORITY_CN }, { shortName: 'O', value: 'Zanvora' }, { shortName: 'C', value: 'CN' }]
  cert.setSubject(subject)
  cert.setIssuer(subject)
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ])
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create())
  return { certPem: forge.pki.certificateToPem(cert), keyPem }
}

/** The authority of a data folder, made and stored there on first use (the key readable by the service's user only). */
export function loadOrCreateAuthority(dataDir: string, now: number = Date.now()): Authority {
  const dir = join(dataDir, 'authority')
  const certFile = join(dir, 'root-cert.pem')
  const keyFile = join(dir, 'root-key.pem')
  if (existsSync(certFile) && existsSync(keyFile)) return { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8') }
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const made = createAuthority(now)
  writeFileSync(keyFile, made.keyPem, { mode: 0o600 })
  chmodSync(keyFile, 0o600)
  writeFileSync(certFile, made.certPem)
  return made
}

/** A signing certificate for a person (or a company's seal), issued by the authority. */
export function issueCertificate(authority: Authority, holder: { name: string; id: string; organization?: string }, now: number = Date.now(), years = 3): IssuedCertificate {
  const { keyPem, publicKey } = rsaKeys()
  const ca = forge.pki.certificateFromPem(authority.certPem)
  const cert = forge.pki.createCertificate()
  cert.publicKey = publicKey
  cert.serialNumber = newSerial()
  cert.validity.notBefore = new Date(now - 60_000)
  cert.validity.notAfter = new Date(now + years * YEAR_MS)
  const subject = [field('CN', holder.name)]
  if (holder.organization) subject.push(field('O', holder.organization))
  // the holder's id in the attribute serialNumber (2.5.4.5)
  subject.push({ type: '2.5.4.5', value: holder.id } as forge.pki.CertificateField)
  cert.setSubject(subject)
  // names read from a certificate hold UTF-8 bytes, which setting them would encode a second time
  cert.setIssuer(
    ca.subject.attributes.map((a) => (Number(a.valueTagClass) === forge.asn1.Type.UTF8 ? { ...a, value: forge.util.decodeUtf8(String(a.value)) } : a)),
  )
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, nonRepudiation: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ])
  cert.sign(forge.pki.privateKeyFromPem(authority.keyPem), forge.md.sha256.create())
  return { certPem: forge.pki.certificateToPem(cert), keyPem, serial: cert.serialNumber, notBefore: cert.validity.notBefore.getTime(), notAfter: cert.validity.notAfter.getTime() }
}

/** The PKCS#12 bundle of a certificate and its key, protected by a passphrase. */
export function toPkcs12(issued: IssuedCertificate, authority: Authority, passphrase: string): Buffer {
  const p12 = forge.pkcs12.toPkcs12Asn1(
    forge.pki.privateKeyFromPem(issued.keyPem),
    [forge.pki.certificateFromPem(issued.certPem), forge.pki.certificateFromPem(authority.certPem)],
    passphrase,
    { algorithm: '3des' },
  )
  return Buffer.from(forge.asn1.toDer(p12).getBytes(), 'binary')
}

/** The common name of a certificate's subject, as text. */
export function holderName(certPem: string): string {
  const cn = forge.pki.certificateFromPem(certPem).subject.getField('CN')
  return cn ? forge.util.decodeUtf8(String(cn.value)) : ''
}
