/** What an operation handler gets and how an operation is declared. */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { Session } from '../auth'
import type { SmsOutbox } from '../sms'
import type { FileStore } from '../files'
import type { Settings } from '../settings'
import type { RateCounters, ReplayCache } from '../limits'

export interface Services {
  db: Db
  now(): number
  sms: SmsOutbox
  files: FileStore
  settings: Settings
  log: FastifyBaseLogger
  /** Rate-limit counters (password failures per number, calls per address). */
  limits: RateCounters
  /** Signatures of accepted calls, for the width of the time-stamp window. */
  replays: ReplayCache
}

export interface OpContext extends Services {
  /** The call's fields as received (common fields included). */
  params: Map<string, string>
  /** The caller's session, for operations that carry a token. */
  session: Session
}

export interface Op {
  /** Whether the call carries the login token (refused with G009999 when it is not valid). */
  token: boolean
  /**
   * Accepts the token of a sign-in whose device is not yet authorized for the
   * account; only the device check and logout do.
   */
  pendingDevice?: boolean
  /** Fields that may be longer than the usual limit, with their limit. */
  longFields?: Record<string, number>
  handler(ctx: OpContext): unknown
}

/** Operations of one family, by method name. */
export type OpTable = Record<string, Op>
