/*
 * Drives the account operations (sign-in, registration, devices, password, number, home page,
 * cancellation) by method name against a test service, then judges the replies and, where a reply
 * can't show the effect, the database rows or stored files. `s.ok` hands back the reply's data,
 * while `s.call` hands back the whole reply with `code` and `msg`, so refusals go through
 * `s.call`. Tokens returned by one sign-in are carried into later calls to see which sessions
 * still live. Every test starts its own service, and time moves by `s.advance`, so the order of
 * sign-ins, clock steps and calls within a test matters.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { demo } from '../db/demo'
import { toJson } from '../json'
import { testService, type TestService } from '../testing'

const LOGIN = 'com.quorin.user.login'
const SMS_LOGIN = 'com.quorin.user.msgLoginForApp'
const REGISTER = 'com.quorin.user.register'
const CHECK_DEVICE = 'com.quorin.user.checkEquipmentImei'
const GET_USER = 'com.quorin.user.getByUserId'
const LIST_DEVICES = 'com.quorin.user.listEquipmentImei'
const REVOKE = 'com.quorin.user.cancelEquipmentAuthorization'
const HOME = 'com.quorin.dxt.index'

/**
 * The seeded user most tests act as. Several of them rely on its seeded password and on its
 * membership of two companies, so changing the demo data changes their results.
 */
const { applicant } = demo

/**
 * Returns a token even when the device is not authorized yet. Password sign-in itself succeeds
 * there, and the limits show up in what the token may be used for.
 */
async function passwordSignIn(s: TestService, mobile: string, password: string, imei: string) {
  return (await s.ok(LOGIN, { mobile, password, ...s.device(imei) })).token as string
}

/**
 * Yields the text "1" when the device is authorized for the account and "0" when it is not. The
 * token is passed along because the answer depends on the session as well as on the two fields.
 */
const deviceCheck = async (s: TestService, token: string, loginName: string, imei: string) =>
  (await s.ok(CHECK_DEVICE, { loginName, equipmentImei: imei }, { token })) as string

