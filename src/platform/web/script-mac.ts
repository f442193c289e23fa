/** The gateway's HMAC-SHA256 written in script, for a page without the browser's own cryptography. */
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { AsyncMac } from '@protocol/wire'

export const scriptMac: AsyncMac = async (key, text) => bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(text)))
