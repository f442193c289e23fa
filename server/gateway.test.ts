/*
 * Exercises the gateway as a client would: a test starts its own service, sends a signed call and
 * reads the envelope that comes back. Plain cases go through s.call; where pairs or bytes must be
 * altered after signing, signedCall and formBody build the body and app.inject posts it as it
 * stands. The code and message show which check stopped a call, so many cases pin the order of the
 * checks in dispatch as well as their result. Stamps are made relative to T0 and s.advance moves
 * the service's clock, so nothing waits. Sessions, remembered signatures and rate counts carry
 * over between calls to one service, which makes the order of calls within a test matter.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { IncomingMessage } from 'node:http'
import { describe, expect, it } from 'vitest'
import { stamp14 } from './clock'
import { demo } from './db/demo'
import { ServiceError } from './errors'
import { readFormStream } from './gateway'
import { operations } from './ops'
import { id, optional, text, whole } from './ops/fields'
import type { Session } from './auth'
import type { OpContext } from './ops/types'
import { defaultLimits } from './limits'
import { T0, testService, testSettings, type TestService } from './testing'
import { FORM_TYPE, formBody, signedCall } from './wire'

const VERSION = 'com.quorin.version.getVersion'
/**
 * Answers without a token and may be repeated, so a well-formed signed call to it succeeds and a
 * refusal points at the check under test.
 */
const EXIST = 'com.quorin.admin.existMobile'

