/*
 * Drives the seal-device pages and endpoints through the whole path of an application: apply,
 * approve, unlock by scanning the device's QR text, then stamp. The tests call the service by
 * inject and move its clock with advance, so windows, codes and sessions run out without waiting.
 * The first group works as the device, with the secret read from the seals table; the second works
 * as a page, with sessions got by pairing or sign-in. The last switches the simulators off and
 * expects their routes to be gone.
 */
import { describe, expect, it } from 'vitest'
import { demoFlows, demoSeals, deviceQrText, personNamed } from './db/demo-seals'
import { testService, type TestService } from './testing'

/** 孙浩's application for the official seal in the any-of flow, approved by both of its people and unlocked by his scan. */
async function unlockedApplication(s: TestService, form: { uniqueKey: string; applyReason: string; useCount: number; surplusTimes: number }) {
  const applicant = personNamed('孙浩')
  const people = [personNamed('安雅'), personNamed('康宁')]
  const token = await s.smsSignIn(applicant.mobile, `${form.uniqueKey}-a`)
  const flow = demoFlows.anyOf
  // The form's own fields are spread over the fixed ones. The node ids and the approvers are two
  // comma-separated lists in the same order, one approver for each step.
  const { applyId } = await s.ok('com.quorin.flow.apply', {
    apiFlag: 'new', signetId: demoSeals.official.signetId, contractCount: 1, flowId: flow.flowId, remark: '', ...form,
    filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: people.map((p) => p.userId).join(','), auditorUserIds: '',
  }, { token })
  for (const person of people) {
    s.advance(61_000)
    const t = await s.smsSignIn(person.mobile, `${form.uniqueKey}-${person.userId}`)
    // The task id is fetched with the approver's own token, since approving needs the task as that
    // person sees it, not as the applicant does.
    const { applyTaskId } = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token: t })
    await s.ok('com.quorin.flow.approve', { comment: '', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '' }, { token: t })
  }
  // The scan comes last, after all the clock steps above, so the caller gets the application with
  // its whole window still to run.
  await s.ok('com.quorin.signet.scanning', { qrString: deviceQrText(demoSeals.official.deviceId), applyId }, { token })
  return { applyId: String(applyId), token }
}

