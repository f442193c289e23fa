/*
 * Drives the gateway client, the file readers and the uploads against a test host that serves
 * scripted replies and records requests, toasts, log lines and navigation. A test scripts the
 * reply, makes the call, then checks both how the promise settles and what the host recorded.
 * Host, Pinia and login token are set up anew before each test, which is why exact lists of toasts
 * and calls can be compared. Failures are told apart by the kind of the GatewayError, and the
 * toast is checked beside it because callers rely on the user having been told already.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { API_URL, FILEURL, PREFIX, app, imgSetting } from '../constants/app'
import { installTestHost, type TestHost } from '../platform/test'
import { useCounterStore } from '../store/counter'
import {
  GatewayError,
  baduFaceRequest,
  getHeadPortraitImg,
  getImg,
  getViewFileUlr,
  request,
  maskText,
  reported,
  signetUploadFile,
  uploadFile,
} from './request'
import { getSign } from '@protocol/sign'
import { aheadKey } from './start-calls'

let host: TestHost

// The host is installed before the store receives its token. The stored-file test without a token
// clears the host's storage as well as Pinia, so the two have to belong to the same test.
beforeEach(() => {
  host = installTestHost()
  setActivePinia(createPinia())
  useCounterStore().setToken('tok-1')
})

// Only the expired-login tests switch to fake timers. Restoring them here also covers a test that
// fails halfway, so that later tests do not wait on a clock that stands still.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Takes the exact status and body text, so a test can reply with something that is not JSON, or
 * with a 19-digit number that a JavaScript number literal would round.
 */
const raw = (method: string, status: number, body: string) => host.gateway.handle(method, () => ({ status, body }))
/**
 * The signature cannot cover itself, so the expected value is computed from the recorded fields
 * without sign. Filtering keeps the order in which they were sent.
 */
const withoutSign = (fields: Array<[string, string]>) => fields.filter(([name]) => name !== 'sign')

describe('request: the parameter set', () => {
  it('puts the fields in order, lets data fields replace common ones in place, and signs what it sends', async () => {
    host.gateway.answer('m.order', null)
    // The data replaces two common fields, openid and timestamp, and brings one value of each sort
    // that needs its own conversion to text: a list, a flag, null and undefined.
    await request({
      data: { method: 'm.order', openid: 'other-openid', timestamp: '20000101000000', name: '印章 & =', list: [1, 'b', true], flag: false, none: null, skip: undefined },
    })
    const [call] = host.gateway.calls
    // The replaced openid and timestamp keep their common places, second and fifth, instead of
    // moving behind the other data fields. The undefined skip gets no field at all, while the null
    // none is sent as the empty text. Token and sign close the list.
    expect(call.fields.map(([n]) => n)).toEqual(['method', 'openid', 'v', 'appType', 'timestamp', 'name', 'list', 'flag', 'none', 'token', 'sign'])
    expect(call.params).toMatchObject({
      openid: 'other-openid',
      v: '1.0.8',
      appType: '11',
      timestamp: '20000101000000',
      name: '印章 & =',
      list: '1,b,true',
      flag: 'false',
      none: '',
      token: 'tok-1',
    })
    // Recomputing from the recorded fields proves that the signature covers the values really
    // sent, such as the replaced openid, and not the defaults they displaced.
    expect(call.params.sign).toBe(getSign(withoutSign(call.fields), app.secret))
  })

  it('sends no token with notToken and signs without it; otherwise the store token replaces a data token', async () => {
    host.gateway.answer('m.t', null)
    await request({ data: { method: 'm.t' }, notToken: true })
    // Unlike openid and timestamp, a token among the data fields does not win: the store's token
    // takes its place.
    await request({ data: { method: 'm.t', token: 'forged' }, notToken: false })
    const [free, signed] = host.gateway.calls
    expect('token' in free.params).toBe(false)
    expect(free.params.sign).toBe(getSign(withoutSign(free.fields), app.secret))
    expect(signed.params.token).toBe('tok-1')
  })

  it('posts the form in UTF-8 to the gateway with its content type and a 60 s time-out', async () => {
    // The spy passes the call on to the host, so the scripted answer still arrives while the
    // unparsed body becomes readable.
    const spy = vi.spyOn(host.http, 'requestText')
    host.gateway.answer('m.post', null)
    await request({ data: { method: 'm.post', name: '章 a+b' } })
    const req = spy.mock.calls[0][0]
    expect(req).toMatchObject({ url: API_URL, method: 'POST', timeout: 60000, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } })
    // A space has to become %20 and not the + of URLSearchParams, and a real + becomes %2B, so "章
    // a+b" is sent as %E7%AB%A0%20a%2Bb.
    expect(req.body).toContain('name=%E7%AB%A0%20a%2Bb')
    expect(req.body?.startsWith('method=m.post&openid=')).toBe(true)
  })

  it('reads only the method of data that is not a plain record', async () => {
    host.gateway.answer('m.list', null)
    // An array carrying a method property: its element "x" would turn into a field named 0 if the
    // entries were copied as they are for a plain record.
    await request({ data: Object.assign(['x'], { method: 'm.list' }) })
    expect(host.gateway.calls[0].fields.map(([n]) => n)).toEqual(['method', 'openid', 'v', 'appType', 'timestamp', 'token', 'sign'])
  })
})

