/*
 * Drives a test service through whole seal applications, from applying through approval, refusal,
 * scanning and stamping to completion, then checks the lists, the counters and the home scan. The
 * helpers share the pattern of naming a person by a key, which picks the token for the request.
 * All tests run against one service with one database and one clock, so applications, notices and
 * clock moves of earlier tests stay in place. For that reason the checks filter by application id
 * or compare with a value taken just before.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { demo } from '../db/demo'
import { demoFlows, demoSeals, deviceQrText, personNamed } from '../db/demo-seals'
import { testService, type TestService } from '../testing'
import { URGE_INTERVAL_MS } from './seal-model'
import { noticeExpired } from './seal-notices'

let s: TestService
const tokens: Record<string, string> = {}
/**
 * The token is looked up when the request is made, so this works only after `beforeAll` has filled
 * `tokens`.
 */
const as = (who: string) => ({ token: tokens[who] })
/**
 * The keys are the names that `as`, `detail` and `agree` take. Whoever is added here is also
 * signed in by `beforeAll`.
 */
const people = {
  applicant: personNamed('孙浩'),
  head: personNamed('安雅'),
  head2: personNamed('丁磊'),
  manager: personNamed('欧阳明'),
  office: personNamed('康宁'),
  other: personNamed('白露'),
}

// Signs the people in one after another, each from a phone of their own (`phone-0`, `phone-1` and
// so on). The clock moves 61 seconds after each, so six people leave it 366 seconds on.
beforeAll(async () => {
  s = await testService({ seals: true })
  let n = 0
  for (const [who, p] of Object.entries(people)) {
    tokens[who] = await s.smsSignIn(p.mobile, `phone-${n++}`)
    s.advance(61_000)
  }
})

/**
 * Numbers both the reason and the unique key of an application. The reason reads it before the key
 * increments it, so the first application carries 动作测试0 and `act0`, the next 动作测试1 and `act1`.
 */
let keyNo = 0
/**
 * In `nodeUserIds` commas separate the steps, in the order of the flow's `nodeIds`, and semicolons
 * the people within one step: "a;b,c" gives the first step to a and b, the second to c.
 */
async function apply(flow: typeof demoFlows.inOrder | typeof demoFlows.anyOf, nodeUserIds: string) {
  const { applyId } = await s.ok(
    'com.quorin.flow.apply',
    {
      apiFlag: 'new', signetId: demoSeals.official.signetId, applyReason: `动作测试${keyNo}`, contractCount: 1, useCount: 2, flowId: flow.flowId, surplusTimes: 300,
      remark: '', uniqueKey: `act${keyNo++}`, filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds, auditorUserIds: '',
    },
    as('applicant'),
  )
  return applyId as string
}
/**
 * The same application reads differently for each person: the task number and the operations in
 * the reply are those of the viewer.
 */
const detail = (applyId: string, who: string) => s.ok('com.quorin.flow.applyInfoNew', { applyId }, as(who))
const codes = async (applyId: string, who: string) => (await detail(applyId, who)).newAppOperationList.map((o) => o.operationCode)
/**
 * Fetches the person's own task number first, so someone whose turn has not come sends an empty
 * one. The raw reply is returned, letting tests read a refusal's `msg`; `extra` is spread last and
 * overrides the defaults.
 */
async function agree(applyId: string, who: string, extra: Record<string, string> = {}) {
  const { applyTaskId } = await detail(applyId, who)
  return s.call('com.quorin.flow.approve', { comment: '同意', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '', ...extra }, as(who))
}
/**
 * Finds notices by the application id inside their link, which keeps those of other tests out.
 * Ordering by id lets the tests compare the whole list, so a surplus notice fails them too.
 */
const noticesOf = (userId: string, applyId: string) =>
  (s.db.prepare('SELECT title FROM notices WHERE user_id = ? AND msg_url LIKE ? ORDER BY id').all(userId, `%${applyId}%`) as Array<{ title: string }>).map((n) => n.title)

