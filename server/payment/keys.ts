/**
 * The RSA keys of payment: the merchant's (signs order strings) and the
 * sandbox provider's (signs notifications and results). Made at first start
 * in the data folder, never in the repository; each public key is derived
 * from its private one.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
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

/** The key in `file`, made and written there (readable by the owner only) when missing. */
export function loadOrCreateKey(file: string): KeyPair {
  if (existsSync(file)) {
    const privateKey = createPrivateKey(readFileSync(file, 'utf8'))
    return { privateKey, publicKey: createPublicKey(privateKey) }
  }
  const pair = makePair()
  writeFileSync(file, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
  return pair
}

/** The keys kept in `dir` (made on first use); `platformKeyFile` is a PEM public key of the real provider. */
export function paymentKeysIn(dir: string, platformKeyFile?: string): PaymentKeys {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const merchant = loadOrCreateKey(join(dir, 'merchant-private-key.pem'))
  const sandbox = loadOrCreateKey(join(dir, 'sandbox-provider-private-key.pem'))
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