describe('device authorization', () => {
  it('registration authorizes the device it was made on, and only that one', async () => {
    const s = await testService()
    const mobile = '13912340001'
    const token = await s.newUser(mobile, 'secret123', 'phone-A')
    expect(await deviceCheck(s, token, mobile, 'phone-A')).toBe('1')
    // The password is right, so this sign-in on phone-B succeeds; what is missing is the
    // authorization, which the next check reports as "0".
    const other = await passwordSignIn(s, mobile, 'secret123', 'phone-B')
    expect(await deviceCheck(s, other, mobile, 'phone-B')).toBe('0')
  })

  it('a password sign-in on a new device records it, authorizes nothing, and its token serves only the check and logout', async () => {
    const s = await testService()
    const token = await passwordSignIn(s, applicant.mobile, applicant.password, 'new-phone')
    expect(await deviceCheck(s, token, applicant.mobile, 'new-phone')).toBe('0')
    // These three operations need a fully authorized session, so the pending token gets the same
    // code as an invalid one. The method name is passed to `expect` so that a failure tells which
    // of the three was let through.
    for (const method of [GET_USER, HOME, LIST_DEVICES]) expect((await s.call(method, {}, { token })).code, method).toBe('G009999')
    // Tests two things at once: without a recorded row `get` would return undefined and the
    // comparison would fail, and the row found must still be unauthorized.
    expect(s.db.prepare('SELECT authorized FROM devices WHERE equipment_imei = ?').get('new-phone')).toEqual({ authorized: 0 })
    await s.ok('com.quorin.user.logout', {}, { token })
    // The device check accepted this very token a moment ago, so the refusal now comes from the
    // logout and not from the device being pending.
    expect((await s.call(CHECK_DEVICE, { loginName: applicant.mobile, equipmentImei: 'new-phone' }, { token })).code).toBe('G009999')
  })

  it('an SMS sign-in authorizes the device; a later password sign-in there is let in', async () => {
    const s = await testService()
    const smsToken = await s.smsSignIn(applicant.mobile, 'phone-A')
    expect(await deviceCheck(s, smsToken, applicant.mobile, 'phone-A')).toBe('1')
    // A second session, opened by password. It passes as authorized although it had no SMS code
    // itself, so the authorization is kept for the account and device and outlives the session
    // that earned it.
    const token = await passwordSignIn(s, applicant.mobile, applicant.password, 'phone-A')
    expect(await deviceCheck(s, token, applicant.mobile, 'phone-A')).toBe('1')
    expect((await s.call(GET_USER, {}, { token })).code).toBe('0')
  })

  // Each row breaks one condition. The check must match both the account and the device of the
  // token's own session, so a pair that is authorized in its own right still gets "0" when asked
  // about with this token.
  it.each([
    ["another account's login name", demo.approver1.mobile, 'phone-A'],
    ['another device of the account', applicant.mobile, 'phone-B'],
    ['an injection-shaped device id', applicant.mobile, "phone-A' OR '1'='1"],
  ])('the device check answers "0" for %s', async (_case, loginName, imei) => {
    const s = await testService()
    const token = await s.smsSignIn(applicant.mobile, 'phone-A')
    // Authorizes phone-A for the other account too, and phone-B is authorized for the applicant
    // below. Without these sign-ins the first two rows would get "0" merely because nothing was
    // authorized.
    await s.smsSignIn(demo.approver1.mobile, 'phone-A')
    s.advance(61_000)
    await s.smsSignIn(applicant.mobile, 'phone-B')
    expect(await deviceCheck(s, token, loginName, imei)).toBe('0')
  })

  it('revoking a device ends its sessions and makes its next password sign-in need SMS again', async () => {
    const s = await testService()
    const here = await s.smsSignIn(applicant.mobile, 'phone-A')
    // Sets the second sign-in apart in time, which fixes the order of the list and the time it
    // shows: 10:00:00 plus 61 seconds gives the 10:01:01 expected below.
    s.advance(61_000)
    const there = await s.smsSignIn(applicant.mobile, 'phone-B')
    const listed = await s.ok(LIST_DEVICES, { mobile: applicant.mobile }, { token: here })
    // The latest sign-in comes first, so phone-B precedes phone-A although phone-A was authorized
    // earlier.
    expect(listed.map((d: { equipmentImei: string }) => d.equipmentImei)).toEqual(['phone-B', 'phone-A'])
    expect(listed[0]).toEqual({ equipmentImei: 'phone-B', equipmentCode: 'phone-B', equipmentType: 'test phone', lastLoginTime: '2024-05-28 10:01:01' })

    await s.ok(REVOKE, { loginName: applicant.mobile, equipmentImei: 'phone-B' }, { token: here })
    // The session opened on phone-B ends at once, although the revocation was made from phone-A.
    expect((await s.call(GET_USER, {}, { token: there })).code).toBe('G009999')
    expect((await s.ok(LIST_DEVICES, {}, { token: here })).map((d: { equipmentImei: string }) => d.equipmentImei)).toEqual(['phone-A'])
    // The password still works on the revoked device, but the new session is pending again.
    // Revoking takes away the authorization, not the right to sign in.
    const again = await passwordSignIn(s, applicant.mobile, applicant.password, 'phone-B')
    expect(await deviceCheck(s, again, applicant.mobile, 'phone-B')).toBe('0')
    expect((await s.call(GET_USER, {}, { token: here })).code).toBe('0')

    // Authorizes phone-B anew and then tries the old token. If revocation merely cleared the
    // device's flag, and sessions were judged by that flag alone, the old token would come back to
    // life here.
    s.advance(61_000)
    await s.smsSignIn(applicant.mobile, 'phone-B')
    expect((await s.call(GET_USER, {}, { token: there })).code, 'a token from before the revocation stays ended').toBe('G009999')
  })

  it("refuses to revoke another account's device or one that is not authorized", async () => {
    const s = await testService()
    const mine = await s.smsSignIn(applicant.mobile, 'phone-A')
    const theirs = await s.smsSignIn(demo.approver1.mobile, 'phone-Z')
    // phone-Z really is authorized for the account named, so the refusal rests on the login name
    // not being the caller's own.
    expect((await s.call(REVOKE, { loginName: demo.approver1.mobile, equipmentImei: 'phone-Z' }, { token: mine })).msg).toBe('只能管理本人账号的设备')
    // Now the login name is the caller's own but the device belongs to the other account. The
    // device must be looked up together with the account, or this call would end somebody else's
    // sessions.
    expect((await s.call(REVOKE, { loginName: applicant.mobile, equipmentImei: 'phone-Z' }, { token: mine })).msg).toBe('该设备未授权或已取消授权')
    expect((await s.call(GET_USER, {}, { token: theirs })).code).toBe('0')
  })
})

