/**
 * The one factory of catalogue operations: a gateway call with the table's
 * method name, token rule and fixed fields.
 */
import { useCounterStore } from '../store/counter'
import { isPlainRecord, request, type Fields } from '../utils/request'

export type { Fields }

/** A catalogue operation: resolves with the reply's `data`. */
export type Operation = (fields?: object) => Promise<any>

export interface OperationRule {
  /** Sent without the login token (operations used before sign-in). */
  notToken?: boolean
  /** Takes no argument: only `method` and the common fields go out, whatever a caller passes. */
  noArgs?: boolean
  /** Fields set after the caller's, overriding same-named ones; read at call time. */
  fixed?: (fields: Fields) => Fields
}

export function op(method: string, rule: OperationRule = {}): Operation {
  return (fields) => {
    const given = !rule.noArgs && isPlainRecord(fields) ? fields : {}
    // `method` leads the record and is always the table's
    const data = Object.assign({ method }, given, rule.fixed?.(given), { method })
    return request({ data, notToken: rule.notToken === true })
  }
}

/** This phone's identity at the moment of the call. */
export const equip = () => useCounterStore().equip
