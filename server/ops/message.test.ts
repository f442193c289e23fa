/*
 * Checks switching message notices on and off through the service's own calls, each test on its
 * own test service. The flag is inverted to the eye: "0" means notices are on, "1" means off. A
 * switch answers the new value, and the user record read afterwards must agree with it.
 */
import { describe, expect, it } from 'vitest'
import { demo } from '../db/demo'
import { testService } from '../testing'

const ON = 'com.quorin.message.on'
const OFF = 'com.quorin.message.off'
const GET_USER = 'com.quorin.user.getByUserId'

describe('message notices', () => {
  it('are on for a new account; off and on answer the new flag, which the user record reports', async () => {
    const s = await testService()
    const token = await s.newUser('13912345601')
    expect((await s.ok(GET_USER, {}, { token })).isAcceptMsg).toBe('0')

    expect(await s.ok(OFF, {}, { token })).toBe('1')
    expect((await s.ok(GET_USER, {}, { token })).isAcceptMsg).toBe('1')
    // Switching to the state it already has is no error.
    expect(await s.ok(OFF, {}, { token })).toBe('1')

    expect(await s.ok(ON, {}, { token })).toBe('0')
    expect((await s.ok(GET_USER, {}, { token })).isAcceptMsg).toBe('0')
  })

  it("change only the caller's flag", async () => {
    const s = await testService()
    const mine = await s.smsSignIn(demo.approver1.mobile, 'phone-A')
    const theirs = await s.smsSignIn(demo.approver2.mobile, 'phone-B')
    // The other user's id goes along as a field, but the handler updates the row of the session's
    // user, so only the caller's flag turns to "1".
    await s.ok(OFF, { userId: demo.approver2.userId }, { token: mine })
    expect((await s.ok(GET_USER, {}, { token: mine })).isAcceptMsg).toBe('1')
    expect((await s.ok(GET_USER, {}, { token: theirs })).isAcceptMsg).toBe('0')
  })

  it.each([ON, OFF])('%s needs a signed-in, authorized device', async (method) => {
    const s = await testService()
    expect((await s.call(method)).code).toBe('G009999')
    const pending = (await s.ok('com.quorin.user.login', { mobile: demo.auditor.mobile, password: demo.auditor.password, ...s.device('new-phone') })).token
    expect((await s.call(method, {}, { token: pending })).code).toBe('G009999')
    // Read straight from the table, since the pending token gets no answers. In the OFF run a
    // handler that wrote before the refusal would leave "1" here.
    const row = s.db.prepare('SELECT is_accept_msg FROM users WHERE user_id = ?').get(demo.auditor.userId)
    expect(row).toEqual({ is_accept_msg: '0' })
  })
})
