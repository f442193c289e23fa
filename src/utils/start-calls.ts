/**
 * The calls a signed-in start needs first (the user and the home summary),
 * made ready to be sent by the page's first script, long before the screens
 * have loaded. The gateway client finds them by `aheadKey` and takes their
 * replies instead of sending the same calls again.
 */
import { API_URL, app, commonRequestList } from '../constants/app'
import { FORM_TYPE, encodeForm, signedParamsBy, type AsyncMac } from '@protocol/wire'

/** Where the login store keeps its persisted record. */
export const LOGIN_STORE_KEY = 'counter'

/** Calls of a start that take no field but the token: the home tab makes both as soon as it is created. */
export const START_METHODS = ['com.quorin.user.getByUserId', 'com.quorin.dxt.index'] as const

/** Names a call without fields of its own, made with `token`. */
export const aheadKey = (method: string, token: string) => `${method} ${token}`

/** The login token of the stored login record; undefined when there is none. */
export function storedToken(text: string | null): string | undefined {
  if (!text) return undefined
  try {
    const token = (JSON.parse(text) as { token?: unknown } | null)?.token
    return typeof token === 'string' && token !== '' ? token : undefined
  } catch {
    return undefined
  }
}

/** The start's calls for the stored login record, signed by `mac` (their bodies follow once signed); none without a token. */
export function startCalls(stored: string | null, mac: AsyncMac, now?: number) {
  const token = storedToken(stored)
  if (token === undefined) return []
  return START_METHODS.map((method) => ({
    key: aheadKey(method, token),
    url: API_URL,
    body: signedParamsBy(mac, { method }, { openid: commonRequestList.openid, secret: app.secret }, { token, now }).then(encodeForm),
    contentType: FORM_TYPE,
  }))
}
