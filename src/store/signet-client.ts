/**
 * `signetClient`: the last home scan of a seal whose reply led to the user's
 * approved applications for it, kept whole in storage until a later such scan
 * replaces it; the scan-apply list reads it.
 */
import type { OptionalId } from '@protocol'
import { readStored, writeStored, type StoredRecord } from './persist'

export const SIGNET_CLIENT_KEY = 'signetClient'

/** A scan reply as the client reads it: the outcome code, the seal and its picture's file id. */
export type ScanReply = StoredRecord & {
  state?: unknown
  signetId?: OptionalId | number
  signetName?: string
  icon?: string
}

export function saveSignetClient(reply: ScanReply): void {
  writeStored(SIGNET_CLIENT_KEY, reply)
}

/** The stored reply, or undefined when no scan has been kept (or the entry is unreadable). */
export function readSignetClient(): ScanReply | undefined {
  return readStored(SIGNET_CLIENT_KEY)
}