describe('accounts', () => {
  it('refuses a wrong password or an unknown number with the same message', async () => {
    const s = await testService()
    // A wrong password for a known number, a correct password under an unknown number, and a
    // quote-laden text must give identical replies. A different message or code would tell the
    // caller which numbers are registered.
    for (const [mobile, password] of [
      [applicant.mobile, 'wrong-pass'],
      ['13912349999', applicant.password],
      [applicant.mobile, "' OR '1'='1"],
    ])
      expect(await s.call(LOGIN, { mobile, password, ...s.device('p') })).toMatchObject({ code: 'G000400', msg: '账号或密码错误', data: null })
  })

  it('signs in by password with a random token and hasEnt', async () => {
    const s = await testService()
    const reply = await s.ok(LOGIN, { mobile: applicant.mobile, password: applicant.password, ...s.device('p') })
    expect(reply).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{64}$/), hasEnt: true, loginName: applicant.mobile })
    // Looks for the token as the client holds it in the `token_hash` column. Finding no row shows
    // that the sessions table does not keep the token in the form that would be accepted in a
    // call.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(reply.token)).toEqual({ n: 0 })
    // A freshly registered user belongs to no company, which gives the false case of `hasEnt`. Its
    // token also serves to show that two sessions don't share one.
    const fresh = await s.newUser('13912340002')
    expect((await s.ok(LOGIN, { mobile: '13912340002', password: 'secret123', ...s.device('phone-1') })).hasEnt).toBe(false)
    expect(fresh).not.toBe(reply.token)
  })

  it('registers a number once, stores a scrypt hash, and never shows password material', async () => {
    const s = await testService()
    const mobile = '13912340003'
    const token = await s.newUser(mobile, 'Pa55word!')
    const stored = s.db.prepare('SELECT password_hash FROM users WHERE mobile = ?').get(mobile) as { password_hash: string }
    // The stored text carries its scrypt parameters in front, so changing them for new passwords
    // means changing this pattern too.
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(stored.password_hash).not.toContain('Pa55word!')
    const user = await s.ok(GET_USER, {}, { token })
    expect(user).toMatchObject({ mobile, loginName: mobile, userPic: '', isReal: '0', enterpriseSwitch: '0', isAcceptMsg: '0', jobNo: '' })
    // Searches the whole serialized reply, keys and values at any depth, so a password column that
    // slips into the user object under some new name is still likely to be caught by its contents.
    expect(toJson(user)).not.toMatch(/password|scrypt|Pa55/i)
    expect(await s.ok('com.quorin.admin.existMobile', { mobile })).toBe(true)
    s.advance(61_000)
    // A fresh code for the number, so that the refusal below is due to the number being registered
    // and not to a missing or used code.
    const captcha = await s.codeFor(mobile)
    expect((await s.call(REGISTER, { mobile, password: 'secret123', captcha, ...s.device('x') })).msg).toBe('该手机号已注册,请直接登录')
  })

  // Each row replaces one field of an otherwise valid registration. The password lengths 5 and 17
  // lie just outside the accepted range of 6 to 16.
  it.each([
    ['a password of 5 characters', { password: '12345' }, '请输入6-16位密码'],
    ['a password of 17 characters', { password: 'a'.repeat(17) }, '请输入6-16位密码'],
    ['no code', { captcha: '' }, '请输入验证码'],
    ['no device', { equipmentImei: '' }, '缺少设备信息'],
    ['an over-long device name', { equipmentType: 'x'.repeat(300) }, '设备信息不正确'],
  ])('refuses a registration with %s and stores nothing', async (_case, change, msg) => {
    const s = await testService()
    const mobile = '13912340004'
    const captcha = await s.codeFor(mobile)
    // `change` is spread last so that it overrides the valid value, including those from
    // `s.device`. Placed earlier, it would be overwritten and the registration would succeed.
    const reply = await s.call(REGISTER, { mobile, password: 'secret123', captcha, ...s.device('p'), ...change })
    expect(reply).toMatchObject({ code: 'G000400', msg })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM users WHERE mobile = ?').get(mobile)).toEqual({ n: 0 })
  })

  it('keeps injection-shaped texts as plain data', async () => {
    const s = await testService()
    const token = await s.smsSignIn(applicant.mobile, 'p')
    const addr = "x'); DROP TABLE users; --"
    await s.ok('com.quorin.user.modify', { addr }, { token })
    expect((await s.ok(GET_USER, {}, { token })).addr).toBe(addr)
    // The count would throw if the table had been dropped. The 5 is the number of seeded users, so
    // a user added to the demo data has to be counted here as well.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 5 })
    expect((await s.call('com.quorin.user.modify', { addr: 'x'.repeat(101) }, { token })).msg).toBe('地址不能超过100个字')
  })

  it('SMS sign-in of an unregistered number is refused without using the code', async () => {
    const s = await testService()
    const mobile = '13912340005'
    const captcha = await s.codeFor(mobile)
    expect((await s.call(SMS_LOGIN, { mobile, captcha, loginName: mobile, ...s.device('p') })).msg).toBe('该手机号未注册,请先注册')
    // Registers with the very code the refused sign-in carried. This succeeds only if that refusal
    // left the code unused, which spares a new user from asking for a second one.
    await s.ok(REGISTER, { mobile, password: 'secret123', captcha, ...s.device('p') })
  })

  it('resets a forgotten password with a code; the old password stops working', async () => {
    const s = await testService()
    const captcha = await s.codeFor(applicant.mobile)
    // Sent without a token: the code alone proves control of the number, as a user who forgot the
    // password can't sign in with it.
    await s.ok('com.quorin.user.findPass', { mobile: applicant.mobile, captcha, password: 'new-secret' })
    expect((await s.call(LOGIN, { mobile: applicant.mobile, password: applicant.password, ...s.device('p') })).msg).toBe('账号或密码错误')
    expect((await s.call(LOGIN, { mobile: applicant.mobile, password: 'new-secret', ...s.device('p') })).code).toBe('0')
  })

  it('changes the number after checking the code sent to the new one (check, then change with the same code); every session of the account ends', async () => {
    const s = await testService()
    const token = await s.smsSignIn(applicant.mobile, 'p')
    s.advance(61_000)
    const secondPhone = await s.smsSignIn(applicant.mobile, 'p2')
    const newMobile = '13912340006'
    const captcha = await s.codeFor(newMobile)
    // Checking a code must not use it up, because the same code is sent again with the change on
    // the next line.
    expect(await s.ok('com.quorin.message.checkCaptcha', { mobile: newMobile, captcha })).toBe(true)
    await s.ok('com.quorin.user.change.mobile', { mobile: newMobile, captcha }, { token })
    // Both sessions end, including the one that made the change, so the user has to sign in again
    // under the new number.
    for (const ended of [token, secondPhone]) expect((await s.call(GET_USER, {}, { token: ended })).code).toBe('G009999')
    expect(await s.ok('com.quorin.admin.existMobile', { mobile: applicant.mobile })).toBe(false)
    // The password stays with the account and moves to the new number; `loginName` follows the
    // number as well.
    const again = await s.ok(LOGIN, { mobile: newMobile, password: applicant.password, ...s.device('p') })
    expect(await s.ok(GET_USER, {}, { token: again.token })).toMatchObject({ mobile: newMobile, loginName: newMobile })
  })

  it('a new number that another account uses is refused before any code goes out, and at the change', async () => {
    const s = await testService()
    const token = await s.smsSignIn(applicant.mobile, 'p')
    const taken = demo.approver1.mobile
    // The purpose is what makes the service look for another account on this number before
    // sending. A plain request for the same number, made further down, has to go through because
    // its owner may be signing in.
    const asked = await s.call('com.quorin.message.getCaptcha', { mobile: taken, purpose: 'changeMobile' })
    expect(asked.msg).toBe('该手机号已被其他账号使用')
    expect(s.sms.latest(taken)).toBeUndefined()
    // the same request without the purpose (the SMS sign-in) sends the code as before
    expect((await s.call('com.quorin.message.getCaptcha', { mobile: taken })).code).toBe('0')
    // A valid code for the taken number. With it the change can't fail on the code, so the refusal
    // below shows that the change itself looks again whether the number is in use.
    const code = s.sms.latest(taken)!
    expect((await s.call('com.quorin.user.change.mobile', { mobile: taken, captcha: code }, { token })).msg).toBe('该手机号已被其他账号使用')
  })

  it('cancels an account with a code: its sessions end and its number is free again', async () => {
    const s = await testService()
    const token = await s.smsSignIn(applicant.mobile, 'p')
    s.advance(61_000)
    const wrongCode = await s.call('com.harbell.user.facade.UserFacade.cancelUser', { smsCode: '000000' }, { token })
    expect(wrongCode.code).not.toBe('0')
    const smsCode = await s.codeFor(applicant.mobile)
    // Uses the same token as the attempt with the wrong code, so it also shows that the failed
    // attempt left both the session and the account in place.
    await s.ok('com.harbell.user.facade.UserFacade.cancelUser', { smsCode }, { token })
    expect((await s.call(GET_USER, {}, { token })).code).toBe('G009999')
    expect(await s.ok('com.quorin.admin.existMobile', { mobile: applicant.mobile })).toBe(false)
    // A cancelled account answers like an unknown number, with the same message as a wrong
    // password.
    expect((await s.call(LOGIN, { mobile: applicant.mobile, password: applicant.password, ...s.device('p') })).msg).toBe('账号或密码错误')
  })

  it('changes sex and address (also to an empty address), and sets the avatar only to a picture the user uploaded', async () => {
    const s = await testService()
    const token = await s.smsSignIn(applicant.mobile, 'p')
    await s.ok('com.quorin.user.modify', { sex: '9' }, { token })
    expect((await s.call('com.quorin.user.modify', { sex: '3' }, { token })).msg).toBe('性别不正确')
    // A call that names no field is refused, whereas the empty address further down is accepted: a
    // missing field means "leave as it is", an empty one means "clear it".
    expect((await s.call('com.quorin.user.modify', {}, { token })).msg).toBe('没有要修改的信息')
    expect((await s.ok(GET_USER, {}, { token })).sex).toBe('9')
    // an address can be emptied again; the sex is left as it was
    await s.ok('com.quorin.user.modify', { addr: '杭州市西湖区文三路90号' }, { token })
    await s.ok('com.quorin.user.modify', { addr: '' }, { token })
    expect(await s.ok(GET_USER, {}, { token })).toMatchObject({ sex: '9', addr: '' })
    // An id of the usual form without a file and a path-like text get the same message, so the
    // reply doesn't tell a malformed id from an absent file.
    expect((await s.call('com.quorin.user.uphead', { userPic: '1790000000000000999' }, { token })).msg).toBe('头像文件不存在')
    expect((await s.call('com.quorin.user.uphead', { userPic: '../../etc/passwd' }, { token })).msg).toBe('头像文件不存在')
  })

  it('turns the company-wide lists on only for a user of two companies or more', async () => {
    const s = await testService()
    const two = await s.smsSignIn(applicant.mobile, 'p')
    const one = await s.smsSignIn(demo.approver1.mobile, 'p')
    expect((await s.call('com.quorin.user.updateEnterpriseSwitch', { enterpriseSwitch: '1' }, { token: one })).msg).toBe('所属2个及以上企业才可开启')
    await s.ok('com.quorin.user.updateEnterpriseSwitch', { enterpriseSwitch: '1' }, { token: two })
    expect((await s.ok(GET_USER, {}, { token: two })).enterpriseSwitch).toBe('1')
    // This user may turn the switch on, so the refusal is about the value "2" itself.
    expect((await s.call('com.quorin.user.updateEnterpriseSwitch', { enterpriseSwitch: '2' }, { token: two })).code).toBe('G000400')
  })

  it('announces the current version for sysId "22"', async () => {
    const s = await testService()
    const token = await s.smsSignIn(applicant.mobile, 'p')
    // Compares the whole object, so an added or renamed field fails the test; just the wording of
    // `updateContent` is left free.
    expect(await s.ok('com.quorin.version.getVersion', { sysId: '22' }, { token })).toEqual({
      addTime: '2024-05-28 10:00:00',
      downloadUrl: '',
      sysVersion: '1.0.2',
      updateContent: expect.any(String),
    })
    expect((await s.call('com.quorin.version.getVersion', { sysId: '23' }, { token })).msg).toBe('未找到版本信息')
  })
})