describe('request: the reply', () => {
  // Null and an absent data member stay distinct: the first resolves with null, the second with
  // undefined.
  it.each([
    ['data null', '{"code":"0","msg":"ok","data":null}', null],
    ['no data', '{"code":"0","msg":"ok"}', undefined],
    ['a list', '{"code":"0","data":[1,"a"]}', [1, 'a']],
  ])('resolves with the reply data unchanged: %s', async (_name, body, expected) => {
    raw('m.ok', 200, body)
    await expect(request({ data: { method: 'm.ok' } })).resolves.toEqual(expected)
    expect(host.toasts).toEqual([])
  })

  it('keeps a 19-digit id exact from the reply into a route and back into a form field', async () => {
    // 1234567890123456789 lies above 2^53 - 1 = 9007199254740991, so a plain JSON.parse would
    // change its last digits. The reply is written as raw text for that reason; the id is expected
    // back as text, while the small count stays a number.
    raw('m.detail', 200, '{"code":"0","data":{"applyId":1234567890123456789,"count":3}}')
    host.gateway.answer('m.next', null)
    const data = await request<{ applyId: string; count: number }>({ data: { method: 'm.detail' } })
    expect(`pages/seal-apply-detail/seal-apply-detail?viewId=${data.applyId}`).toBe('pages/seal-apply-detail/seal-apply-detail?viewId=1234567890123456789')
    expect(data.count).toBe(3)
    await request({ data: { method: 'm.next', applyId: data.applyId } })
    expect(host.gateway.callsOf('m.next')[0].params.applyId).toBe('1234567890123456789')
  })

  // Success is the text "0" alone for this call. A numeric 0 is refused, and the error carries it
  // as the text "0", so the code of a refusal can be compared as text in both cases.
  it.each([
    ['another code', { code: 'E100', msg: '印章不存在', data: { a: 1 } }, 'E100'],
    ['the number 0 instead of the text', { code: 0, msg: '格式错误', data: null }, '0'],
  ])('toasts the message and rejects with a refusal carrying code, message and data for %s', async (_name, reply, code) => {
    host.gateway.handle('m.refused', () => reply)
    const err = await request({ data: { method: 'm.refused' } }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(GatewayError)
    expect(err).toMatchObject({ kind: 'refused', code, msg: reply.msg, data: reply.data })
    expect(host.toastTexts()).toEqual([reply.msg])
  })

  // An HTTP reply of the wrong form keeps its status and toasts 接口请求错误. When no reply came there
  // is no status, and the toast is 接口请求失败.
  it.each([
    ['status 502 with an HTML page', () => raw('m.bad', 502, '<html><body>Bad Gateway</body></html>'), { kind: 'status', status: 502, msg: '接口请求错误' }],
    ['status 200 with a body that is not JSON', () => raw('m.bad', 200, '<html>maintenance</html>'), { kind: 'unreadable', status: 200, msg: '接口请求错误' }],
    ['status 200 with JSON that is not a reply object', () => raw('m.bad', 200, 'null'), { kind: 'unreadable', status: 200, msg: '接口请求错误' }],
    ['no reply at all', () => host.gateway.handle('m.bad', () => ({ transportError: 'timeout' })), { kind: 'unreachable', status: undefined, msg: '接口请求失败' }],
  ])('toasts and rejects with an error without service code on %s, and logs it', async (_name, script, failure) => {
    script()
    const err = await request({ data: { method: 'm.bad' } }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(GatewayError)
    // The empty code marks a failure in which the service gave no verdict, in contrast to a
    // refusal, whose code comes from the reply.
    expect(err).toMatchObject({ ...failure, code: '' })
    expect(host.toastTexts()).toEqual([failure.msg])
    expect(host.logs.some((l) => l.at.startsWith('at utils/request:'))).toBe(true)
  })

  it('sends nothing, toasts and rejects like a call without reply when the call cannot be signed', async () => {
    host.gateway.answer('m.unsigned', null)
    // Makes signing fail before anything can be sent. The caller must still get a GatewayError and
    // not this plain Error, because a catch that uses reported would throw a plain Error on.
    host.hmac = async () => {
      throw new Error('the key could not be imported')
    }
    const err = await request({ data: { method: 'm.unsigned' } }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(GatewayError)
    expect(err).toMatchObject({ kind: 'unreachable', msg: '接口请求失败' })
    expect(host.toastTexts()).toEqual(['接口请求失败'])
    expect(host.gateway.callsOf('m.unsigned')).toEqual([])
  })

  it('lets a catch pass over what the gateway client reported and throws any other fault on', async () => {
    host.gateway.refuse('m.refused', 'E1', '不行')
    const failure = await request({ data: { method: 'm.refused' } }).catch((e: unknown) => e)
    expect(() => reported(failure)).not.toThrow()
    const fault = new TypeError('x is undefined')
    // A plain object with the same code and msg is thrown on too, so having those members is not
    // enough to count as reported. A catch can therefore use reported without swallowing
    // programming errors.
    for (const other of [fault, undefined, { code: 'E1', msg: '不行' }]) expect(() => reported(other)).toThrow()
  })

  it('logs the raw response of a refused status', async () => {
    raw('m.bad', 502, '<html>Bad Gateway</html>')
    await request({ data: { method: 'm.bad' } }).catch(() => {})
    // The whole log is searched as one text, which leaves the shape of a log entry open. The body
    // holds no quotes or backslashes, so JSON.stringify does not alter it.
    expect(JSON.stringify(host.logs)).toContain('<html>Bad Gateway</html>')
    expect(JSON.stringify(host.logs)).toContain('502')
  })
})

describe('request: a call the start sent ahead', () => {
  // A reply sent ahead has the raw form of status and body text, so request still has to parse it
  // and judge its code.
  const ok = (data: unknown) => Promise.resolve({ status: 200, text: JSON.stringify({ code: '0', msg: '', data }) })

  it('takes the reply of the same call, once, instead of sending it; the next such call goes to the service', async () => {
    // The key joins the method and the token, so a reply fetched for one login is not found under
    // another.
    const waiting = new Map([[aheadKey('m.user', 'tok-1'), ok({ loginName: 'ahead' })]])
    host.http.ahead = (key) => {
      const reply = waiting.get(key)
      // Handing the reply over removes it, as the second request shows: it finds nothing here and
      // goes to the gateway.
      waiting.delete(key)
      return reply
    }
    host.gateway.answer('m.user', { loginName: 'sent' })
    expect(await request({ data: { method: 'm.user' } })).toEqual({ loginName: 'ahead' })
    expect(host.gateway.calls).toHaveLength(0)
    expect(await request({ data: { method: 'm.user' } })).toEqual({ loginName: 'sent' })
    expect(host.gateway.calls).toHaveLength(1)
  })

  // Both calls differ from what the key describes, a bare method with a token. Taking a waiting
  // reply for them could give the answer to another question.
  it.each([
    ['a call with fields of its own', { method: 'm.user', entId: 1 }, false],
    ['a call without the token', { method: 'm.user' }, true],
  ])('does not look for %s', async (_name, data, notToken) => {
    // The list of asked keys must stay empty: the lookup itself is skipped, not merely
    // unsuccessful. This host would answer whatever key it was asked for.
    const asked: string[] = []
    host.http.ahead = (key) => {
      asked.push(key)
      return ok({ loginName: 'ahead' })
    }
    host.gateway.answer('m.user', { loginName: 'sent' })
    expect(await request({ data, notToken })).toEqual({ loginName: 'sent' })
    expect(asked).toEqual([])
  })

  it('looks for the call made with the token of the moment', async () => {
    const asked: string[] = []
    host.http.ahead = (key) => {
      asked.push(key)
      return undefined
    }
    host.gateway.answer('m.user', null)
    // The token changes after the lookup is installed and before the request, so the key has to be
    // built from the store at the time of the call. The undefined result then sends the call to
    // the service.
    useCounterStore().setToken('tok-2')
    await request({ data: { method: 'm.user' } })
    expect(asked).toEqual([aheadKey('m.user', 'tok-2')])
    expect(host.gateway.calls).toHaveLength(1)
  })

  it('reports a reply sent ahead like any other: a refusal and no reply are told and reject with their kind', async () => {
    host.http.ahead = () => Promise.resolve({ status: 200, text: '{"code":"E1","msg":"不行"}' })
    await expect(request({ data: { method: 'm.user' } })).rejects.toMatchObject({ kind: 'refused', code: 'E1' })
    host.http.ahead = () => Promise.reject(new Error('no reply (offline): POST /eh-web-api/gateway'))
    await expect(request({ data: { method: 'm.user' } })).rejects.toMatchObject({ kind: 'unreachable', msg: '接口请求失败' })
    expect(host.toasts.map((t) => t.text)).toEqual(['不行', '接口请求失败'])
    // Neither the refusal nor the lost reply leads to a second attempt through the gateway; the
    // result of the call sent ahead is final.
    expect(host.gateway.calls).toHaveLength(0)
  })
})

describe('request: an expired login', () => {
  // Runs after the outer beforeEach, so the refusal is scripted on the new host. The fake clock
  // has to be in place before a request starts, or its one-second delay would run on real time.
  beforeEach(() => {
    vi.useFakeTimers()
    host.gateway.refuse('m.exp', 'G009999', 'token expired')
  })

  it('toasts, relaunches the login screen after 1 s and only then rejects, so finally blocks run; later checks find the login on top', async () => {
    // Puts a screen other than the login on top; with the login there, no relaunch would be
    // expected.
    host.nav.open('pages/front/front')
    const tidied: string[] = []
    const first = request({ data: { method: 'm.exp' } }).finally(() => tidied.push('first'))
    const second = request({ data: { method: 'm.exp' } }).finally(() => tidied.push('second'))
    // Handlers are attached before the clock moves. Otherwise both promises would reject during
    // the advance with nobody listening, and Vitest would report unhandled rejections.
    const outcomes = Promise.allSettled([first, second])
    // The asynchronous variant also lets promise callbacks run, which the replies need before
    // their delay can start. At 999 ms both toasts are out, but neither relaunch nor rejection has
    // happened.
    await vi.advanceTimersByTimeAsync(999)
    expect(host.toastTexts()).toEqual(['登录状态已过期,请重新登陆', '登录状态已过期,请重新登陆'])
    expect(host.nav.calls.filter((c) => c.kind === 'relaunch')).toEqual([])
    expect(tidied).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Two requests expired, yet there is one relaunch: whichever comes second finds the login
    // screen on top and leaves it alone.
    expect(host.nav.calls.filter((c) => c.kind === 'relaunch')).toEqual([{ kind: 'relaunch', url: 'pages/login/login', done: true }])
    expect(tidied).toEqual(['first', 'second'])
    for (const outcome of await outcomes) {
      expect(outcome.status).toBe('rejected')
      const reason = (outcome as PromiseRejectedResult).reason
      expect(reason).toBeInstanceOf(GatewayError)
      expect(reason).toMatchObject({ kind: 'expired', code: 'G009999', msg: '登录状态已过期,请重新登陆' })
    }
  })

  it('does not relaunch when the login screen is already on top, and still settles', async () => {
    host.nav.open('pages/login/login')
    let outcome: unknown
    // The rejection is collected by a handler instead of being awaited here, because the fake
    // clock moves only when the test advances it on the next line.
    request({ data: { method: 'm.exp' } }).catch((e: unknown) => (outcome = e))
    await vi.advanceTimersByTimeAsync(2000)
    expect(outcome).toMatchObject({ kind: 'expired' })
    expect(host.toastTexts()).toEqual(['登录状态已过期,请重新登陆'])
    // The one recorded navigation is the test's own open.
    expect(host.nav.calls.map((c) => c.kind)).toEqual(['open'])
  })
})

describe('diagnostic log lines', () => {
  it('mask the values of secret fields, in fields and in raw texts', async () => {
    // The echoed token and sign put hidden values into the raw reply text as well, so masking is
    // tested on what was sent and on what came back.
    host.gateway.handle('m.secret', () => ({ status: 500, body: '{"token":"tok-echo","sign":"abc","ok":"shown"}' }))
    await request({ data: { method: 'm.secret', password: 'pw-1', captcha: '123456', smsCode: '654321', secret: 's-1', faceImageBase64Str: 'FACE', mobile: '13800000000' } }).catch(() => {})
    const logged = JSON.stringify(host.logs)
    // The signature differs with the timestamp of the call, so it is read from the recorded
    // request and not written out.
    for (const value of ['pw-1', '123456', '654321', 's-1', 'FACE', 'tok-1', 'tok-echo', host.gateway.calls[0].params.sign]) {
      expect(logged).not.toContain(value)
    }
    // Proof that the search above means something: an ordinary sent field and an ordinary reply
    // member do reach the log, so the masked values are not absent merely because nothing was
    // logged.
    expect(logged).toContain('13800000000')
    expect(logged).toContain('shown')
  })
})

describe('stored files by id', () => {
  it('builds the view address with the token of the moment, and nothing for an empty id', () => {
    expect(getViewFileUlr('')).toBe('')
    expect(getViewFileUlr('f-1')).toBe(PREFIX + '/eh-web-api/file/viewfile/f-1?token=tok-1')
    useCounterStore().setToken('tok-2')
    expect(getViewFileUlr('1234567890123456789')).toBe(PREFIX + '/eh-web-api/file/viewfile/1234567890123456789?token=tok-2')
  })

  it('builds the address without a token when the store holds none', () => {
    // A new Pinia alone would not be enough here: the storage is emptied too, so that the new
    // store cannot pick up tok-1 again.
    host.storageData.clear()
    setActivePinia(createPinia())
    expect(getViewFileUlr('f-1')).toBe(PREFIX + '/eh-web-api/file/viewfile/f-1?token=')
  })

  const credentials = { openid: imgSetting.imgOpenid, secret: imgSetting.imgSecret }
  // The login token travels differently: in the address for getHeadPortraitImg, in a header for
  // getImg. The headers are compared exactly, so the first must not send it as a header as well.
  it.each([
    ['getHeadPortraitImg', () => getHeadPortraitImg('f-9'), PREFIX + '/eh-web-api/file/viewfile/f-9?token=tok-1', credentials],
    ['getImg', () => getImg('zf-9'), FILEURL + '/zuul/files/zf-9', { ...credentials, token: 'tok-1' }],
  ])('%s fetches the bytes with the file-read credentials (the file server: and the login token) and gives Base64', async (_name, read, url, headers) => {
    host.onHttp((req) => (req.url === url ? { status: 200, bytes: new Uint8Array([0, 1, 2, 250, 255]) } : undefined))
    // Bytes 0, 1, 2 give AAEC; 250 and 255 give +v8 and one = of padding. Values above 127 show
    // that the bytes are not passed through a text decoding, and the + that the standard alphabet
    // is used.
    await expect(read()).resolves.toBe('AAEC+v8=')
    expect(host.httpRequests[0]).toMatchObject({ url, method: 'GET' })
    expect(host.httpRequests[0].headers).toEqual(headers)
  })

  it.each([
    ['a refused status', () => ({ status: 404, text: 'no such file' })],
    ['no reply', () => ({ transportError: 'offline' })],
  ])('toasts "接口请求错误" and rejects with the error type on %s', async (_name, answer) => {
    host.onHttp(answer)
    await expect(getHeadPortraitImg('f-9')).rejects.toBeInstanceOf(GatewayError)
    await expect(getImg('zf-9')).rejects.toMatchObject({ msg: '接口请求错误' })
    expect(host.toastTexts()).toEqual(['接口请求错误', '接口请求错误'])
    // The address of the head portrait holds the token in its query, so a failure that logs the
    // address has to mask it.
    expect(JSON.stringify(host.logs)).not.toContain('tok-1')
  })
})

describe('baduFaceRequest', () => {
  it('sends the signed set with the token as multipart fields and resolves with data', async () => {
    host.gateway.answer('m.face', { ok: true })
    await expect(baduFaceRequest({ method: 'm.face', faceImageBase64Str: 'FACE' })).resolves.toEqual({ ok: true })
    const [call] = host.gateway.calls
    expect(call.multipart).toBe(true)
    // The same order as in request, with the data field between the common fields and the token;
    // only the encoding of the body differs.
    expect(call.fields.map(([n]) => n)).toEqual(['method', 'openid', 'v', 'appType', 'timestamp', 'faceImageBase64Str', 'token', 'sign'])
    expect(call.params.sign).toBe(getSign(withoutSign(call.fields), app.secret))
  })

  // An expired login counts as an ordinary refusal here: the service's own message is shown and
  // the screen stays, where request would relaunch the login. Without a reply, the toast also
  // names the transport error.
  it.each([
    ['another code', () => host.gateway.refuse('m.face', 'E1', '比对失败'), '比对失败', { kind: 'refused', code: 'E1' }],
    ['an expired login, without relaunch', () => host.gateway.refuse('m.face', 'G009999', '登录过期'), '登录过期', { kind: 'refused', code: 'G009999' }],
    ['a refused status', () => raw('m.face', 500, 'oops'), '接口请求错误', { kind: 'status', status: 500 }],
    ['a body that is not JSON', () => raw('m.face', 200, 'oops'), '接口请求错误', { kind: 'unreadable' }],
    ['no reply', () => host.gateway.handle('m.face', () => ({ transportError: 'network down' })), '接口请求失败：network down', { kind: 'unreachable' }],
  ])('toasts and rejects on %s', async (_name, script, toast, failure) => {
    script()
    await expect(baduFaceRequest({ method: 'm.face' })).rejects.toMatchObject({ ...failure, msg: toast })
    expect(host.toastTexts()).toEqual([toast])
    expect(host.nav.calls).toEqual([])
  })
})

describe('uploads', () => {
  const SIGNET_URL = PREFIX + '/eh-web-api/file/upload/signet/'
  const SERVER_URL = FILEURL + '/zuul/files'
  const answer = (status: number, text: string) => host.onHttp(() => ({ status, text }))

  // An empty application id is treated like an absent one: the field is left out, not sent empty.
  it.each([
    ['without an application id', undefined, [['modify', 'false'], ['token', 'tok-1']]],
    ['with an empty application id', '', [['modify', 'false'], ['token', 'tok-1']]],
    ['with an application id', '1234567890123456789', [['modify', 'false'], ['token', 'tok-1'], ['applyId', '1234567890123456789']]],
  ])('signetUploadFile sends the file as "files" %s', async (_name, applyId, fields) => {
    answer(200, '{"code":0,"data":[{"path":"p1","filePar":"x"}]}')
    await expect(signetUploadFile('memory://file/1/a.jpg', applyId)).resolves.toEqual([{ path: 'p1', filePar: 'x' }])
    expect(host.httpRequests[0]).toMatchObject({ url: SIGNET_URL, fields, file: { name: 'files', path: 'memory://file/1/a.jpg' }, timeout: 60000 })
  })

  // Both 200 and 201 count as success, and this endpoint's code may be the number 0 or the text
  // "0". The long path again has to survive parsing digit by digit.
  it.each([
    [201, '{"code":0,"data":[{"path":"1234567890123456789"}]}', [{ path: '1234567890123456789' }]],
    [200, '{"code":"0","data":[]}', []],
  ])('signetUploadFile accepts status %s with code 0 as number or text', async (status, body, data) => {
    answer(status, body)
    await expect(signetUploadFile('memory://file/1/a.jpg')).resolves.toEqual(data)
  })

  it.each([
    [201, '{"code":"OK","data":"zf-1"}', 'zf-1'],
    [200, '{"code":"OK","data":"zf-2"}', 'zf-2'],
  ])('uploadFile accepts status %s with code "OK", with the credentials and under the loading indicator', async (status, body, id) => {
    answer(status, body)
    await expect(uploadFile('memory://file/1/c.pdf')).resolves.toBe(id)
    expect(host.httpRequests[0]).toMatchObject({ url: SERVER_URL, file: { name: 'file', path: 'memory://file/1/c.pdf' } })
    expect(host.httpRequests[0].headers).toEqual({ openid: imgSetting.imgOpenid, secret: imgSetting.imgSecret, token: 'tok-1' })
    // The indicator is shown once and hidden once, so a successful upload leaves nothing covering
    // the screen.
    expect(host.loading.history).toEqual([{ show: true, text: undefined }, { show: false }])
  })

  // The two servers have different success codes, and each one's code is a refusal at the other.
  // The 413 case also fixes the order of checks: its body is not JSON either, yet the status
  // decides the kind.
  it.each([
    ['the service endpoint refusing "OK"', () => signetUploadFile('memory://file/1/a.jpg'), 200, '{"code":"OK","msg":"不支持","data":"x"}', '不支持', { kind: 'refused', code: 'OK' }],
    ['the file server refusing "0"', () => uploadFile('memory://file/1/a.jpg'), 200, '{"code":"0","msg":"未授权","data":"x"}', '未授权', { kind: 'refused', code: '0' }],
    ['a status outside 2xx', () => signetUploadFile('memory://file/1/a.jpg'), 413, 'too large', '接口请求错误', { kind: 'status', status: 413 }],
    ['a 2xx body that is not JSON', () => uploadFile('memory://file/1/a.jpg'), 200, '<html>', '接口请求错误', { kind: 'unreadable' }],
  ])('rejects on %s', async (_name, send, status, body, toast, failure) => {
    answer(status, body)
    await expect(send()).rejects.toMatchObject({ ...failure, msg: toast })
    expect(host.toastTexts()).toEqual([toast])
  })

  it.each([
    ['signetUploadFile', () => signetUploadFile('memory://file/1/a.jpg')],
    ['uploadFile', () => uploadFile('memory://file/1/a.jpg')],
  ])('%s names the failure and rejects when no reply comes, and logs it', async (_name, send) => {
    host.onHttp(() => ({ transportError: 'connection refused' }))
    await expect(send()).rejects.toMatchObject({ kind: 'unreachable', msg: '上传失败：connection refused' })
    expect(host.toastTexts()).toEqual(['上传失败：connection refused'])
    expect(host.logs.some((l) => JSON.stringify(l.values).includes('connection refused'))).toBe(true)
    // The indicator also has to be gone after a failure; hiding it only on success would leave it
    // up for good.
    expect(host.loading.visible).toBe(false)
  })

  it('passes the progress callback to the host', async () => {
    answer(200, '{"code":"OK","data":"zf-1"}')
    const seen: Array<[number, number]> = []
    await uploadFile('memory://file/1/a.jpg', { onProgress: (loaded, total) => seen.push([loaded, total]) })
    // The scripted code "OK" is a refusal for this endpoint, hence the catch. Progress is reported
    // all the same, because it concerns the sending and not the verdict in the reply.
    await signetUploadFile('memory://file/1/a.jpg', undefined, { onProgress: (loaded, total) => seen.push([loaded, total]) }).catch(() => {})
    expect(seen).toEqual([
      [1, 1],
      [1, 1],
    ])
  })
})

describe('maskText', () => {
  // Where a value ends depends on the text around it: at & in a form body, at the closing quote in
  // JSON, where the escaped quote in a b\"c does not count, and at the comma for an unquoted
  // value. Stopping at a space would leave "secret pw" of the first case readable.
  it.each([
    ['a form body', 'mobile=138&password=my secret pw&v=1', 'mobile=138&password=***&v=1'],
    ['a JSON text', '{"token":"a b\\"c","msg":"ok"}', '{"token":"***","msg":"ok"}'],
    ['an unquoted JSON value', '{"captcha": 12 34, "x": 1}', '{"captcha": ***, "x": 1}'],
    ['an address', '/viewfile/1?token=abc def', '/viewfile/1?token=***'],
  ])('hides the whole secret value in %s, spaces included', (_case, text, masked) => {
    expect(maskText(text)).toBe(masked)
  })
})
