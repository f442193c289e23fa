/**
 * The one factory of catalogue operations: a gateway call with the table's
 * method name, token rule and fixed fields, typed from the shared catalogue.
 */
import type { FieldsOf, MethodName, NoFields, ReplyOf } from '@protocol'
import { isPlainRecord, request, type Fields } from '../utils/request'

export type { Fields }

/**
 * The fields a screen passes: the operation's own names, each value possibly
 * not known yet (an undefined field is not sent; the service refuses a missing one).
 */
export type Sendable<F> = { [K in keyof F]: F[K] | undefined }

/** A catalogue operation: resolves with the reply's `data`. */
export type Operation<F, R> = [F] extends [NoFields]
  ? () => Promise<R>
  : Partial<F> extends F
    ? (fields?: Sendable<F>) => Promise<R>
    : (fields: Sendable<F>) => Promise<R>

export interface OperationRule {
  /** Sent without the login token (operations used before sign-in). */
  notToken?: boolean
  /** Takes no argument: only `method` and the common fields go out, whatever a caller passes. */
  noArgs?: boolean
  /** Fields set after the caller's, overriding same-named ones; read at call time. */
  fixed?: (fields: Fields) => Fields
}

export function op<M extends MethodName>(method: M, rule: OperationRule & { noArgs: true }): () => Promise<ReplyOf<M>>
export function op<M extends MethodName>(method: M, rule?: OperationRule): Operation<FieldsOf<M>, ReplyOf<M>>
export function op<M extends MethodName>(method: M, rule: OperationRule = {}): Operation<FieldsOf<M>, ReplyOf<M>> {
  const call = (fields?: unknown): Promise<ReplyOf<M>> => {
    const given = !rule.noArgs && isPlainRecord(fields) ? fields : {}
    // `method` leads the record and is always the table's
    const data = Object.assign({ method }, given, rule.fixed?.(given), { method })
    return request<ReplyOf<M>>({ data, notToken: rule.notToken === true })
  }
  return call as Operation<FieldsOf<M>, ReplyOf<M>>
}

/** This phone's identity as the operations that carry it send it. */
export interface Equip {
  deviceId: string
  deviceName: string
}

let equipSource: () => Equip = () => ({ deviceId: '', deviceName: '' })

/** Installs where the operations read this phone's identity (the login store does, when it is created). */
export function setEquipSource(source: () => Equip): void {
  equipSource = source
}

/** This phone's identity at the moment of the call. */
export const equip = (): Equip => equipSource()
