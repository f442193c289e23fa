/**
 * The RSA keys of payment: the merchant's (signs order strings) and the
 * sandbox provider's (signs notifications and results). Made at first start
 * in the data folder, never in the repository; each public key is derived
 * from its private one.
 */
import { createPrivateKey, createPublicKey, generateKeyPair, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

export interface PaymentKeys {
  merchant: KeyPair
  /** The provider's key as the sandbox holds it. */
  sandbox: KeyPair
  /** The provider's public key as the merchant knows it (the sandbox's unless a setting names another; none: no notification is believed). */
  platformPublicKey: KeyObject | undefined
}

const makePair = (): KeyPair => {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey, publicKey: createPublicKey(privateKey) }
}

/** A new pair made on the thread pool: a key takes a good part of a second. */
const makePairAsync = () =>
  new Promise<KeyPair>((resolve, reject) =>
    generateKeyPair('rsa', { modulusLength: 2048 }, (err, _publicKey, privateKey) => (err ? reject(err) : resolve({ privateKey, publicKey: createPublicKey(privateKey) }))),
  )

/** The key in `file`, made and written there (readable by the owner only) when missing. */
export async function loadOrCreateKey(file: string): Promise<KeyPair> {
  if (existsSync(file)) {
    const privateKey = createPrivateKey(readFileSync(file, 'utf8'))
    return { privateKey, publicKey: createPublicKey(privateKey) }
  }
  const pair = await makePairAsync()
  writeFileSync(file, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
  return pair
}

/** The keys kept in `dir` (made on first use); `platformKeyFile` is a PEM public key of the real provider. */
export async function paymentKeysIn(dir: string, platformKeyFile?: string): Promise<PaymentKeys> {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const [merchant, sandbox] = await Promise.all([loadOrCreateKey(join(dir, 'merchant-private-key.pem')), loadOrCreateKey(join(dir, 'sandbox-provider-private-key.pem'))])
  const platformPublicKey = platformKeyFile ? createPublicKey(readFileSync(platformKeyFile, 'utf8')) : sandbox.publicKey
  return { merchant, sandbox, platformPublicKey }
}

let memory: PaymentKeys | undefined

/** Keys held in memory only, made once per process: for tests. */
export function memoryPaymentKeys(): PaymentKeys {
  if (!memory) {
    const sandbox = makePair()
    memory = { merchant: makePair(), sandbox, platformPublicKey: sandbox.publicKey }
  }
  return memory
}
