/**
 * The gateway client and the file service: signed form posts to the gateway,
 * reads of stored files by id, uploads to the service and the file server.
 * Every failure is reported to the user here; callers only tidy up.
 */
import { API_URL, FILEURL, NETWORK_TIMEOUT, PREFIX, app, commonRequestList, imgSetting } from '../constants/app'
import { getHost, type HttpTextResponse, type UploadRequest } from '../platform/host'
import type { FileServerId, UploadedFile } from '@protocol'
import { useCounterStore } from '../store/counter'
import { easyShowToast } from './index'
import { parseExact } from '@protocol/jsonBig'
import { FORM_TYPE, encodeForm, isPlainRecord, signedParams, stamp14, wireText } from '@protocol/wire'
import { aheadKey } from '../start-calls'

const LOGIN_ROUTE = 'pages/login/login'
const EXPIRED = 'G009999'

export type Fields = Record<string, unknown>

export { encodeForm, isPlainRecord, wireText }
/** The call's time stamp: the wall clock of UTC+8 as `YYYYMMDDHHmmss`. */
export const getCurrentTime = stamp14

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

/** The gateway's parameters of one call with the login token (when given), signed with this client's identity. */
export function buildParams(data: unknown, token: string | undefined): Map<string, string> {
  const record = isPlainRecord(data) ? data : { method: (data as { method?: unknown } | null | undefined)?.method }
  return signedParams(record, { openid: commonRequestList.openid, secret: app.secret }, { token })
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
  /** The toast and the rejection value when no reply arrives. */
  noReply: { toast: (err: unknown) => string; reason: unknown }
}

async function exchange(x: Exchange): Promise<Fields> {
  const host = getHost()
  let res: HttpTextResponse
  try {
    res = await x.send()
  } catch (err) {
    host.log('at utils/request:92', x.what, 'failed:', describe(err), maskFields(x.fields))
    easyShowToast(x.noReply.toast(err))
    throw x.noReply.reason
  }
  if (!x.statusOk(res.status)) {
    host.log('at utils/request:97', x.what, 'answered', res.status, maskText(res.text), maskFields(x.fields))
    easyShowToast('接口请求错误')
    throw undefined
  }
  try {
    return readObject(res.text)
  } catch (err) {
    host.log('at utils/request:104', x.what, 'reply is not JSON:', describe(err), maskText(res.text.slice(0, 500)), maskFields(x.fields))
    easyShowToast('接口请求错误')
    throw undefined
  }
}

const isOk = (status: number) => status === 200
const is2xx = (status: number) => status >= 200 && status <= 299

/** One gateway call: resolves with the reply's `data`; every failure has been toasted. */
export async function request<R = unknown>({ data, notToken }: RequestOptions): Promise<R> {
  const host = getHost()
  const token = notToken === true ? undefined : wireText(useCounterStore().token)
  const params = buildParams(data, token)
  // a call of the start without fields of its own may have gone out ahead, before the client loaded
  const onlyMethod = isPlainRecord(data) && Object.keys(data).every((name) => name === 'method')
  const ahead = token && onlyMethod ? host.http.ahead?.(aheadKey(wireText(data.method), token)) : undefined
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
    noReply: { toast: () => '接口请求失败', reason: undefined },
  })
  if (reply.code === '0') return reply.data as R
  if (reply.code === EXPIRED) {
    easyShowToast('登录状态已过期,请重新登陆')
    setTimeout(() => {
      if (host.nav.currentRoute() !== LOGIN_ROUTE) host.nav.relaunch(LOGIN_ROUTE)
    }, 1000)
    return new Promise<never>(() => {})
  }
  easyShowToast(messageOf(reply))
  throw reply
}

/** The gateway call as a multipart form (used for the call that carries a face picture). Always sends the token. */
export async function baduFaceRequest<R = unknown>(record: object): Promise<R> {
  const params = buildParams(record, wireText(useCounterStore().token))
  const reply = await exchange({
    what: 'multipart request',
    send: () => getHost().http.upload({ url: API_URL, fields: [...params], timeout: NETWORK_TIMEOUT }),
    fields: params,
    statusOk: isOk,
    noReply: { toast: (err) => '接口请求失败：' + describe(err), reason: 'fail' },
  })
  if (reply.code === '0') return reply.data as R
  easyShowToast(messageOf(reply))
  throw undefined
}

/** The view address of a stored file, with the current login token; '' for an empty id. */
export function getViewFileUlr(id: string | number | null | undefined): string {
  if (id === undefined || id === null || id === '') return ''
  return PREFIX + '/eh-web-api/file/viewfile/' + id + '?token=' + wireText(useCounterStore().token)
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  return btoa(binary)
}

const fileHeaders = (): Record<string, string> => ({ openid: imgSetting.imgOpenid, secret: imgSetting.imgSecret })
/** The file server's credentials ship inside the client, so its reads and uploads carry the login token too (header `token`). */
export const fileServerHeaders = (): Record<string, string> => ({ ...fileHeaders(), token: wireText(useCounterStore().token) })

/** GET with the file-read credentials; resolves with the bytes as Base64, or toasts and rejects with no value. */
async function readBase64(url: string, headers: Record<string, string>): Promise<string> {
  const host = getHost()
  if (url) {
    try {
      const res = await host.http.requestBytes({ url, method: 'GET', headers, timeout: NETWORK_TIMEOUT })
      if (res.status === 200) return bytesToBase64(res.bytes)
      host.log('at utils/request:187', 'file read answered', res.status, maskText(url))
    } catch (err) {
      host.log('at utils/request:189', 'file read failed', describe(err), maskText(url))
    }
  }
  easyShowToast('接口请求错误')
  throw undefined
}

/** A stored file of the service as Base64 text. */
export function getHeadPortraitImg(id: string | number): Promise<string> {
  return readBase64(getViewFileUlr(id), fileHeaders())
}

/** A file of the file server as Base64 text. */
export function getImg(id: string | number): Promise<string> {
  return readBase64(id === '' ? '' : FILEURL + '/zuul/files/' + id, fileServerHeaders())
}

/** One file upload; resolves with the reply's `data` when `accepted(code)`. */
async function sendFile<R>(req: UploadRequest, accepted: (code: unknown) => boolean): Promise<R> {
  const reply = await exchange({
    what: 'upload to ' + req.url,
    send: () => getHost().http.upload(req),
    fields: req.fields,
    statusOk: is2xx,
    noReply: { toast: (err) => '上传失败：' + describe(err), reason: 'fail' },
  })
  if (accepted(reply.code)) return reply.data as R
  easyShowToast(messageOf(reply))
  throw undefined
}

/** Uploads a file for a seal application; resolves with the list of file records. */
export function signetUploadFile(path: string, applyId?: string | number | null, options: UploadOptions = {}): Promise<UploadedFile[]> {
  const fields: Array<[string, string]> = [
    ['modify', 'false'],
    ['token', wireText(useCounterStore().token)],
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
