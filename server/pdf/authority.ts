/**
 * The service's own certificate authority: a root certificate made at first
 * start (its key kept in the data folder, never in the repository) that
 * issues each signer's signing certificate. PDF signatures made with those
 * certificates are checked against the root.
 */
import { generateKeyPair, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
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

type RsaKeys = { keyPem: string; publicKey: forge.pki.rsa.PublicKey }

const pemsOf = (privateKey: KeyObject, publicKey: KeyObject): RsaKeys => ({
  keyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
})

function rsaKeys(): RsaKeys {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return pemsOf(privateKey, publicKey)
}

/** A key pair made on the thread pool, for the service's own thread. */
const rsaKeysAsync = () =>
  new Promise<RsaKeys>((resolve, reject) => generateKeyPair('rsa', { modulusLength: 2048 }, (err, publicKey, privateKey) => (err ? reject(err) : resolve(pemsOf(privateKey, publicKey)))))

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

export function createAuthority(now: number = Date.now(), keys: RsaKeys = rsaKeys()): Authority {
  const { keyPem, publicKey } = keys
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

const authorityFiles = (dataDir: string) => {
  const dir = join(dataDir, 'authority')
  return { dir, certFile: join(dir, 'root-cert.pem'), keyFile: join(dir, 'root-key.pem') }
}

const storedAuthority = (dataDir: string): Authority | undefined => {
  const { certFile, keyFile } = authorityFiles(dataDir)
  return existsSync(certFile) && existsSync(keyFile) ? { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8') } : undefined
}

/** The authority of a data folder, made and stored there on first use (the key readable by the service's user only). */
export function loadOrCreateAuthority(dataDir: string, now: number = Date.now()): Authority {
  return storedAuthority(dataDir) ?? storeAuthority(dataDir, createAuthority(now))
}

/** The same, its key made without holding the calling thread: for the service at start. */
export async function openAuthority(dataDir: string, now: number = Date.now()): Promise<Authority> {
  return storedAuthority(dataDir) ?? storeAuthority(dataDir, createAuthority(now, await rsaKeysAsync()))
}

function storeAuthority(dataDir: string, made: Authority): Authority {
  const { dir, certFile, keyFile } = authorityFiles(dataDir)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeFileSync(keyFile, made.keyPem, { mode: 0o600 })
  chmodSync(keyFile, 0o600)
  writeFileSync(certFile, made.certPem)
  return made
}

/** Whom a certificate is issued to. */
export interface Holder {
  name: string
  id: string
  organization?: string
}

/** A signing certificate for a person (or a company's seal), issued by the authority. */
export function issueCertificate(authority: Authority, holder: Holder, now: number = Date.now(), years = 3, serial = newSerial()): IssuedCertificate {
  const { keyPem, publicKey } = rsaKeys()
  const ca = forge.pki.certificateFromPem(authority.certPem)
  const cert = forge.pki.createCertificate()
  cert.publicKey = publicKey
  cert.serialNumber = serial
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
