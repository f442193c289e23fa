/**
 * The gateway's HMAC-SHA256 written in script: for the service's tests and
 * fixtures, the client's test host, and a page that has no cryptography of
 * its own (the client loads this module only then).
 */
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { Mac } from './sign-text'

export const scriptMac: Mac = (key, text) => bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(text)))