describe('gateway checks', () => {
  it('answers a signed call with the envelope, code "0" as text', async () => {
    const s = await testService()
    const reply = await s.call(EXIST, { mobile: demo.applicant.mobile })
    expect(reply).toEqual({ code: '0', msg: 'success', data: true })
  })

  // The wrong signature has 64 characters, the length of a SHA-256 digest in hex, so it fails on
  // its content and not on its length. The application id is compared before the signature is
  // looked at.
  it.each([
    ['no signature', { sign: null }, '缺少签名'],
    ['a signature of other fields', { sign: 'ab'.repeat(32) }, '签名错误'],
    ['an unknown application id', { openid: 'ffffffffffffffffffffffffffffffff' }, '未知的应用标识'],
  ])('refuses a call with %s', async (_case, opts, msg) => {
    const s = await testService()
    const reply = await s.call(EXIST, { mobile: demo.applicant.mobile }, opts)
    expect(reply).toMatchObject({ code: 'G000401', msg, data: null })
  })

  // A comparison that ran only over the shorter of the two texts would accept both of these.
  it.each<[string, (sign: string) => string]>([
    ['a part of the right one', (sign) => sign.slice(0, 2)],
    ['the right one with more after it', (sign) => sign + '00'],
  ])('refuses a signature that is %s', async (_case, alter) => {
    const s = await testService()
    const pairs = signedCall(EXIST, { mobile: '13800000001' }, testSettings, { now: T0 })
    // Only the sign pair changes; the signed fields stay as they were, so the refusal can come
    // from nothing but the signature.
    const altered = pairs.map(([k, v]): [string, string] => (k === 'sign' ? [k, alter(v)] : [k, v]))
    const res = await s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': FORM_TYPE }, payload: formBody(altered) })
    expect(s.readJson(res.body)).toMatchObject({ code: 'G000401', msg: '签名错误' })
  })

  // The application id is checked first, so the answer names the id and not the signature, however
  // well the call is signed.
  it.each([
    ['a part of the right one', testSettings.openid.slice(0, 1)],
    ['the right one with more after it', testSettings.openid + '0'],
  ])('refuses an application id that is %s, even with a signature of its own', async (_case, openid) => {
    const s = await testService()
    expect(await s.call(EXIST, { mobile: '13800000001' }, { openid })).toMatchObject({ code: 'G000401', msg: '未知的应用标识' })
  })

  it('refuses a call whose field was changed after signing', async () => {
    const s = await testService()
    // The sign pair still belongs to the number ending in 1, while dispatch computes its own over
    // the one ending in 2.
    const pairs = signedCall(EXIST, { mobile: '13800000001' }, testSettings, { now: T0 }).map(([k, v]): [string, string] =>
      k === 'mobile' ? [k, '13800000002'] : [k, v],
    )
    const res = await s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': FORM_TYPE }, payload: formBody(pairs) })
    expect(s.readJson(res.body)).toMatchObject({ code: 'G000401', msg: '签名错误' })
  })

  it('refuses a repeated field even when the signature covers both', async () => {
    const s = await testService()
    const pairs = signedCall(EXIST, { mobile: '13800000001' }, testSettings, { now: T0 })
    // The second mobile goes in before signing. If dispatch let one value win silently, the value
    // signed and the value used could differ.
    pairs.splice(1, 0, ['mobile', '13800000002'])
    const { getSign } = await import('../protocol/sign')
    // The old sign is dropped and a new one computed over both mobile pairs, so a valid signature
    // is shown not to help: dispatch refuses the repeat while it fills its map, before it compares
    // signatures.
    const body = pairs.filter(([k]) => k !== 'sign').concat([['sign', getSign(pairs.filter(([k]) => k !== 'sign'), testSettings.secret)]])
    const res = await s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': FORM_TYPE }, payload: formBody(body) })
    expect(s.readJson(res.body)).toMatchObject({ code: 'G000400', msg: '参数mobile重复' })
  })

  // The allowed skew is 10 minutes either way: 11 minutes is 660000 ms, over the limit of 600000,
  // and 9 minutes is 540000, within it. The fourth stamp has the right 14 digits but month 13, so
  // it fails in parsing. The 8-digit day is refused because this method is not one of those that
  // may send a day.
  it.each([
    ['11 minutes early', stamp14(T0 - 11 * 60_000), 'G000408'],
    ['11 minutes late', stamp14(T0 + 11 * 60_000), 'G000408'],
    ['9 minutes off', stamp14(T0 - 9 * 60_000), '0'],
    ['not a date', '20241399000000', 'G000408'],
    ['a day only', '20240528', 'G000408'],
  ])('time stamp %s → %s', async (_case, timestamp, code) => {
    const s = await testService()
    expect((await s.call(EXIST, { mobile: '13800000001' }, { timestamp })).code).toBe(code)
  })

  it('accepts the day in place of the time stamp on the stamp-map month call only', async () => {
    const month = 'com.quorin.signet.report.city.month'
    // The entry replaces or adds the month call in the table, with a handler that only echoes its
    // field, so the result depends on the stamp check and not on report data.
    const s = await testService({ ops: { ...operations, [month]: { token: false, fields: { month: text() }, handler: (ctx) => ctx.fields.month } } })
    // For a day stamp checkTime returns the current time, so the distance between that day and the
    // clock is not measured.
    expect(await s.call(month, { timestamp: '20231105', month: '202311' })).toMatchObject({ code: '0', data: '202311' })
    // Day 35 does not parse, so the stamp falls through to the 14-digit rule and is refused there.
    expect((await s.call(month, { timestamp: '20231135', month: '202311' })).code).toBe('G000408')
  })

  it('refuses an unknown method after the signature check', async () => {
    const s = await testService()
    expect(await s.call('com.quorin.nothing.here')).toMatchObject({ code: 'G000404' })
    // Every plain object inherits a constructor property, so a bare lookup in the table would find
    // a function here. Object.hasOwn keeps inherited names out.
    expect(await s.call('constructor')).toMatchObject({ code: 'G000404' })
    // Without a signature the answer is the same whether or not the method exists, because the
    // method is looked up later.
    expect((await s.call('com.quorin.nothing.here', {}, { sign: null })).code).toBe('G000401')
  })

  it('refuses a body that is not a form, on status 200 so the client shows the message', async () => {
    const s = await testService()
    // The JSON body carries a completely signed call, so it is the format that is refused and not
    // the content.
    for (const [type, payload] of [
      ['application/json', JSON.stringify(Object.fromEntries(signedCall(EXIST, { mobile: '13800000001' }, testSettings, { now: T0 })))],
      ['text/plain', 'hello'],
    ]) {
      const res = await s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': type }, payload })
      expect(res.statusCode).toBe(200)
      expect(s.readJson(res.body)).toMatchObject({ code: 'G000400', msg: '请求格式不正确' })
    }
  })

  it('takes the multipart variant with the same checks', async () => {
    const s = await testService()
    const form = new FormData()
    for (const [k, v] of signedCall(EXIST, { mobile: '13800000001' }, testSettings, { now: T0 })) form.append(k, v)
    // Request serialises the form and picks the multipart boundary. The content-type header and
    // the bytes must both come from this one object, or the boundary would not match; nothing is
    // sent to its URL.
    const req = new Request('http://x/', { method: 'POST', body: form })
    const res = await s.app.inject({
      method: 'POST',
      url: '/eh-web-api/gateway?',
      headers: { 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    })
    expect(s.readJson(res.body)).toEqual({ code: '0', msg: 'success', data: true })
  })

  it('maps an unexpected failure to a plain refusal and logs the detail', async () => {
    const boom = 'com.quorin.test.boom'
    const s = await testService({
      ops: {
        ...operations,
        [boom]: {
          token: false,
          // One handler throws directly and the other returns a rejected promise; dispatch awaits
          // the handler inside the route's try, so both end in toEnvelope.
          handler: () => {
            throw new Error('SQLITE_ERROR: near "DROP": syntax error in SELECT * FROM users')
          },
        },
        'com.quorin.test.refuse': { token: false, handler: () => Promise.reject(new ServiceError('不行')) },
      },
    })
    const reply = await s.call(boom)
    expect(reply).toEqual({ code: 'G000500', msg: '服务暂时不可用,请稍后再试', data: null })
    // The last alternative looks for the lines of a stack trace.
    expect(JSON.stringify(reply)).not.toMatch(/SQLITE|SELECT|at /)
    // The detail must still reach the log, since the caller's answer no longer tells what went
    // wrong.
    expect(s.logs.some((l) => l.level === 'error' && JSON.stringify(l.details).includes('SQLITE_ERROR'))).toBe(true)
    // A ServiceError is meant for the user, so its own message is shown, under the refusal code it
    // takes when none is given.
    expect(await s.call('com.quorin.test.refuse')).toEqual({ code: 'G000400', msg: '不行', data: null })
  })

  it('reads the fields of an operation by their rules before its handler runs, and after the token check', async () => {
    // Counts handler runs, to prove that a refused call never got that far.
    let ran = 0
    const echo = 'com.quorin.test.fields'
    const s = await testService({
      ops: {
        ...operations,
        [echo]: {
          token: true,
          fields: { signetId: id({ missing: '请选择印章' }), useCount: whole({ min: 1, invalid: '次数不正确' }), remark: optional(text({ max: 3 })) },
          handler: (ctx) => {
            ran++
            return ctx.fields
          },
        },
      },
    })
    // The count of 0 is already below its minimum of 1, yet the answer is about the login: a
    // caller without a session learns nothing about the field rules.
    expect(await s.call(echo, { signetId: '17', useCount: '0' })).toEqual({ code: 'G009999', msg: '登录状态已过期,请重新登录', data: null })
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
    expect(await s.call(echo, { signetId: '17', useCount: '0' }, { token })).toEqual({ code: 'G000400', msg: '次数不正确', data: null })
    expect(await s.call(echo, { useCount: '2' }, { token })).toEqual({ code: 'G000400', msg: '请选择印章', data: null })
    expect(ran).toBe(0)
    // The values arrive converted: useCount is the number 2, signetId stays text, and the empty
    // optional remark is left out altogether.
    expect(await s.call(echo, { signetId: '17', useCount: '2', remark: '' }, { token })).toEqual({ code: '0', msg: 'success', data: { signetId: '17', useCount: 2 } })
  })

  it("gives each call a context of its own: the services, and that call's fields, token and session only", async () => {
    const seen = 'com.quorin.test.seen'
    const signed = 'com.quorin.test.signed'
    // Reports what a handler finds on its context; left is true only if a property set during
    // another call has leaked into this one.
    const what = (ctx: OpContext & { session?: Session }) => ({ fields: ctx.fields, token: ctx.token ?? null, user: ctx.session?.user.user_id ?? null, address: ctx.address, left: 'left' in ctx })
    const s = await testService({
      ops: {
        ...operations,
        [seen]: { token: false, fields: { remark: optional(text({ max: 10 })) }, handler: what },
        [signed]: {
          token: true,
          fields: { signetId: id({ missing: '请选择印章' }) },
          // contextOf hands out a copy of the cached services at each call, so these writes touch
          // this call's copy alone. Were the cached object itself handed out, the third call below
          // would see left.
          handler: (ctx) => {
            // what a handler leaves on its context stays there
            Object.assign(ctx, { left: true, session: undefined })
            return { db: ctx.db === s.db, now: ctx.now() }
          },
        },
      },
    })
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
    // The token is passed on as sent, but user stays null: dispatch looks up a session only for
    // operations that require a token.
    expect(await s.ok(seen, { remark: 'first' }, { token })).toEqual({ fields: { remark: 'first' }, token, user: null, address: '127.0.0.1', left: false })
    expect(await s.ok(signed, { signetId: '17' }, { token })).toEqual({ db: true, now: s.now() })
    // This call sends no remark and no token and comes from another address, so anything kept from
    // the two calls before it would show.
    expect(await s.ok(seen, {}, { address: '10.0.0.2' })).toEqual({ fields: {}, token: null, user: null, address: '10.0.0.2', left: false })
  })

  it('writes 19-digit ids as bare JSON integers', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
    const res = await s.app.inject({
      method: 'POST',
      url: '/eh-web-api/gateway?',
      headers: { 'content-type': FORM_TYPE },
      payload: formBody(signedCall('com.quorin.user.getByUserId', {}, testSettings, { now: T0, token })),
    })
    // Compared as raw text, because a 19-digit integer lies beyond the 16 digits a JavaScript
    // number holds exactly and JSON.parse would round it. The missing quotes are part of the
    // check.
    expect(res.body).toContain(`"userId":${demo.applicant.userId},`)
  })
})

