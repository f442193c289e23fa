/**
 * `signetClient`: the last home scan of a seal whose reply led to the user's
 * approved applications for it, kept whole in storage until a later such scan
 * replaces it; the scan-apply list reads it.
 */
import type { ScanReply } from '@protocol'
import { writeStored } from './persist'

export const SIGNET_CLIENT_KEY = 'signetClient'

export function saveSignetClient(reply: Partial<ScanReply>): void {
  writeStored(SIGNET_CLIENT_KEY, reply)
}