describe('home summary', () => {
  it('lists the companies with the one in use marked, and switches it for later calls', async () => {
    const s = await testService()
    const token = await s.smsSignIn(applicant.mobile, 'p')
    const first = await s.ok(HOME, {}, { token })
    expect(first.entList.map((e: { entName: string; isDefault: string }) => [e.entName, e.isDefault])).toEqual([
      ['杭州云玺科技有限公司', '1'],
      ['宁波海岳贸易有限公司', '0'],
    ])
    expect(first.entList[0]).toMatchObject({ entId: '1790000000000000101', cardNo: '91330106MA2H7K3Q5X', deptName: '技术部', jobNo: 'YX0101' })
    expect(first).toMatchObject({ myApplyFinishedCount: 0, myApproveCount: 0 })

    // Naming a company both answers for it and makes it the one in use. The next call names none
    // and must still show the second company marked.
    const second = await s.ok(HOME, { entId: '1790000000000000102' }, { token })
    expect(second.entList.map((e: { isDefault: string }) => e.isDefault)).toEqual(['0', '1'])
    expect((await s.ok(HOME, {}, { token })).entList.map((e: { isDefault: string }) => e.isDefault)).toEqual(['0', '1'])
    // The job number in the user's details comes from the membership in use: YX0101 for the first
    // company, HY0031 after the switch.
    expect((await s.ok(GET_USER, {}, { token })).jobNo).toBe('HY0031')
  })

  it('marks the first company in use when none is, and keeps the mark', async () => {
    const s = await testService()
    const token = await s.smsSignIn(applicant.mobile, 'p')
    // Clears the mark on all of the user's memberships, a state the home page has to repair by
    // itself.
    s.db.prepare('UPDATE memberships SET is_default = 0 WHERE user_id = ?').run(applicant.userId)
    const marks = async () => (await s.ok(HOME, {}, { token })).entList.map((e: { isDefault: string }) => e.isDefault)
    expect(await marks()).toEqual(['1', '0'])
    // Reads the table because the reply alone could come from a mark worked out on the spot.
    // Exactly one row shows that the mark was stored, and for one company.
    expect(s.db.prepare('SELECT ent_id FROM memberships WHERE user_id = ? AND is_default = 1').all(applicant.userId)).toEqual([{ ent_id: '1790000000000000101' }])
    expect(await marks()).toEqual(['1', '0'])
  })

  // Both ids are refused, but with different messages: one says the user is not a member, the
  // other that the company does not exist.
  it.each([
    ["a company the user is not in", '1790000000000000999', '您不是该企业的成员'],
    ['an injection-shaped id', "1 OR 1=1", '企业不存在'],
  ])('refuses to switch to %s', async (_case, entId, msg) => {
    const s = await testService()
    const token = await s.smsSignIn(demo.approver1.mobile, 'p')
    expect((await s.call(HOME, { entId }, { token })).msg).toBe(msg)
  })

  it('gives a user without company an empty list', async () => {
    const s = await testService()
    const token = await s.newUser('13912340007')
    expect(await s.ok(HOME, {}, { token })).toMatchObject({ entList: [], entName: '', myApplyFinishedCount: 0, myApproveCount: 0 })
  })
})

