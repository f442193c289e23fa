/**
 * Record ids: 19 decimal digits (milliseconds × 10^6 plus a random part), kept
 * as digit texts inside the service and written to replies as bare JSON integers.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { Id, OptionalId } from '../protocol'

let last = 0n

export function newId(now: number = Date.now()): string {
  let id = BigInt(now) * 1_000_000n + BigInt(randomInt(1_000_000))
  if (id <= last) id = last + 1n
  last = id
  return id.toString()
}

/** Ids of the file server: 32 lowercase hexadecimal characters. */
export const newFileServerId = () => randomBytes(16).toString('hex')

export const ID_PATTERN = /^[1-9]\d{0,18}$/

/**
 * A stored id as it goes into a reply: a bare integer. It is typed as the
 * digit text the client reads it as (see `Id` of the shared catalogue); this
 * is the one place where the two forms meet.
 */
export const idOut = (id: string | null | undefined): OptionalId => (id ? (BigInt(id) as unknown as Id) : '')
