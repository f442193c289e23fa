/**
 * A signed gateway call as the client builds it (method, common fields,
 * timestamp, the operation's fields, token, sign), for callers outside the
 * client: service tests and browser-test fixtures.
 */
import { getSign } from '../src/utils/sign'
import { stamp14 } from './clock'

export interface CallIdentity {
  openid: string
  secret: string
}

export type Fields = Record<string, string | number | boolean>

export function signedCall(
  method: string,
  fields: Fields,
  id: CallIdentity,
  options: { token?: string; timestamp?: string; now?: number } = {},
): Array<[string, string]> {
  const params = new Map<string, string>([
    ['method', method],
    ['openid', id.openid],
    ['v', '1.0.8'],
    ['appType', '11'],
    ['timestamp', options.timestamp ?? stamp14(options.now ?? Date.now())],
  ])
  for (const [k, v] of Object.entries(fields)) params.set(k, String(v))
  if (options.token !== undefined) params.set('token', options.token)
  params.set('sign', getSign([...params].filter(([k]) => k !== 'sign'), id.secret))
  return [...params]
}

export const formBody = (pairs: Array<[string, string]>) =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'