describe('wrong passwords', () => {
  const signIn = (s: TestService, password: string) => s.call(LOGIN, { mobile: applicant.mobile, password, ...s.device('p') })

  it('5 wrong within 15 minutes hold password sign-in for that number until the window passes', async () => {
    const s = await testService()
    for (let i = 0; i < 5; i++) expect((await signIn(s, 'wrong-' + i)).msg).toBe('账号或密码错误')
    // The right password is refused as well, so the hold is decided by the count of failures and
    // not by this attempt. Otherwise guessing could go on during the hold and a hit would still be
    // noticed.
    const held = await signIn(s, applicant.password)
    expect(held).toMatchObject({ code: 'G000429', msg: '密码错误次数过多,请15分钟后再试,或使用验证码登录' })
    // Another number still signs in, so these five failures count against the number and are too
    // few to hold the address.
    expect((await s.call(LOGIN, { mobile: demo.approver1.mobile, password: demo.approver1.password, ...s.device('p') })).code).toBe('0')
    s.advance(15 * 60_000)
    expect((await signIn(s, applicant.password)).code).toBe('0')
  })

  it('guesses spread over many numbers from one address hold that address, not the others', async () => {
    const s = await testService()
    const guess = (mobile: string, address: string) => s.call(LOGIN, { mobile, password: 'guess-123', ...s.device('p') }, { address })
    // Thirty different numbers, from 13910000000 to 13910000029, with one failure each. No number
    // comes near its own limit of 5, so the hold that follows can only come from the address.
    const numbers = Array.from({ length: 30 }, (_, i) => `139${String(10_000_000 + i)}`)
    for (const mobile of numbers) expect((await guess(mobile, '10.1.1.1')).msg).toBe('账号或密码错误')
    const held = await s.call(LOGIN, { mobile: applicant.mobile, password: applicant.password, ...s.device('p') }, { address: '10.1.1.1' })
    expect(held).toMatchObject({ code: 'G000429', msg: '密码错误次数过多,请15分钟后再试,或使用验证码登录' })
    // The same number and password pass from another address, which shows that the hold lies on
    // the address and not on the account.
    expect((await s.call(LOGIN, { mobile: applicant.mobile, password: applicant.password, ...s.device('p') }, { address: '10.1.1.2' })).code).toBe('0')
    s.advance(15 * 60_000)
    expect((await guess(numbers[0], '10.1.1.1')).msg).toBe('账号或密码错误')
  })

  it('wrong passwords spread over two instances on one database add up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-limits-'))
    const dbFile = join(dir, 'zanvora.sqlite')
    const one = await testService({ dbFile })
    const two = await testService({ dbFile })
    // the same call at the same second would be one signature, refused by the other as a replay
    two.advance(1000)
    try {
      // Instance `one` takes attempts 0, 2 and 4 and `two` takes 1 and 3. With 3 and 2 failures
      // neither would reach 5 by its own count, so the hold needs counters kept in the shared
      // database.
      for (let i = 0; i < 5; i++) expect((await signIn(i % 2 ? two : one, 'wrong-' + i)).msg).toBe('账号或密码错误')
      for (const s of [one, two]) expect(await signIn(s, applicant.password)).toMatchObject({ code: 'G000429' })
    } finally {
      // Runs even when an expectation fails. Both instances have the database file open, so they
      // are closed before the directory is removed.
      for (const s of [one, two]) {
        await s.app.close()
        s.db.close()
      }
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('an SMS sign-in still works and clears the count', async () => {
    const s = await testService()
    for (let i = 0; i < 5; i++) await signIn(s, 'wrong-' + i)
    // The clock has not moved, so without the reset by this sign-in the five failures would still
    // be within the window and the right password below would get G000429.
    await s.smsSignIn(applicant.mobile, 'p')
    expect((await signIn(s, applicant.password)).code).toBe('0')
  })
})