describe('seal-device simulator', () => {
  it('stamps only while unlocked and with the device’s own secret; each stamp is recorded with its place and ends the stamping at the count', async () => {
    const s = await testService({ seals: true })
    const applicant = personNamed('孙浩')
    const head = personNamed('安雅')
    const manager = personNamed('欧阳明')
    const token = await s.smsSignIn(applicant.mobile, 'p1')
    s.advance(61_000)
    const t1 = await s.smsSignIn(head.mobile, 'p2')
    s.advance(61_000)
    const t2 = await s.smsSignIn(manager.mobile, 'p3')
    const flow = demoFlows.inOrder
    const { applyId } = await s.ok('com.quorin.flow.apply', {
      apiFlag: 'new', signetId: demoSeals.official.signetId, applyReason: '设备测试', contractCount: 1, useCount: 2, flowId: flow.flowId, surplusTimes: 120, remark: '',
      uniqueKey: 'dev1', filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${head.userId},${manager.userId}`, auditorUserIds: '',
    }, { token })
    // This flow goes in order, so the approvals follow the order of nodeUserIds: the head first,
    // then the manager.
    for (const t of [t1, t2]) {
      const { applyTaskId } = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token: t })
      await s.ok('com.quorin.flow.approve', { comment: '', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '' }, { token: t })
    }
    const id = demoSeals.official.signetId
    const secret = (s.db.prepare('SELECT device_secret FROM seals WHERE signet_id = ?').get(id) as { device_secret: string }).device_secret
    // The key can be replaced to try a wrong one. sameSecret compares the lengths before the
    // bytes, because timingSafeEqual throws on buffers of unequal length.
    const stamp = (key = secret) => s.app.inject({ method: 'POST', url: `/device/${id}/stamp`, headers: { 'x-device-secret': key } })
    const state = async () => JSON.parse((await s.app.inject({ method: 'GET', url: `/device/${id}/state`, headers: { 'x-device-secret': secret } })).body)

    // Authorization comes before the lock: a wrong secret gets 403 even though the seal is locked,
    // while the right one gets as far as the lock and is answered 409.
    expect((await stamp('wrong')).statusCode).toBe(403)
    expect(await state()).toEqual({ state: 'locked' })
    expect((await stamp()).statusCode).toBe(409)
    await s.ok('com.quorin.signet.scanning', { qrString: deviceQrText(demoSeals.official.deviceId), applyId }, { token })
    // The clock has not moved since the scan, so the window of 120,000 ms gives exactly 120
    // seconds.
    expect(await state()).toMatchObject({ state: 'unlocked', applyId, stampsLeft: 2, secondsLeft: 120 })
    expect((await stamp()).statusCode).toBe(200)
    s.advance(1000)
    // The second of two stamps uses up the count. The reply's state is worked out after the stamp
    // is stored, so it already says locked, though only 1 of the 120 seconds has passed.
    expect(JSON.parse((await stamp()).body)).toEqual({ state: 'locked' })
    const seen = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token })
    expect(seen).toMatchObject({ usedCount: 2, useAddr: demoSeals.official.place })
    expect(seen.newAppOperationList.map((o) => o.operationCode)).toEqual(['SCGZWJ', 'PL'])
    // The stamps were sent with the device's secret and name no user; the row must still carry the
    // applicant, whose scan unlocked the seal.
    const rows = s.db.prepare('SELECT user_id, longitude, latitude FROM stamps WHERE apply_id = ?').all(applyId) as Array<{ user_id: string; longitude: number; latitude: number }>
    expect(rows).toHaveLength(2)
    // Each position is moved a little by the number of stamps already there: the first by (0 - 3)
    // × 0.00005 = -0.00015, the second by -0.0001. The shift never passes 0.00015, well within the
    // 0.001 allowed here.
    expect(rows.every((r) => r.user_id === applicant.userId && Math.abs(r.longitude - demoSeals.official.longitude) < 0.001)).toBe(true)
    // the page shows the device's QR code, and never its secret
    const devicePage = (await s.app.inject({ method: 'GET', url: `/device/${id}` })).body
    expect(devicePage).toContain('<svg')
    expect(devicePage).not.toContain(secret)
  })

  it('locks the device when the time window has passed', async () => {
    const s = await testService({ seals: true })
    const { applyId, token } = await unlockedApplication(s, { uniqueKey: 'dev2', applyReason: '窗口测试', useCount: -1, surplusTimes: 60 })
    const id = demoSeals.official.signetId
    const secret = (s.db.prepare('SELECT device_secret FROM seals WHERE signet_id = ?').get(id) as { device_secret: string }).device_secret
    const state = async () => JSON.parse((await s.app.inject({ method: 'GET', url: `/device/${id}/state`, headers: { 'x-device-secret': secret } })).body)
    expect((await state()).state).toBe('unlocked')
    expect((await s.app.inject({ method: 'POST', url: `/device/${id}/stamp`, headers: { 'x-device-secret': secret } })).statusCode).toBe(200)
    // Exactly the length of the window, with no time passed since the scan: the moment at which
    // the window ends already counts as over.
    s.advance(60_000)
    expect(await state()).toEqual({ state: 'locked' })
    // The same two codes as when the count ended the stamping, so both ways of ending are recorded
    // alike.
    expect((await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token })).newAppOperationList.map((o) => o.operationCode)).toEqual(['SCGZWJ', 'PL'])
  })

  it('serves the application unlocked last when two share the seal, and its stamps count for it', async () => {
    const s = await testService({ seals: true })
    const applicant = personNamed('孙浩')
    const head = personNamed('安雅')
    const office = personNamed('康宁')
    const token = await s.smsSignIn(applicant.mobile, 'p1')
    s.advance(61_000)
    const tHead = await s.smsSignIn(head.mobile, 'p2')
    s.advance(61_000)
    const tOffice = await s.smsSignIn(office.mobile, 'p3')
    const flow = demoFlows.anyOf
    // Takes an application through both approvals but does not scan, so each test step chooses
    // itself when the seal is unlocked. The approvers' tokens are shared by every call.
    async function approved(key: string, seconds = 600) {
      const { applyId } = await s.ok('com.quorin.flow.apply', {
        apiFlag: 'new', signetId: demoSeals.official.signetId, applyReason: key, contractCount: 1, useCount: 5, flowId: flow.flowId, surplusTimes: seconds, remark: '',
        uniqueKey: key, filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${head.userId},${office.userId}`, auditorUserIds: '',
      }, { token })
      for (const t of [tHead, tOffice]) {
        const { applyTaskId } = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token: t })
        await s.ok('com.quorin.flow.approve', { comment: '', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '' }, { token: t })
      }
      s.advance(1000)
      return applyId as string
    }
    // Approved in one order and unlocked in the other, so the state shows that the last scan
    // decides and not the age of the application.
    const older = await approved('shared1')
    const newer = await approved('shared2')
    const id = demoSeals.official.signetId
    const secret = (s.db.prepare('SELECT device_secret FROM seals WHERE signet_id = ?').get(id) as { device_secret: string }).device_secret
    const state = async () => JSON.parse((await s.app.inject({ method: 'GET', url: `/device/${id}/state`, headers: { 'x-device-secret': secret } })).body)
    const unlock = (applyId: string) => s.ok('com.quorin.signet.scanning', { qrString: deviceQrText(demoSeals.official.deviceId), applyId }, { token })
    await unlock(newer)
    expect(await state()).toMatchObject({ state: 'unlocked', applyId: newer })
    // Puts the two scans at different times, so that it is clear which came last.
    s.advance(1000)
    await unlock(older)
    expect(await state()).toMatchObject({ state: 'unlocked', applyId: older })
    await s.app.inject({ method: 'POST', url: `/device/${id}/stamp`, headers: { 'x-device-secret': secret } })
    const counted = (applyId: string) => (s.db.prepare('SELECT COUNT(*) AS n FROM stamps WHERE apply_id = ?').get(applyId) as { n: number }).n
    // The stamp request names no application; the service picks the one that holds the device, so
    // the whole count must fall on the older one.
    expect([counted(older), counted(newer)]).toEqual([1, 0])

    // when the window of the latest unlock ends the device locks, though an earlier one's window still runs
    const brief = await approved('shared3', 60)
    await unlock(brief)
    expect(await state()).toMatchObject({ state: 'unlocked', applyId: brief })
    // The older application was unlocked 61 seconds ago by now (1 from the helper, 60 here) and
    // has 539 of its 600 left, so only the rule of the last scan can lock the device.
    s.advance(60_000)
    expect(await state()).toEqual({ state: 'locked' })
    expect((await s.app.inject({ method: 'POST', url: `/device/${id}/stamp`, headers: { 'x-device-secret': secret } })).statusCode).toBe(409)
    // Still the one stamp from before: the refused request did not fall back to the application
    // whose window is open.
    expect(counted(older)).toBe(1)
    // a new scan hands it back
    await unlock(older)
    expect(await state()).toMatchObject({ state: 'unlocked', applyId: older })
  })
})

