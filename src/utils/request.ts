/**
 * The gateway client and the file service: signed form posts to the gateway,
 * reads of stored files by id, uploads to the service and the file server.
 * Every failure is reported to the user here and rejects with a
 * `GatewayError`; callers only tidy up (`reported(err)` in their catch).
 * The login token comes from a token source installed at start.
 */
import { API_URL, FILEURL, NETWORK_TIMEOUT, PREFIX, app, commonRequestList, imgSetting } from '../constants/app'
import { getHost, type HttpTextResponse, type UploadRequest } from '../platform/host'
import type { FileServerId, UploadedFile } from '@protocol'
import { easyShowToast } from './index'
import { parseExact } from '@protocol/jsonBig'
import { FORM_TYPE, encodeForm, isPlainRecord, signedParamsBy, wireText } from '@protocol/wire'
import { aheadKey } from './start-calls'

const LOGIN_ROUTE = 'pages/login/login'
const EXPIRED = 'G009999'

export type Fields = Record<string, unknown>

/** Where the gateway client reads the login token at the moment a call is built. */
export type TokenSource = () => string | null | undefined

let tokenSource: TokenSource = () => undefined

/** Installs the source of the login token (the login store does, when it is created). */
export function setTokenSource(source: TokenSource): void {
  tokenSource = source
}

const currentToken = () => wireText(tokenSource())

/** How a call failed: refused by the service, login expired, a reply that is not a success envelope, or no reply at all. */
export type FailureKind = 'refused' | 'expired' | 'status' | 'unreadable' | 'unreachable'

/**
 * A failed call of the gateway client or the file service. The user has
 * already been shown `msg`; a caller reads `code` to react to a particular
 * refusal of the service.
 */
export class GatewayError extends Error {
  override readonly name = 'GatewayError'
  /** The service's code as text; '' when no envelope came back. */
  readonly code: string
  /** The text the user was shown. */
  readonly msg: string
  /** The HTTP status of the reply; undefined when none arrived. */
  readonly status?: number
  /** The `data` of a refusal. */
  readonly data?: unknown

  constructor(
    readonly kind: FailureKind,
    what: { code?: unknown; msg: string; status?: number; data?: unknown; cause?: unknown },
  ) {
    super(`${what.msg} (${kind}${what.code !== undefined ? ' ' + wireText(what.code) : ''}${what.status !== undefined ? ', status ' + what.status : ''})`, { cause: what.cause })
    this.code = wireText(what.code)
    this.msg = what.msg
    this.status = what.status
    this.data = what.data
  }
}

/**
 * For a catch block whose failure the gateway client (or the file service)
 * has already shown to the user: nothing more to do. Anything else is a fault
 * of the code and is thrown on rather than silenced.
 */
export function reported(err: unknown): asserts err is GatewayError {
  if (!(err instanceof GatewayError)) throw err
}

export { encodeForm, isPlainRecord, wireText }

export interface RequestOptions {
  /** The operation's data record, holding at least `method`. */
  data: unknown
  /** True: the call carries no login token. */
  notToken?: boolean
}

export interface UploadOptions {
  /** Called as the file is sent; `total` is 0 when unknown. */
  onProgress?: (loaded: number, total: number) => void
}

const callRecord = (data: unknown) => (isPlainRecord(data) ? data : { method: (data as { method?: unknown } | null | undefined)?.method })
const identity = () => ({ openid: commonRequestList.openid, secret: app.secret })

/** The gateway's parameters of one call with the login token (when given), signed with this client's identity by the host's own HMAC: what the gateway client sends. A call that cannot be signed is told as one that got no reply. */
export async function signParams(data: unknown, token: string | undefined): Promise<Map<string, string>> {
  try {
    return await signedParamsBy(getHost().hmac, callRecord(data), identity(), { token })
  } catch (err) {
    getHost().log('at utils/request:95', 'could not sign the call:', describe(err))
    throw told('unreachable', { msg: '接口请求失败', cause: err })
  }
}

const SECRET_FIELDS = ['password', 'captcha', 'smsCode', 'token', 'secret', 'sign', 'faceImageBase64Str']
const MASK = '***'
/** A secret field's name with its whole value: a quoted value to its closing quote, else up to "&", ",", "}" or the line's end, spaces included. */
const SECRET_IN_TEXT = new RegExp(`(["']?)\\b(${SECRET_FIELDS.join('|')})\\1(\\s*[:=]\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|[^&,}\\r\\n]*)`, 'g')

/** A copy of the fields for the log, with the values of secret fields masked. */
export function maskFields(fields: Iterable<[string, string]> | Fields): Fields {
  const entries = Symbol.iterator in Object(fields) ? [...(fields as Iterable<[string, string]>)] : Object.entries(fields)
  return Object.fromEntries(entries.map(([name, value]) => [name, SECRET_FIELDS.includes(name) ? MASK : value]))
}