describe('the road of one application', () => {
  it('two steps in order, the seal unlocked by its own QR code only once approved, ended, and completed by the photographs', async () => {
    const applyId = await apply(demoFlows.inOrder, `${people.head.userId},${people.manager.userId}`)
    const qr = deviceQrText(demoSeals.official.deviceId)
    const scan = (qrString: string) => s.ok('com.quorin.signet.scanning', { qrString, applyId }, as('applicant'))
    // The seal's own code answers 1 while approval is pending. The same scan gives 0 once approved
    // and -1 after the stamping is ended.
    expect((await scan(qr)).state).toBe(1)
    // not yet the manager's turn: the detail gives no task to act on
    expect((await detail(applyId, 'manager')).applyTaskId).toBe('')
    // The manager's empty task number is refused as a missing field, before any decision is
    // recorded.
    expect((await agree(applyId, 'manager')).msg).toBe('缺少任务编号')
    expect((await agree(applyId, 'head', { ccUserIds: people.other.userId })).code).toBe('0')
    expect(noticesOf(people.other.userId, applyId)).toEqual(['有一条用章申请抄送给您'])
    // the person copied now has a part and sees the detail
    expect((await detail(applyId, 'other')).state).toBe('0')
    expect(noticesOf(people.manager.userId, applyId)).toEqual(['您有一条用章申请待审批'])
    expect((await agree(applyId, 'manager')).code).toBe('0')
    expect(noticesOf(people.applicant.userId, applyId)).toEqual(['您的用章申请已通过'])
    expect(await codes(applyId, 'applicant')).toEqual(['QGZ', 'ZJGZ', 'CX', 'PL'])

    expect(await scan('zanvora-seal://device?clientid=NOPE')).toMatchObject({ state: 3 })
    // another seal's code: the reply names the seal scanned
    expect(await scan(deviceQrText(demoSeals.contract.deviceId))).toMatchObject({ state: 2, signetId: demoSeals.contract.signetId, signetName: demoSeals.contract.signetName })
    expect(await scan(qr)).toMatchObject({ state: 0, signetName: '云玺科技公章' })
    expect(await codes(applyId, 'applicant')).toEqual(['JXGZ', 'JSGZ', 'PL'])
    // No stamp has been made yet: the successful scan alone already rules out a revocation.
    expect((await s.call('com.quorin.flow.revoke', { comment: '', applyId }, as('applicant'))).msg).toBe('已开始盖章，不能撤销')
    // one stamp on the device, so there is a stamped document to photograph
    const secret = (s.db.prepare('SELECT device_secret FROM seals WHERE signet_id = ?').get(demoSeals.official.signetId) as { device_secret: string }).device_secret
    // The stamp is reported as the device does it, with the seal's secret in a header instead of a
    // user's token.
    expect((await s.app.inject({ method: 'POST', url: `/device/${demoSeals.official.signetId}/stamp`, headers: { 'x-device-secret': secret } })).statusCode).toBe(200)
    await s.ok('com.quorin.flow.endSeal', { applyId }, as('applicant'))
    expect(await codes(applyId, 'applicant')).toEqual(['SCGZWJ', 'PL'])
    expect((await scan(qr)).state).toBe(-1)
    await s.ok('com.quorin.flow.savefiles', { applyId, userdFiles: '', filePar: '', apiFlag: 'new' }, as('applicant'))
    expect(await detail(applyId, 'applicant')).toMatchObject({ state: '3' })
    // The exact list also shows that ending the stamping sent the applicant no notice of its own.
    expect(noticesOf(people.applicant.userId, applyId)).toEqual(['您的用章申请已通过', '您的用章申请已完成'])
  })

  it('a refusal by the first approver ends the application', async () => {
    const applyId = await apply(demoFlows.inOrder, `${people.head.userId},${people.manager.userId}`)
    const { applyTaskId } = await detail(applyId, 'head')
    await s.ok('com.quorin.flow.untread', { comment: '不同意', applyId, taskId: applyTaskId }, as('head'))
    expect((await detail(applyId, 'applicant')).state).toBe('2')
    // The second step never opened, so its approver has no operation at all and, below, no notice.
    expect(await codes(applyId, 'manager')).toEqual([])
    expect(noticesOf(people.manager.userId, applyId)).toEqual([])
  })

  it('a one_of_all step ends with the first decision; the other person’s late decision is refused', async () => {
    const applyId = await apply(demoFlows.anyOf, `${people.head.userId};${people.head2.userId},${people.office.userId}`)
    // Read while the step is still open, so the late request carries a real task number and is
    // refused for the decision already made.
    const late = (await detail(applyId, 'head2')).applyTaskId
    expect((await agree(applyId, 'head')).code).toBe('0')
    const reply = await s.call('com.quorin.flow.approve', { comment: '', applyId, taskId: late, ccUserIds: '', nextApproverId: '0', files: '' }, as('head2'))
    expect(reply.msg).toBe('该任务已处理')
    expect(await codes(applyId, 'office')).toEqual(['TY', 'JJ', 'ZJ', 'PL'])
    // the other person is told that nothing more is asked of them, the one who decided is not
    expect(noticesOf(people.head2.userId, applyId)).toEqual(['您有一条用章申请待审批', '用章申请已由他人审批'])
    expect(noticesOf(people.head.userId, applyId)).toEqual(['您有一条用章申请待审批'])
  })

  it('a revocation tells the people whose task was open', async () => {
    const applyId = await apply(demoFlows.anyOf, `${people.head.userId};${people.head2.userId},${people.office.userId}`)
    await s.ok('com.quorin.flow.revoke', { comment: '不用了', applyId }, as('applicant'))
    for (const who of [people.head, people.head2]) expect(noticesOf(who.userId, applyId)).toEqual(['您有一条用章申请待审批', '用章申请已撤销'])
    expect(noticesOf(people.office.userId, applyId)).toEqual([])
  })

  it('two people deciding one or-step at the same moment: one decision stands, the other is told', async () => {
    const applyId = await apply(demoFlows.anyOf, `${people.head.userId};${people.head2.userId},${people.office.userId}`)
    const [t1, t2] = [(await detail(applyId, 'head')).applyTaskId, (await detail(applyId, 'head2')).applyTaskId]
    // Both requests start before either is awaited, so the checks below must hold whichever
    // decision wins.
    const [yes, no] = await Promise.all([
      s.call('com.quorin.flow.approve', { comment: '同意', applyId, taskId: t1, ccUserIds: '', nextApproverId: '0', files: '' }, as('head')),
      s.call('com.quorin.flow.untread', { comment: '不同意', applyId, taskId: t2 }, as('head2')),
    ])
    expect([yes.code, no.code].filter((c) => c === '0')).toHaveLength(1)
    const loser = yes.code === '0' ? no : yes
    expect(['该任务已处理', '该申请已不在审批中']).toContain(loser.msg)
    // A winning agreement leaves the application in approval ('0'), as the second step is still to
    // come; a winning refusal ends it ('2').
    expect((await detail(applyId, 'applicant')).state).toBe(yes.code === '0' ? '0' : '2')
    const decided = (await detail(applyId, 'applicant')).processNodeList[1].childCheckProcessNodeList.filter((c) => ['已同意', '已拒绝'].includes(c.handleDesc))
    expect(decided).toHaveLength(1)
  })

  it('urges at most once in 10 minutes and tells the people whose task is open', async () => {
    const applyId = await apply(demoFlows.inOrder, `${people.head.userId},${people.manager.userId}`)
    // Messages of earlier tests and of the application itself stay in the list; only those after
    // this count belong to the urging.
    const before = s.sms.noticeList().length
    await s.ok('com.quorin.flow.urge', { applyId }, as('applicant'))
    expect(noticesOf(people.head.userId, applyId)).toEqual(['您有一条用章申请待审批', '用章申请催办'])
    // the SMS the urge dialog promises, to the person whose task is open and to nobody else
    const sent = s.sms.noticeList().slice(before)
    expect(sent.map((m) => m.mobile)).toEqual([people.head.mobile])
    expect(sent[0].text).toContain(people.applicant.userName)
    expect(sent[0].text).toContain('动作测试')
    expect((await s.call('com.quorin.flow.urge', { applyId }, as('applicant'))).msg).toBe('10分钟内只能催办一次')
    // Moving on by exactly the interval is enough for the next urging.
    s.advance(URGE_INTERVAL_MS)
    expect((await s.call('com.quorin.flow.urge', { applyId }, as('applicant'))).code).toBe('0')
    // This comes right after a successful urging, yet the reply is about the role: who asks is
    // checked before the interval.
    expect((await s.call('com.quorin.flow.urge', { applyId }, as('head'))).msg).toBe('只有申请人可以催办')
  })

  it('hands an approval task over to another person of the company, who then holds it', async () => {
    const applyId = await apply(demoFlows.inOrder, `${people.head.userId},${people.manager.userId}`)
    const { applyTaskId } = await detail(applyId, 'head')
    // The refused handover leaves the task open, so the same task number serves for the next one.
    expect((await s.call('com.quorin.flow.transfer', { taskId: applyTaskId, userId: people.applicant.userId }, as('head'))).msg).toBe('不能转交给当前用户')
    await s.ok('com.quorin.flow.transfer', { taskId: applyTaskId, userId: people.head2.userId }, as('head'))
    expect(await codes(applyId, 'head')).toEqual(['PL'])
    expect(await codes(applyId, 'head2')).toEqual(['TY', 'JJ', 'ZJ', 'PL'])
    expect((await detail(applyId, 'applicant')).processNodeList.map((h) => h.handleDesc)).toContain(`转交给${people.head2.userName}`)
  })
})

