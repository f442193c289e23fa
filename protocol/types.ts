/** The building blocks of the typed catalogue shared by the client and the local service. */

/**
 * A record id: 19 decimal digits. It travels as a bare JSON integer and the
 * client's exact reader gives it back as the text of its digits, which is how
 * both sides type it; the service's `idOut` is the one place that writes it.
 */
export type Id = string

/** The digits of an id, or '' where a record has none. */
export type OptionalId = Id | ''

/** The fields of a call as the caller gives them (their wire text is made by the protocol module). */
export type Fields = Record<string, unknown>

/** No fields: the operation takes no argument. */
export type NoFields = Record<string, never>

/**
 * One operation of the gateway: the fields its caller sends, the `data` of its
 * reply, and whether the service asks for the login token.
 */
export interface Call<F, R, T extends boolean = true> {
  fields: F
  reply: R
  token: T
}

/**
 * An operation whose reply the service does not offer yet: its callers get
 * `unknown` and must read it with care; the screens that use it give it its
 * real type when its service side is built.
 */
export type Pending<T extends boolean = true> = Call<Fields, unknown, T>
