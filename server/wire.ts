/**
 * Signed gateway calls for callers outside the client (service tests,
 * browser-test fixtures, benchmarks): the client's own protocol module.
 */
export { FORM_TYPE, encodeForm as formBody, type CallIdentity } from '../protocol/wire'
export { signedCall } from '../protocol/signed-call'

/** The fields of a call made by hand: values as their wire texts. */
export type Fields = Record<string, string | number | boolean>