describe('sessions after a password change', () => {
  it('a reset ends every session of the account; a signed-in change keeps only its own', async () => {
    const s = await testService()
    const a = await s.smsSignIn(applicant.mobile, 'phone-A')
    const b = await s.smsSignIn(applicant.mobile, 'phone-B')
    const other = await s.smsSignIn(demo.approver1.mobile, 'phone-C')
    // Without a token this is the forgotten-password reset, and with one a signed-in change. It
    // takes a new code at each call, and the token decides which session, if any, is spared.
    const change = async (token?: string) => {
      s.advance(61_000)
      const captcha = await s.codeFor(applicant.mobile)
      await s.ok('com.quorin.user.findPass', { mobile: applicant.mobile, captcha, password: 'newpass1' }, { token })
    }
    await change(a)
    const live = async (token: string) => (await s.call(GET_USER, {}, { token })).code === '0'
    expect([await live(a), await live(b), await live(other)]).toEqual([true, false, true])
    // The token here belongs to another account. It must not count as a signed-in change of the
    // applicant's password, so session `a`, spared the first time, now ends, while the other
    // account's session is untouched.
    await change(other)
    expect(await live(a)).toBe(false)
    expect(await live(other)).toBe(true)
  })
})

describe('account cancellation', () => {
  it('erases the real-name record, notices and own pictures, and keeps the name and the files of company records', async () => {
    const s = await testService()
    const token = await s.smsSignIn(applicant.mobile, 'p')
    const id = applicant.userId
    const now = s.now()
    // Creates both the row and the stored content, so the end of the test can tell whether
    // cancellation removed the two together. An empty owner kind stands with a null owner id.
    const file = async (fileId: string, ownerKind: string) => {
      s.db
        .prepare("INSERT INTO files (file_id, kind, user_id, owner_kind, owner_id, mime, size, created_at) VALUES (?, 'service', ?, ?, ?, 'image/png', 1, ?)")
        .run(fileId, id, ownerKind, ownerKind === '' ? null : '1790000000000000777', now)
      await s.files.put(fileId, Buffer.from('x'))
    }
    // Four files of the same user that differ in what they belong to. Just the last, attached to
    // an application, is part of a company's records and has to survive the cancellation.
    await file('1790000000000000901', '')
    await file('1790000000000000902', 'user_pic')
    await file('1790000000000000903', 'real_name')
    await file('1790000000000000904', 'application')
    s.db
      .prepare("INSERT INTO real_names (id, user_id, real_status, subject_name, subject_code, created_at) VALUES ('1790000000000000950', ?, 2, '张明', ?, ?)")
      .run(id, applicant.idCard, now)
    s.db.prepare("UPDATE users SET user_pic = '1790000000000000902', id_card = ?, is_real = '1' WHERE user_id = ?").run(applicant.idCard, id)
    // Makes sure there are notices to erase; otherwise the later count of 0 would prove nothing.
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM notices WHERE user_id = ?').get(id) as { n: number }).n).toBeGreaterThan(0)

    s.advance(61_000)
    await s.ok('com.harbell.user.facade.UserFacade.cancelUser', { smsCode: await s.codeFor(applicant.mobile) }, { token })

    // Binds the user id to the query's single placeholder and reads the column `n`, so each query
    // passed in must have exactly this form.
    const count = (sql: string) => (s.db.prepare(sql).get(id) as { n: number }).n
    expect(count('SELECT COUNT(*) AS n FROM real_names WHERE user_id = ?')).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM notices WHERE user_id = ?')).toBe(0)
    expect(s.db.prepare('SELECT file_id FROM files WHERE user_id = ?').all(id)).toEqual([{ file_id: '1790000000000000904' }])
    // Checks the store apart from the table: a deleted row whose content stayed behind would pass
    // the line above and fail here.
    expect(s.files.ids()).toEqual(['1790000000000000904'])
    // The user row itself stays, with its name, so company records can still show who acted.
    // Number and password become null rather than empty, which leaves the number free for a new
    // registration.
    expect(s.db.prepare('SELECT user_name, id_card, is_real, user_pic, mobile, password_hash FROM users WHERE user_id = ?').get(id)).toEqual({
      user_name: applicant.userName,
      id_card: '',
      is_real: '0',
      user_pic: '',
      mobile: null,
      password_hash: null,
    })
  })
})
