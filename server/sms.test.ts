/*
 * Exercises the SMS code rules at two levels: through gateway calls to a test service whose clock
 * is moved with `advance`, and directly on `sendCode`, `checkCode` and `SmsOutbox` with explicit
 * times. Since a reply does not carry the code, the tests take it from the outbox and then check
 * it, use it up or let it run out. The last group joins two outboxes by hand to show that they end
 * up with the same messages.
 */
import { describe, expect, it } from 'vitest'
import { testService } from './testing'
import { openTestDatabase } from './db/test-database'
import { checkCode, sendCode, SmsOutbox, type SmsSent } from './sms'

const SEND = 'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe'
const SEND_OTHER = 'com.quorin.message.getCaptcha'
const CHECK = 'com.quorin.message.checkCaptcha'
const MOBILE = '13912345678'

/**
 * Adding one modulo a million keeps six digits and cannot give the same code back: 123456 becomes
 * 123457, and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS codes', () => {
  it('sends six digits to the outbox and the log, never in the reply', async () => {
    const s = await testService()
    const reply = await s.call(SEND, { mobile: MOBILE })
    expect(reply).toEqual({ code: '0', msg: 'success', data: null })
    const [entry] = s.sms.list()
    expect(entry).toMatchObject({ mobile: MOBILE, code: expect.stringMatching(/^\d{6}$/) })
    expect(new Date(entry.at).getTime()).toBe(s.now())
    expect(s.logs.some((l) => l.msg.includes(MOBILE) && l.msg.includes(entry.code))).toBe(true)
    // The row keeps a digest of number and code together, so the plain code must not turn up in
    // `code_hash`.
    expect(s.db.prepare('SELECT * FROM sms_codes').get()).not.toMatchObject({ code_hash: entry.code })
  })

  it.each([SEND, SEND_OTHER])('allows one pending code per number per 60 s (%s)', async (method) => {
    const s = await testService()
    await s.ok(SEND, { mobile: MOBILE })
    s.advance(20_000)
    // 20 s of the 60 s window have passed, which leaves the 40 s named in the message.
    expect(await s.call(method, { mobile: MOBILE })).toMatchObject({ code: 'G000429', msg: '验证码发送过于频繁,请40秒后再试' })
    expect((await s.call(method, { mobile: '13912345679' })).code).toBe('0')
    // 20 s + 40 s lands exactly on the end of the window, which already counts as free because the
    // upsert compares with `sent_at <= now - smsResendMs`.
    s.advance(40_000)
    expect((await s.call(method, { mobile: MOBILE })).code).toBe('0')
    expect(s.sms.list().filter((e) => e.mobile === MOBILE)).toHaveLength(2)
  })

  it('keeps the first code valid when a resend is refused, and a new code replaces the old one', async () => {
    const s = await testService()
    const first = await s.codeFor(MOBILE)
    // This refused resend must leave the row untouched: the upsert's WHERE fails, so the first
    // code's hash and expiry stay as they were.
    await s.call(SEND, { mobile: MOBILE })
    expect((await s.call(CHECK, { mobile: MOBILE, captcha: first })).data).toBe(true)
    s.advance(60_000)
    const second = await s.codeFor(MOBILE)
    // Two random codes can be equal, one time in a million; the first would then rightly pass, so
    // the assertion is skipped.
    if (second !== first) expect((await s.call(CHECK, { mobile: MOBILE, captcha: first })).msg).toBe('验证码错误')
    expect((await s.call(CHECK, { mobile: MOBILE, captcha: second })).code).toBe('0')
  })

  it('frees the number at once when its code has been used', async () => {
    const s = await testService()
    const captcha = await s.codeFor(MOBILE)
    await s.ok('com.quorin.user.register', { mobile: MOBILE, password: 'secret123', captcha, ...s.device('p') })
    // The clock has not moved since the code was sent: it is `used_at`, set by the registration,
    // that lifts the hold and not the end of the window.
    expect((await s.call(SEND, { mobile: MOBILE })).code).toBe('0')
  })

  it('expires a code after 5 minutes', async () => {
    const s = await testService()
    const captcha = await s.codeFor(MOBILE)
    // The lifetime is 300,000 ms and a code is refused once `expires_at <= now`, so it passes at
    // 299,999 and fails at 300,000.
    s.advance(5 * 60_000 - 1)
    expect((await s.call(CHECK, { mobile: MOBILE, captcha })).code).toBe('0')
    s.advance(1)
    expect(await s.call(CHECK, { mobile: MOBILE, captcha })).toMatchObject({ code: 'G000400', msg: '验证码已失效,请重新获取' })
  })

  it('ends a code after 5 wrong tries, whatever their form', async () => {
    const s = await testService()
    const captcha = await s.codeFor(MOBILE)
    // The three malformed attempts fail the six-digit pattern but still raise `wrong_tries`, so
    // these five use up the code.
    for (const attempt of [wrong(captcha), '12345', 'abcdef', "1' OR '1'='1", wrong(captcha)])
      expect((await s.call(CHECK, { mobile: MOBILE, captcha: attempt })).msg).toBe('验证码错误')
    // Even the right code is refused now, because the number of tries is tested before the code is
    // compared.
    expect((await s.call(CHECK, { mobile: MOBILE, captcha })).msg).toBe('验证码错误次数过多,请重新获取')
    // Running out of tries does not free the number; a new code still has to wait for the resend
    // window, and sending it sets the count back to 0.
    s.advance(60_000)
    const fresh = await s.codeFor(MOBILE)
    expect((await s.call(CHECK, { mobile: MOBILE, captcha: fresh })).code).toBe('0')
  })

  it('counts wrong tries of every operation that takes a code against the same code', async () => {
    const s = await testService()
    const captcha = await s.codeFor(MOBILE)
    const register = { mobile: MOBILE, password: 'secret123', ...s.device('p') }
    // Four failures here and one at the check make five, since the count sits in the number's row.
    // Each increment has to outlast the refused registration.
    for (let i = 0; i < 4; i++) await s.call('com.quorin.user.register', { ...register, captcha: wrong(captcha) })
    await s.call(CHECK, { mobile: MOBILE, captcha: wrong(captcha) })
    expect((await s.call('com.quorin.user.register', { ...register, captcha })).msg).toBe('验证码错误次数过多,请重新获取')
  })

  it('uses a code up: a second registration or sign-in with it is refused', async () => {
    const s = await testService()
    const captcha = await s.codeFor(MOBILE)
    await s.ok('com.quorin.user.register', { mobile: MOBILE, password: 'secret123', captcha, ...s.device('p') })
    const again = await s.call('com.quorin.user.msgLoginForApp', { mobile: MOBILE, captcha, loginName: MOBILE, ...s.device('p') })
    // A used code gets the same message as an expired or unknown one, as `checkCode` refuses all
    // three in one condition.
    expect(again.msg).toBe('验证码已失效,请重新获取')
  })

  it.each([
    ['', '手机号不能为空'],
    ['1381234567', '请输入正确的手机号'],
    ['12812345678', '请输入正确的手机号'],
    ["13812345678' OR 1=1", '请输入正确的手机号'],
    ['1'.repeat(5000), '参数mobile过长'],
  ])('refuses to send to %j', async (mobile, msg) => {
    const s = await testService()
    // The 5000-digit number gets the length message and not the format one, so the length has to
    // be tested first.
    expect(await s.call(SEND, { mobile })).toMatchObject({ code: 'G000400', msg })
    expect(s.sms.list()).toEqual([])
  })

  it('lists the outbox at /dev/sms only in dev mode, newest last', async () => {
    const plain = await testService()
    expect((await plain.app.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404)
    const s = await testService({ dev: true })
    await s.codeFor('13912345671')
    s.advance(1000)
    await s.codeFor('13912345672')
    const res = await s.app.inject({ method: 'GET', url: '/dev/sms' })
    expect(res.json().map((e: { mobile: string }) => e.mobile)).toEqual(['13912345671', '13912345672'])
    // The exact key list makes the test fail if an entry ever shows a further field.
    expect(Object.keys(res.json()[0]).sort()).toEqual(['at', 'code', 'mobile'])
  })
})

describe('SMS rules set by the service settings', () => {
  const T = Date.UTC(2024, 4, 28, 2, 0, 0)
  const setUp = () => ({ db: openTestDatabase(), outbox: new SmsOutbox() })

  it('take the resend window and the code lifetime from the settings', () => {
    const { db, outbox } = setUp()
    const rules = { smsResendMs: 2000, smsCodeLifetimeMs: 3000 }
    sendCode(db, outbox, MOBILE, T, rules)
    // Only 1 ms of the 2000 is left, yet the wait is rounded up to a whole second, so the message
    // never says 0.
    expect(() => sendCode(db, outbox, MOBILE, T + 1999, rules)).toThrow('验证码发送过于频繁,请1秒后再试')
    sendCode(db, outbox, MOBILE, T + 2000, rules)
    const code = outbox.latest(MOBILE)!
    // The lifetime runs from the second send at T + 2000, so the code is good up to T + 4999 and
    // expired at T + 5000.
    expect(() => checkCode(db, MOBILE, code, T + 2000 + 2999, false)).not.toThrow()
    expect(() => checkCode(db, MOBILE, code, T + 2000 + 3000, false)).toThrow('验证码已失效,请重新获取')
  })

  it('with a window of 0 let every request through, the newest code alone counting', () => {
    const { db, outbox } = setUp()
    const rules = { smsResendMs: 0, smsCodeLifetimeMs: 60_000 }
    sendCode(db, outbox, MOBILE, T, rules)
    const first = outbox.latest(MOBILE)!
    // Sent in the same millisecond as the first: with a window of 0 the condition becomes `sent_at
    // <= now`, which holds even when both are equal.
    sendCode(db, outbox, MOBILE, T, rules)
    const second = outbox.latest(MOBILE)!
    expect(outbox.list()).toHaveLength(2)
    if (first !== second) expect(() => checkCode(db, MOBILE, first, T, false)).toThrow('验证码错误')
    expect(() => checkCode(db, MOBILE, second, T, true)).not.toThrow()
  })
})

describe('the outbox of several service processes', () => {
  it('lists in every process what any of them sent, each once, in the order sent', () => {
    const outboxes: SmsOutbox[] = []
    // each passes what it sends to the others, as the first process relays it
    const relay = (from: number) => (sent: SmsSent) => outboxes.forEach((o, k) => k !== from && o.keep(sent))
    // `relay` looks at `outboxes` only when a message is sent, so it can be made before the array
    // is filled. It hands messages to `keep`, not `send`, which would share them again and bounce
    // them between the two without end.
    outboxes.push(new SmsOutbox(undefined, relay(0)), new SmsOutbox(undefined, relay(1)))
    const at = Date.UTC(2026, 0, 5, 9)
    outboxes[0].send('13800000001', '111111', at)
    outboxes[1].send('13800000002', '222222', at + 1)
    outboxes[1].notify('13800000001', '邀请您加入', at + 2)
    outboxes[1].send('13800000001', '333333', at + 3)
    for (const o of outboxes) {
      expect(o.list().map((e) => e.code)).toEqual(['111111', '222222', '333333'])
      // The notice sent between the two codes for this number does not affect `latest`, because
      // notices are kept in a list of their own.
      expect(o.latest('13800000001')).toBe('333333')
      expect(o.noticeList().map((n) => n.text)).toEqual(['邀请您加入'])
    }
  })
})