describe('tokens', () => {
  const ENT = 'com.quorin.dxt.index'

  // Each case makes its token from the running service, because the later ones must first be valid
  // and then lose their session.
  it.each([
    ['missing', async () => undefined],
    ['unknown', async () => 'f'.repeat(64)],
    ['injection-shaped', async () => "' OR 1=1 --"],
    [
      'logged out',
      async (s: Awaited<ReturnType<typeof testService>>) => {
        const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
        await s.ok('com.quorin.user.logout', {}, { token })
        return token
      },
    ],
    [
      'expired',
      async (s: Awaited<ReturnType<typeof testService>>) => {
        const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
        s.advance(31 * 24 * 3600_000)
        return token
      },
    ],
    [
      'of a cancelled account',
      async (s: Awaited<ReturnType<typeof testService>>) => {
        const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
        s.advance(61_000)
        const smsCode = await s.codeFor(demo.applicant.mobile)
        // The token was issued before the cancellation and is used again after it, so cancelling
        // must end sessions that already exist.
        await s.ok('com.harbell.user.facade.UserFacade.cancelUser', { smsCode }, { token })
        return token
      },
    ],
  ])('a %s token gets G009999 on every operation with token', async (_case, makeToken) => {
    const s = await testService()
    const token = await makeToken(s)
    // Taken from the real table, so an operation added later with a token is covered without
    // touching this test.
    const withToken = Object.entries(operations).filter(([, op]) => op.token).map(([m]) => m)
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(withToken).toContain(ENT)
    for (const method of withToken) {
      // The same two fields serve all these methods because declared fields are read after the
      // token check and need not fit. The second argument of expect names the method that failed.
      const reply = await s.call(method, { loginName: 'x', equipmentImei: 'x' }, { token })
      expect(reply, method).toMatchObject({ code: 'G009999', data: null })
    }
  })

  it('a token is not needed by the operations without token', async () => {
    const s = await testService()
    expect((await s.call(EXIST, { mobile: '13800000009' })).code).toBe('0')
    expect((await s.call(VERSION, { sysId: '22' })).code).toBe('G009999')
  })
})