describe('who works a device page', () => {
  // Unlocked for 3 stamps and 600 seconds. The reason text is searched for later, to see who is
  // told it.
  const unlocked = (s: TestService) => unlockedApplication(s, { uniqueKey: 'who1', applyReason: '保密协议', useCount: 3, surplusTimes: 600 })
  const id = demoSeals.official.signetId
  const post = (s: TestService, url: string, headers: Record<string, string>) => s.app.inject({ method: 'POST', url, headers })
  // Reads the state as a page does, by session and without the device's secret, so the answer
  // depends on the member behind the session.
  const state = async (s: TestService, session: string) => JSON.parse((await s.app.inject({ method: 'GET', url: `/device/${id}/state`, headers: { 'x-device-session': session } })).body)

  it('lists no seal to anyone unsigned, and a member only the seals of their companies', async () => {
    const s = await testService({ seals: true })
    // The page's markup is the same for everybody; names come only from /device/seals, which the
    // page's script asks with the login token.
    const list = (await s.app.inject({ method: 'GET', url: '/device/' })).body
    for (const seal of Object.values(demoSeals)) {
      expect(list).not.toContain(seal.signetName)
      expect(list).not.toContain(seal.deviceId)
    }
    expect((await s.app.inject({ method: 'GET', url: '/device/seals' })).statusCode).toBe(401)
    const token = await s.smsSignIn(personNamed('孙浩').mobile, 'l1')
    const seals = JSON.parse((await s.app.inject({ method: 'GET', url: '/device/seals', headers: { token } })).body) as Array<{ signetId: string }>
    expect(seals.map((x) => x.signetId)).toContain(id)
    // The query joins the memberships of the signed-in user, so a seal of a company they do not
    // belong to yields no row.
    expect(seals.map((x) => x.signetId)).not.toContain(demoSeals.second.signetId)
    // Looks through the keys as well as the values, so a device id or secret added to the answer
    // under its own name would be caught.
    expect(JSON.stringify(seals)).not.toMatch(/device|secret/i)
  })

  it('pairs a page with a one-time code of a member, or with the member signed in; nobody else gets a session', async () => {
    const s = await testService({ seals: true })
    const { applyId, token } = await unlocked(s)
    // Properly signed in, but not a member of the seal's company: the refusals below are about
    // membership, not about a missing login.
    const outsider = await s.smsSignIn(personNamed('林峰').mobile, 'o1')

    expect((await post(s, `/device/${id}/pairing`, {})).statusCode).toBe(403)
    expect((await post(s, `/device/${id}/pairing`, { token: outsider })).statusCode).toBe(403)
    expect((await post(s, `/device/${id}/session`, { token: outsider })).statusCode).toBe(403)
    const { code } = JSON.parse((await post(s, `/device/${id}/pairing`, { token })).body)
    expect(code).toMatch(/^[2-9A-Z]{8}$/)
    // Lower case must work: the code is trimmed and put in upper case before it is hashed and
    // looked up.
    const paired = await post(s, '/device/pair', { 'x-pairing-code': code.toLowerCase() })
    expect(paired.statusCode).toBe(200)
    const { signetId, session } = JSON.parse(paired.body)
    expect(signetId).toBe(id)
    // The session stands for the member who asked for the code, here the applicant, so a page
    // paired elsewhere sees the application in full.
    expect(await state(s, session)).toMatchObject({ state: 'unlocked', applyId, applyReason: '保密协议', stampsLeft: 3 })
    // once only, and not for long
    expect((await post(s, '/device/pair', { 'x-pairing-code': code })).statusCode).toBe(403)
    const late = JSON.parse((await post(s, `/device/${id}/pairing`, { token })).body).code
    // Codes hold for 10 minutes by default, so after 11 this one, never used, is refused like an
    // unknown one.
    s.advance(11 * 60_000)
    expect((await post(s, '/device/pair', { 'x-pairing-code': late })).statusCode).toBe(403)
    // a session is for its seal only
    expect((await s.app.inject({ method: 'GET', url: `/device/${demoSeals.officialSpare.signetId}/state`, headers: { 'x-device-session': session } })).statusCode).toBe(403)
    // The other way in: the login token alone gives a session, with no code between.
    const direct = JSON.parse((await post(s, `/device/${id}/session`, { token })).body).session
    // Locked because the 600-second window ended during the 11 minutes above. The session itself
    // works, or the answer would be a refusal and not a state.
    expect(await state(s, direct)).toEqual({ state: 'locked' })
  })

  it('tells a member without a part in the unlocked application neither which it is nor lets them stamp for it', async () => {
    const s = await testService({ seals: true })
    const { applyId, token } = await unlocked(s)
    s.advance(61_000)
    // A member of the company, so opening a session succeeds; what is missing is a part in this
    // application.
    const bystander = await s.smsSignIn(personNamed('郭靖').mobile, 'b1')
    const theirs = JSON.parse((await post(s, `/device/${id}/session`, { token: bystander })).body).session
    const seen = await state(s, theirs)
    // The seal is shown as in use, so the page does not look free to take, but the application is
    // withheld.
    expect(seen).toMatchObject({ state: 'unlocked', applyId: null })
    expect(JSON.stringify(seen)).not.toContain('保密协议')
    expect(JSON.stringify(seen)).not.toContain(applyId)
    // 403 and not the 409 of a locked seal: it is unlocked, only not for this member.
    expect((await post(s, `/device/${id}/stamp`, { 'x-device-session': theirs })).statusCode).toBe(403)
    const mine = JSON.parse((await post(s, `/device/${id}/session`, { token })).body).session
    expect((await post(s, `/device/${id}/stamp`, { 'x-device-session': mine })).statusCode).toBe(200)
    // One of three stamps is gone, so the refused try before it was not counted.
    expect((await state(s, mine)).stampsLeft).toBe(2)
  })

  it('counts pairing guesses per address', async () => {
    const s = await testService({ seals: true })
    const answers = []
    // The codes run from ABCD1000 to ABCD1024. They have the right length, so they are looked up,
    // but the digit 1 is never used in a real code, so none can match by chance.
    for (let i = 0; i < 25; i++) answers.push((await post(s, '/device/pair', { 'x-pairing-code': `ABCD${String(1000 + i)}` })).statusCode)
    expect(answers.slice(0, 20).every((c) => c === 403)).toBe(true)
    // A try is refused once the count passes 20: the 20th is still looked up and gets 403, the
    // 21st gets 429. The clock stands still, so all 25 fall in one window.
    expect(answers.slice(20).every((c) => c === 429)).toBe(true)
  })
})

describe('the simulators outside the demo', () => {
  it('serves neither the device pages nor the payment sandbox, and believes no notification signed with the sandbox key', async () => {
    const s = await testService({ seals: true, simulators: { device: false, paymentSandbox: false } })
    for (const url of ['/device/', `/device/${demoSeals.official.signetId}`, '/pay-sandbox/alipay/gateway?x=1'])
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    // With the plugin running, a stamp without credentials gets 403, even for an unknown seal; 404
    // therefore shows that the route itself is absent.
    expect((await s.app.inject({ method: 'POST', url: `/device/${demoSeals.official.signetId}/stamp` })).statusCode).toBe(404)
    expect(s.app.services.payment.keys.platformPublicKey).toBeUndefined()
  })
})