/** A text for the log (a raw body, an address) with secret values masked. */
export function maskText(text: string): string {
  return text.replace(SECRET_IN_TEXT, (whole: string, q: string, name: string, sep: string) => {
    const quoted = whole.slice(q.length * 2 + name.length + sep.length).startsWith('"')
    return q + name + q + sep + (quoted ? `"${MASK}"` : MASK)
  })
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Reads a reply body with the exact reader (ids beyond 2^53 as digit texts) as a JSON object; throws for anything else. */
function readObject(text: string): Fields {
  const value: unknown = parseExact(text)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('reply is not a JSON object')
  return value as Fields
}

const messageOf = (reply: Fields) => wireText(reply.msg)

/** One HTTP exchange whose reply must be a JSON object; every other outcome is logged, toasted and rejected. */
interface Exchange {
  /** Names the exchange in the log. */
  what: string
  send: () => Promise<HttpTextResponse>
  /** The fields sent, for the log (masked there). */
  fields: Iterable<[string, string]>
  statusOk: (status: number) => boolean
  /** The toast when no reply arrives. */
  noReply: (err: unknown) => string
}

async function exchange(x: Exchange): Promise<Fields> {
  const host = getHost()
  let res: HttpTextResponse
  try {
    res = await x.send()
  } catch (err) {
    host.log('at utils/request:150', x.what, 'failed:', describe(err), maskFields(x.fields))
    throw told('unreachable', { msg: x.noReply(err), cause: err })
  }
  if (!x.statusOk(res.status)) {
    host.log('at utils/request:154', x.what, 'answered', res.status, maskText(res.text), maskFields(x.fields))
    throw told('status', { msg: REPLY_ERROR, status: res.status })
  }
  try {
    return readObject(res.text)
  } catch (err) {
    host.log('at utils/request:160', x.what, 'reply is not JSON:', describe(err), maskText(res.text.slice(0, 500)), maskFields(x.fields))
    throw told('unreadable', { msg: REPLY_ERROR, status: res.status, cause: err })
  }
}

const REPLY_ERROR = '接口请求错误'

/** Shows the failure's text to the user and gives the error to reject with. */
function told(kind: FailureKind, what: ConstructorParameters<typeof GatewayError>[1]): GatewayError {
  easyShowToast(what.msg)
  return new GatewayError(kind, what)
}

/** A reply envelope whose code is not a success. */
const refusal = (reply: Fields) => told('refused', { code: reply.code, msg: messageOf(reply), data: reply.data })

const isOk = (status: number) => status === 200
const is2xx = (status: number) => status >= 200 && status <= 299

/** One gateway call: resolves with the reply's `data`; every failure has been toasted and rejects with a `GatewayError`. */
export async function request<R = unknown>({ data, notToken }: RequestOptions): Promise<R> {
  const host = getHost()
  const token = notToken === true ? undefined : currentToken()
  // a call of the start without fields of its own may have gone out ahead, before the client loaded
  const onlyMethod = isPlainRecord(data) && Object.keys(data).every((name) => name === 'method')
  const method = onlyMethod ? wireText(data.method) : undefined
  const ahead = token && method !== undefined ? host.http.ahead?.(aheadKey(method, token)) : undefined
  // signed only when sent from here: a reply taken from ahead is logged by its method
  const params = ahead && method !== undefined ? new Map([['method', method]]) : await signParams(data, token)
  const reply = await exchange({
    what: 'request',
    send: () =>
      ahead ??
      host.http.requestText({
        url: API_URL,
        method: 'POST',
        headers: { 'content-type': FORM_TYPE },
        body: encodeForm(params),
        timeout: NETWORK_TIMEOUT,
      }),
    fields: params,
    statusOk: isOk,
    noReply: () => '接口请求失败',
  })
  if (reply.code === '0') return reply.data as R
  if (reply.code === EXPIRED) throw await expired(reply)
  throw refusal(reply)
}

const EXPIRED_TEXT = '登录状态已过期,请重新登陆'
const RELAUNCH_AFTER_MS = 1000

/**
 * An expired login: toasts, and 1 s later relaunches the login screen unless
 * it is on top already; then the call rejects, so that what waited on it
 * (a `finally` hiding a loading indicator) runs.
 */
function expired(reply: Fields): Promise<GatewayError> {
  const host = getHost()
  easyShowToast(EXPIRED_TEXT)
  return new Promise((resolve) =>
    setTimeout(() => {
      if (host.nav.currentRoute() !== LOGIN_ROUTE) host.nav.relaunch(LOGIN_ROUTE)
      resolve(new GatewayError('expired', { code: reply.code, msg: EXPIRED_TEXT }))
    }, RELAUNCH_AFTER_MS),
  )
}

/** The gateway call as a multipart form (used for the call that carries a face picture). Always sends the token; an expired login is a refusal like another here. */
export async function baduFaceRequest<R = unknown>(record: object): Promise<R> {
  const params = await signParams(record, currentToken())
  const reply = await exchange({
    what: 'multipart request',
    send: () => getHost().http.upload({ url: API_URL, fields: [...params], timeout: NETWORK_TIMEOUT }),
    fields: params,
    statusOk: isOk,
    noReply: (err) => '接口请求失败：' + describe(err),
  })
  if (reply.code === '0') return reply.data as R
  throw refusal(reply)
}

/** The view address of a stored file, with the current login token; '' for an empty id. */
export function getViewFileUlr(id: string | number | null | undefined): string {
  if (id === undefined || id === null || id === '') return ''
  return PREFIX + '/eh-web-api/file/viewfile/' + id + '?token=' + currentToken()
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  return btoa(binary)
}

const fileHeaders = (): Record<string, string> => ({ openid: imgSetting.imgOpenid, secret: imgSetting.imgSecret })
/** The file server's credentials ship inside the client, so its reads and uploads carry the login token too (header `token`). */
export const fileServerHeaders = (): Record<string, string> => ({ ...fileHeaders(), token: currentToken() })

/** GET with the file-read credentials; resolves with the bytes, or rejects after telling the user "接口请求错误" (unless `quiet`). */
async function readBytes(url: string, headers: Record<string, string>, quiet = false): Promise<Uint8Array> {
  const host = getHost()
  const fail = (kind: FailureKind, what: ConstructorParameters<typeof GatewayError>[1]) => (quiet ? new GatewayError(kind, what) : told(kind, what))
  if (!url) throw fail('unreachable', { msg: REPLY_ERROR })
  let status: number
  try {
    const res = await host.http.requestBytes({ url, method: 'GET', headers, timeout: NETWORK_TIMEOUT })
    if (res.status === 200) return res.bytes
    status = res.status
  } catch (err) {
    host.log('at utils/request:270', 'file read failed', describe(err), maskText(url))
    throw fail('unreachable', { msg: REPLY_ERROR, cause: err })
  }
  host.log('at utils/request:273', 'file read answered', status, maskText(url))
  throw fail('status', { msg: REPLY_ERROR, status })
}

/** A stored file of the service as Base64 text. */
export async function getHeadPortraitImg(id: string | number): Promise<string> {
  return bytesToBase64(await readBytes(getViewFileUlr(id), fileHeaders()))
}

/** The bytes of a file of the file server. */
export function getFileBytes(id: string | number): Promise<Uint8Array> {
  return readBytes(fileServerUrl(id), fileServerHeaders())
}

const fileServerUrl = (id: string | number) => (id === '' ? '' : FILEURL + '/zuul/files/' + id)

/** A file of the file server as Base64 text. */
export async function getImg(id: string | number): Promise<string> {
  return bytesToBase64(await getFileBytes(id))
}

/** A file of the file server as bytes; undefined (logged, not toasted) when it cannot be read: the caller tells the user in its own words. */
export async function fileServerBytes(id: string | number): Promise<Uint8Array | undefined> {
  try {
    return await readBytes(fileServerUrl(id), fileServerHeaders(), true)
  } catch {
    return undefined
  }
}

/** One file upload; resolves with the reply's `data` when `accepted(code)`. */
async function sendFile<R>(req: UploadRequest, accepted: (code: unknown) => boolean): Promise<R> {
  const reply = await exchange({
    what: 'upload to ' + req.url,
    send: () => getHost().http.upload(req),
    fields: req.fields,
    statusOk: is2xx,
    noReply: (err) => '上传失败：' + describe(err),
  })
  if (accepted(reply.code)) return reply.data as R
  throw refusal(reply)
}

/** Uploads a file for a seal application; resolves with the list of file records. */
export function signetUploadFile(path: string, applyId?: string | number | null, options: UploadOptions = {}): Promise<UploadedFile[]> {
  const fields: Array<[string, string]> = [
    ['modify', 'false'],
    ['token', currentToken()],
  ]
  if (applyId !== undefined && applyId !== null && applyId !== '') fields.push(['applyId', wireText(applyId)])
  return sendFile(
    {
      url: PREFIX + '/eh-web-api/file/upload/signet/',
      fields,
      file: { name: 'files', path },
      timeout: NETWORK_TIMEOUT,
      onProgress: options.onProgress,
    },
    (code) => code === 0 || code === '0',
  )
}

/** Uploads a file to the file server under the loading indicator; resolves with its file-server id. */
export async function uploadFile(path: string, options: UploadOptions = {}): Promise<FileServerId> {
  const host = getHost()
  host.ui.showLoading()
  try {
    return await sendFile(
      {
        url: FILEURL + '/zuul/files',
        headers: fileServerHeaders(),
        fields: [],
        file: { name: 'file', path },
        timeout: NETWORK_TIMEOUT,
        onProgress: options.onProgress,
      },
      (code) => code === 'OK',
    )
  } finally {
    host.ui.hideLoading()
  }
}