describe('bodies the gateway does not read', () => {
  const post = (s: TestService, type: string, payload: string | Buffer) =>
    s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': type }, payload })

  // The plain text body is exactly what a valid form call would send; only its content type
  // differs.
  it.each([
    ['JSON', 'application/json', JSON.stringify(Object.fromEntries(signedCall(EXIST, { mobile: demo.applicant.mobile }, testSettings, { now: T0 })))],
    ['plain text', 'text/plain', formBody(signedCall(EXIST, { mobile: demo.applicant.mobile }, testSettings, { now: T0 }))],
  ])('refuses a %s body at once with the refusal envelope', async (_case, type, body) => {
    const s = await testService()
    const res = await post(s, type, body)
    expect(res.statusCode).toBe(200)
    expect(s.readJson(res.body)).toEqual({ code: 'G000400', msg: '请求格式不正确', data: null })
    // A refused body is the caller's mistake, so it must not appear in the log as an unexpected
    // error.
    expect(s.logs.filter((l) => l.level === 'error')).toEqual([])
  })

  // Each body breaks one limit. The flood is exactly 12 MB, which is still allowed, and stops at
  // its 101st field. The mobile body stays 93 bytes under 12 MB but far exceeds what one field may
  // hold. The long name passes 128 bytes before any value, so the message names no field. The last
  // body is over by the 19 bytes in front of its value.
  it.each([
    ['a flood of empty fields', 'a&'.repeat(6 * 1024 * 1024), '参数过多'],
    ['one field of 12 MB', 'mobile=' + 'a'.repeat(12 * 1024 * 1024 - 100), '参数mobile过长'],
    ['an endless name', 'a'.repeat(4096) + '=1', '参数过长'],
    ['a body over 12 MB', 'faceImageBase64Str=' + 'A'.repeat(12 * 1024 * 1024), '请求内容过大'],
  ])('refuses %s while reading, before the call is looked at', async (_case, body, msg) => {
    const s = await testService()
    const res = await post(s, FORM_TYPE, body)
    expect(s.readJson(res.body)).toMatchObject({ msg, data: null })
    // The rest of the body is left unread, so the connection cannot carry another request: the
    // leftover bytes would be taken for its start.
    expect(res.headers.connection).toBe('close')
  })

  it('decodes each field as a form is decoded, whatever the chunks it arrives in', async () => {
    const { Readable } = await import('node:stream')
    // The lines go from fields that need no decoding to escapes and plus signs, then to odd shapes
    // (no equals sign, empty name, two equals signs, nothing between two ampersands) and last to
    // broken escapes and raw non-ASCII bytes.
    const body = [
      'token=0a1b2c&timestamp=20240528100000&method=com.quorin.user.modify',
      'addr=%E6%9D%AD%E5%B7%9E+%E8%A5%BF%E6%B9%96&note=a+b%2Bc',
      'bare&=nameless&two==equals&&empty=&%E7%AB%A0=name+escaped&plus+name=1',
      'broken=%E7%AB&half=%Z1%&raw=章=&nul=a\u0000b',
    ].join('&')
    const bytes = Buffer.from(body)
    // Size 1 cuts at every byte, so escapes and the three raw bytes of 章 are split too; the last
    // size sends the body whole. It works because the reader collects bytes and decodes a field
    // only once it is complete.
    for (const size of [1, 3, 7, bytes.length]) {
      const chunks = Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size))
      // Stands in for a request. Without a content-length the declared size becomes NaN, which is
      // never greater than the limit, so only the bytes counted while reading matter.
      const payload = Object.assign(Readable.from(chunks), { headers: {} })
      const form = await readFormStream(payload as unknown as IncomingMessage, { maxFields: 100, maxBytes: 1 << 20, valueLimit: () => 2000 })
      // The platform's own form parser gives the expected pairs, order and repeats included.
      expect(form.pairs, `chunks of ${size}`).toEqual([...new URLSearchParams(body)])
    }
  })

  it('reads a field split over many chunks and names repeated after long values', async () => {
    const s = await testService()
    const { Readable } = await import('node:stream')
    // This local text hides the imported field rule of the same name. The note has 400 characters,
    // within the 2000 allowed, and holds the separators themselves, so they must survive as part
    // of the value.
    const text = formBody(signedCall(EXIST, { mobile: demo.applicant.mobile, note: '章&=%'.repeat(100) }, testSettings, { now: T0 }))
    const chunks = text.match(/.{1,7}/gs)!.map((c) => Buffer.from(c))
    const res = await s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': FORM_TYPE }, payload: Readable.from(chunks) })
    expect(s.readJson(res.body)).toEqual({ code: '0', msg: 'success', data: true })
  })
})