describe('lists and counters', () => {
  it('counts the tasks waiting for a person and lists them by tab', async () => {
    // Earlier tests leave tasks open for this person, the urging test for one, so the count is
    // compared with this starting value.
    const before = (await s.ok('com.quorin.dxt.index', {}, as('head'))).myApproveCount
    const applyId = await apply(demoFlows.inOrder, `${people.head.userId},${people.manager.userId}`)
    expect((await s.ok('com.quorin.dxt.index', {}, as('head'))).myApproveCount).toBe(before + 1)
    const waiting = await s.ok('com.quorin.flow.myApproveList', { pagenum: 1, tab: '0' }, as('head'))
    expect(waiting.list.map((i) => i.viewId)).toContain(applyId)
    expect(waiting.list.every((i) => i.state === '1')).toBe(true)
    await agree(applyId, 'head')
    expect((await s.ok('com.quorin.dxt.index', {}, as('head'))).myApproveCount).toBe(before)
    const handled = await s.ok('com.quorin.flow.myApproveList', { pagenum: 1, tab: '1' }, as('head'))
    // The state '3' here marks the handled task; the application itself still waits for the
    // manager.
    expect(handled.list.find((i) => i.viewId === applyId)?.state).toBe('3')
    const running = await s.ok('com.quorin.flow.myApplyingCount', { tab: '0' }, as('applicant'))
    expect(running).toBeGreaterThan(0)
    const mine = await s.ok('com.quorin.flow.myApplyingList', { pagenum: 1, states: '13', content: '动作测试', entIdString: '55', startDate: '', endDate: '' }, as('applicant'))
    expect(mine.list.every((i) => i.state === '1')).toBe(true)
  })

  it('tells the applicant once about an approved application that expired unused', async () => {
    const expired = s.db.prepare("SELECT apply_id FROM applications WHERE apply_reason = '活动场地借用函'").get() as { apply_id: string }
    // At least one, since other applications may have expired by the shared clock as well. The
    // second run at the same moment finds nothing left to tell.
    expect(noticeExpired(s.db, s.now())).toBeGreaterThanOrEqual(1)
    expect(noticeExpired(s.db, s.now())).toBe(0)
    expect(noticesOf(demo.applicant.userId, expired.apply_id)).toEqual(['您的用章申请已过期取消'])
  })

  it('the home scan answers by the user’s rights and approved applications', async () => {
    const qr = deviceQrText(demoSeals.officialSpare.deviceId)
    // Without an `applyId` the scan answers with a state as text, while the scan for an
    // application above answers with a number.
    expect((await s.ok('com.quorin.signet.scanning', { qrString: qr }, as('applicant'))).state).toBe('1')
    expect((await s.ok('com.quorin.signet.scanning', { qrString: deviceQrText(demoSeals.second.deviceId) }, as('applicant'))).state).toBe('3')
    expect((await s.ok('com.quorin.signet.scanning', { qrString: 'hello' }, as('applicant'))).state).toBe('0')
    // `tokens` holds only those listed in `people`, so this user signs in here.
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-x')
    expect((await s.ok('com.quorin.signet.scanning', { qrString: deviceQrText(demoSeals.official.deviceId) }, { token })).state).toBe('2')
  })
})
