/**
 * The fields of a call, read once by the gateway wrapper with each field's
 * rule and handed to the handler typed from the shared catalogue: an
 * operation declares a rule for every field its method names in
 * `FieldsOf<M>`, and its handler reads `ctx.fields.x` as the catalogue types
 * it. A rule turns the wire text into the field's value or refuses the call
 * with a message for the user.
 */
import type { Id } from '../../protocol'
import { refuse } from '../errors'
import { ID_PATTERN } from '../ids'

/** How one field is read: its wire text (undefined when not sent) into its value, or a refusal. */
export interface FieldRule<T> {
  read(raw: string | undefined, name: string): T
}

/** The names a record type declares, without its index signature. */
type KnownKeys<F> = keyof { [K in keyof F as string extends K ? never : number extends K ? never : K]: 0 }

/** A rule for every field the catalogue declares, giving the field's type (optional fields: undefined when not sent). */
export type FieldRules<F> = { [K in KnownKeys<F>]-?: FieldRule<F[K]> }

/** The fields as a handler reads them; for a call of several shapes, the one shape it has. */
export type ReadFields<F> = F extends unknown ? { [K in KnownKeys<F>]-?: F[K] } : never

/** The rules of one of the shapes of `F`. */
type RulesOfShape<F> = F extends unknown ? FieldRules<F> : never

/**
 * The fields of a call that comes in several shapes (the catalogue declares
 * them as a union): the fields sent tell the shape, and the call is read by
 * that shape's rules only. The handler tells the shapes apart by a field only
 * one of them declares.
 */
export class FieldShapes<F> {
  constructor(readonly shapeOf: (params: ReadonlyMap<string, string>) => RulesOfShape<F>) {}
}

/** How an operation's fields are read: a rule per field, or the rules of the shape the call has. */
export type FieldReader<F> = FieldRules<F> | FieldShapes<F>

/** Reads the fields by their rules, in the order the rules are declared; the first broken rule refuses. */
export function readFields<F>(reader: FieldReader<F>, params: ReadonlyMap<string, string>): ReadFields<F> {
  const rules = reader instanceof FieldShapes ? reader.shapeOf(params) : reader
  const fields: Record<string, unknown> = {}
  for (const [name, rule] of Object.entries(rules) as Array<[string, FieldRule<unknown>]>) fields[name] = rule.read(params.get(name), name)
  return fields as ReadFields<F>
}

/** The refusal texts of a rule: for a field that is missing or empty, and for one that breaks the rule. */
export interface Messages {
  missing?: string
  invalid?: string
}

const missingMsg = (m: Messages, name: string) => m.missing ?? `缺少参数${name}`
const invalidMsg = (m: Messages, name: string) => m.invalid ?? `参数${name}不正确`

export interface TextRule extends Messages {
  max?: number
  min?: number
  pattern?: RegExp
}

/** A text that must be given: not empty, within its length, matching its pattern. */
export function text(rule: TextRule = {}): FieldRule<string> {
  return {
    read(raw, name) {
      const value = raw ?? ''
      if (value === '') refuse(missingMsg(rule, name))
      const bad = invalidMsg(rule, name)
      if (rule.max !== undefined && value.length > rule.max) refuse(bad)
      if (rule.min !== undefined && value.length < rule.min) refuse(bad)
      if (rule.pattern && !rule.pattern.test(value)) refuse(bad)
      return value
    },
  }
}

/** A field that may be left out: undefined when not sent or sent empty, else read by its rule. */
export function optional<T>(rule: FieldRule<T>): FieldRule<T | undefined> {
  return { read: (raw, name) => (raw === undefined || raw === '' ? undefined : rule.read(raw, name)) }
}

/** A field the caller may leave out or send empty: '' then, else read by its rule. */
export function orEmpty(rule: FieldRule<string>): FieldRule<string> {
  return { read: (raw, name) => (raw === undefined || raw === '' ? '' : rule.read(raw, name)) }
}

/** A field to change that may be emptied: undefined when not sent, '' when sent empty, else read by its rule. */
export function changed(rule: FieldRule<string>): FieldRule<string | undefined> {
  return { read: (raw, name) => (raw === undefined ? undefined : raw === '' ? '' : rule.read(raw, name)) }
}

/** The digits of a record id. */
export const id = (messages: Messages = {}): FieldRule<Id> => text({ ...messages, pattern: ID_PATTERN })

export interface WholeRule extends Messages {
  min?: number
  max?: number
}

/** A whole number written in digits (no sign, no fraction), within its bounds. */
export function whole(rule: WholeRule = {}): FieldRule<number> {
  const digits = text({ ...rule, pattern: /^\d{1,15}$/ })
  return {
    read(raw, name) {
      const n = Number(digits.read(raw, name))
      if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) refuse(invalidMsg(rule, name))
      return n
    },
  }
}

/** One of the given codes. */
export function oneOf<const V extends string>(values: readonly V[], messages: Messages = {}): FieldRule<V> {
  const known = new Set<string>(values)
  return {
    read(raw, name) {
      const value = text(messages).read(raw, name)
      if (!known.has(value)) refuse(invalidMsg(messages, name))
      return value as V
    },
  }
}

/** A text whose absence is the empty text (the handler's own checks follow). */
export const textOrEmpty: FieldRule<string> = { read: (raw) => raw ?? '' }

/** A text with the value it stands for when not sent. */
export const textOr = (absent: string): FieldRule<string> => ({ read: (raw) => raw ?? absent })

/** The texts of a list joined by `separator`, each trimmed; [] for an empty text. */
export const listOf = (separator: string): FieldRule<string[]> => ({ read: (raw) => (raw === undefined || raw === '' ? [] : raw.split(separator).map((s) => s.trim())) })

/** The text as sent, undefined when not sent: for a field whose absence and emptiness mean different things. */
export const asSent: FieldRule<string | undefined> = { read: (raw) => raw }

/** A field the catalogue names that the service does not read: it sets the value itself. */
export const unread: FieldRule<undefined> = { read: () => undefined }