describe('replays', () => {
  const sender = (s: TestService, method: string, fields: Record<string, string>) => {
    // Built once, outside the returned function, so each send repeats the same bytes and
    // signature; replays are recognised by signature.
    const body = formBody(signedCall(method, fields, testSettings, { now: T0 }))
    return async () => s.readJson((await s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': FORM_TYPE }, payload: body })).body)
  }

  it('refuses a call seen before with a clear message, within the stamp window and after it', async () => {
    const s = await testService()
    const send = sender(s, 'com.quorin.message.getCaptcha', { mobile: '13900000099' })
    expect((await send()).code).toBe('0')
    expect(await send()).toEqual({ code: 'G000409', msg: '请求重复,请重新操作', data: null })
    // After 9 minutes the stamp is still acceptable, so only the remembered signature can refuse
    // the call.
    s.advance(9 * 60_000)
    expect((await send()).code).toBe('G000409')
    // At 11 minutes the stamp itself is too old and is checked first, so a signature need not be
    // remembered beyond that.
    s.advance(2 * 60_000)
    expect((await send()).code).toBe('G000408')
  })

  it('answers a read repeated within the same second again', async () => {
    const s = await testService()
    const send = sender(s, EXIST, { mobile: demo.applicant.mobile })
    expect([(await send()).code, (await send()).code]).toEqual(['0', '0'])
  })

  it('refuses a call seen before the service restarted on the same database', async () => {
    // A database on disk, because the second service has to open what the first one left behind.
    const dir = mkdtempSync(join(tmpdir(), 'zv-replay-'))
    try {
      const dbFile = join(dir, 'zanvora.sqlite')
      const before = await testService({ dbFile })
      const token = await before.smsSignIn(demo.applicant.mobile, 'phone-1')
      const body = formBody(signedCall('com.quorin.message.getCaptcha', { mobile: '13900000098' }, testSettings, { now: before.now(), token }))
      const send = (s: TestService) => s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': FORM_TYPE }, payload: body })
      expect(before.readJson((await send(before)).body).code).toBe('0')
      await before.app.close()
      before.db.close()

      // A new service on the same file: the refusal must come from what was stored, not from the
      // memory of the first one.
      const after = await testService({ dbFile })
      expect(after.readJson((await send(after)).body)).toEqual({ code: 'G000409', msg: '请求重复,请重新操作', data: null })
      // The refused call never reached its handler, so this service has sent no code.
      expect(after.sms.list()).toEqual([])
      await after.app.close()
      after.db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // The columns are a label, the setter and its fields, a later setter with its fields, and the
  // users column both of them write.
  it.each<[string, string, Record<string, string>, string, Record<string, string>, string]>([
    ['the address', 'com.quorin.user.modify', { addr: '杭州市西湖区' }, 'com.quorin.user.modify', { addr: '宁波市鄞州区' }, 'addr'],
    ['the sex', 'com.quorin.user.modify', { sex: '1' }, 'com.quorin.user.modify', { sex: '2' }, 'sex'],
    ['the message notices', 'com.quorin.message.on', {}, 'com.quorin.message.off', {}, 'is_accept_msg'],
  ])('answers a repeated setter of %s again only while nothing changed since', async (_case, method, fields, laterMethod, laterFields, column) => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
    const body = formBody(signedCall(method, fields, testSettings, { now: s.now(), token }))
    const captured = async () => s.readJson((await s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': FORM_TYPE }, payload: body })).body)
    // A column name cannot be bound as a parameter, so it is put into the SQL directly; it comes
    // from the table above and not from a call.
    const value = () => (s.db.prepare(`SELECT ${column} AS v FROM users WHERE user_id = ?`).get(demo.applicant.userId) as { v: string }).v
    // The second send passes because the state noted after the first still equals the current one.
    expect([(await captured()).code, (await captured()).code]).toEqual(['0', '0'])
    const first = value()
    s.advance(2000)
    await s.ok(laterMethod, laterFields, { token })
    const later = value()
    expect(later).not.toBe(first)
    // The noted state no longer matches, and dispatch compares before it runs the handler.
    // Otherwise an old captured call could undo the later change.
    expect(await captured()).toEqual({ code: 'G000409', msg: '请求重复,请重新操作', data: null })
    expect(value()).toBe(later)
  })

  it('does not take a value holding "&" and "=" for two fields of the same signature', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-1')
    // "addr2" sorts right after "addr": joined without encoding, both calls would sign the same text
    const pairs = signedCall('com.quorin.user.modify', { addr: 'x&addr2=2' }, testSettings, { now: T0, token })
    const sign = pairs.find(([k]) => k === 'sign')![1]
    // Method, stamp and token stay the same, and the one addr value becomes two fields under the
    // old signature. The original was never sent, so the replay check cannot be what refuses this.
    const forged = pairs.filter(([k]) => k !== 'sign' && k !== 'addr').concat([['addr', 'x'], ['addr2', '2'], ['sign', sign]])
    const res = await s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': FORM_TYPE }, payload: formBody(forged) })
    expect(s.readJson(res.body)).toMatchObject({ code: 'G000401', msg: '签名错误' })
  })
})

describe('rate limits per client address', () => {
  // Lowered so that a few calls reach them; the other limits keep their defaults.
  const limits = { ...defaultLimits, smsPerAddress: { max: 3, windowMs: 3600_000 }, registerPerAddress: { max: 2, windowMs: 3600_000 } }

  it('refuses SMS code requests beyond the limit from one address, whatever the number, until the window passes', async () => {
    const s = await testService({ settings: { limits } })
    const request = (mobile: string, method = 'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe') => s.call(method, { mobile })
    // The numbers all differ, so a limit per number cannot be the cause. Both methods count
    // towards one total for the address: hits 1 to 3 are within the maximum of 3 and the fourth
    // exceeds it.
    const codes = [await request('13900000001'), await request('13900000002'), await request('13900000003', 'com.quorin.message.getCaptcha'), await request('13900000004')].map((r) => r.code)
    expect(codes).toEqual(['0', '0', '0', 'G000429'])
    expect((await request('13900000005')).msg).toBe('验证码请求过于频繁,请稍后再试')
    s.advance(3600_000)
    expect((await request('13900000006')).code).toBe('0')
  })

  it('refuses registrations beyond the limit from one address', async () => {
    const s = await testService({ settings: { limits } })
    const register = (mobile: string) => s.call('com.quorin.user.register', { mobile, password: 'secret123', captcha: '000000', userType: '1', ...s.device('p') })
    // Whether the registration itself succeeds does not matter here: the attempt is counted before
    // the handler runs, so the third one is over the maximum of 2.
    expect((await register('13900000011')).code).not.toBe('G000429')
    expect((await register('13900000012')).code).not.toBe('G000429')
    expect(await register('13900000013')).toMatchObject({ code: 'G000429', msg: '注册过于频繁,请稍后再试' })
  })
})
