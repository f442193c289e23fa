/** What an operation handler gets and how an operation is declared. */
import type { FastifyBaseLogger } from 'fastify'
import type { FieldsOf, MethodName, ReplyOf, TokenOf } from '../../protocol'
import type { Db } from '../db'
import type { Session } from '../auth'
import type { SmsOutbox } from '../sms'
import type { FileStore, ReadRules } from '../file-store'
import type { Settings } from '../settings'
import type { RateCounters, ReplayCache } from '../limits'
import type { Payment } from '../payment/merchant'
import type { RenderQueue } from '../contracts/render'
import type { Jobs } from '../jobs'
import type { DocumentIntake } from '../contracts/intake'
import type { Authority } from '../pdf/authority'
import type { PdfWork } from '../contracts/pdf-work'
import type { FieldReader, FieldRule, FieldShapes, ReadFields } from './fields'

export interface Services {
  db: Db
  now(): number
  sms: SmsOutbox
  files: FileStore
  /** Who besides the uploader reads a stored file, by what it belongs to. */
  readRules: ReadRules
  settings: Settings
  log: FastifyBaseLogger
  /** Rate-limit counters (password failures per number, calls per address). */
  limits: RateCounters
  /** Signatures of accepted calls, for the width of the time-stamp window. */
  replays: ReplayCache
  /** The merchant side of payments: keys, application id, notify address. */
  payment: Payment
  /** Page images of contract documents, made in the background. */
  /** Background work: in this process, or on the queue every instance works. */
  jobs: Jobs
  renders: RenderQueue
  /** Contract documents made of uploaded photographs and PDFs, read in worker processes. */
  intake: DocumentIntake
  /** The service's own PDF work (documents made, signed and checked) on threads of its own. */
  pdf: PdfWork
  /** The local certificate authority that issues signers' certificates and checks signed documents. */
  authority: Authority
}

interface CallContext extends Services {
  /** The operation's own fields, each read by its rule (see `fields` of the operation). */
  fields: Record<string, unknown>
  /** The login token the call carries, if any (an operation without token may still look at it). */
  token: string | undefined
  /** The client address the call came from, for limits per address. */
  address: string
}

/**
 * What a handler gets: the services and the call's fields, and the caller's
 * session for an operation that carries the login token (`T` true); an
 * operation without token has none.
 */
export type OpContext<T extends boolean = boolean> = T extends true ? CallContext & { session: Session } : CallContext

/** The context of an operation that carries the login token. */
export type SignedInContext = OpContext<true>

/** An operation as the gateway runs it. */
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
  /**
   * A read, or a setter to the value the call names, so that the same call
   * once more can do no harm: a repeat of its signature within the time-stamp
   * window is answered again (screens repeat such reads within one second,
   * and the time stamp has whole seconds only). Every other operation refuses
   * a signature it has seen.
   */
  repeatable?: boolean
  /** The rules of the operation's fields, applied by the gateway before the handler runs. */
  fields?: Record<string, FieldRule<unknown>> | FieldShapes<unknown>
  /**
   * For a repeatable setter: what it sets, read from the stored records after
   * the call. A repeat of its signature is answered only while this is still
   * what the first call left; after a later change it would undo that change,
   * and is refused as a replay.
   */
  sets?(ctx: CallContext & { session?: Session }): unknown
  handler(ctx: CallContext & { session?: Session }): unknown
}

/** What the handler of method `M` gets: its context, and its fields typed from the catalogue. */
type ContextOf<M extends MethodName> = Omit<OpContext<TokenOf<M>>, 'fields'> & { fields: ReadFields<FieldsOf<M>> }

/** The handler of method `M`, typed from the shared catalogue: its token rule, its context and its reply. */
export interface OpOf<M extends MethodName> {
  token: TokenOf<M>
  pendingDevice?: boolean
  longFields?: Record<string, number>
  repeatable?: boolean
  /** A rule for each field the catalogue declares for the method; the handler reads them typed as `ctx.fields`. */
  fields?: FieldReader<FieldsOf<M>>
  sets?(ctx: ContextOf<M>): unknown
  handler(ctx: ContextOf<M>): ReplyOf<M> | Promise<ReplyOf<M>>
}

/** Operations of one family, by method name. */
export type OpTable = Record<string, Op>

/** A family of operations, each checked against the catalogue's declaration of its method. */
export const defineOps = (table: { [M in MethodName]?: OpOf<M> }): OpTable => table as OpTable
