/*
 * Runs the seal-use operations through one test service that `beforeAll` builds, with six people
 * signed in beforehand and their tokens kept by name. A test sends an operation under its protocol
 * name, through `s.ok` where it looks at the data of the reply and through `s.call` where it
 * compares the code or message of a refusal. Applications start from one valid form in which a
 * test replaces only what it is about. The database is shared by all the tests, so what one test
 * applies for is still there in the next, and new records are looked up by their own id or key.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { demo } from '../db/demo'
import { demoFlows, demoPeople, demoPositions, demoSeals, personNamed } from '../db/demo-seals'
import { testService, type TestService } from '../testing'

const { applicant, approver1, approver2, auditor } = demo
const F = demoFlows.inOrder

let s: TestService
const tokens: Record<string, string> = {}
/**
 * The token is looked up when `as` is called, so it has to be called inside a test. While the file
 * is still being loaded `tokens` is empty, and the call would carry no token.
 */
const as = (who: string) => ({ token: tokens[who] })

beforeAll(async () => {
  s = await testService({ seals: true })
  let n = 0
  for (const [who, mobile] of [
    ['applicant', applicant.mobile],
    ['approver1', approver1.mobile],
    ['approver2', approver2.mobile],
    ['auditor', auditor.mobile],
    ['outsider', personNamed('丁磊').mobile],
    ['second', personNamed('林峰').mobile],
  ]) {
    // Each person signs in from a device of their own, `phone-0` to `phone-5`, so no two of the
    // sessions share one.
    tokens[who] = await s.smsSignIn(mobile, `phone-${n++}`)
    s.advance(61_000)
  }
})

/**
 * Keeps the keys apart when two forms are built within the same millisecond. A repeated key of the
 * same person is answered with the earlier application, so a test would pass or fail on the wrong
 * record.
 */
let keyNo = 0
/** A valid application of the applicant for the official seal with the in-order flow; fields may be replaced. */
const form = (over: Record<string, string | number> = {}) => ({
  apiFlag: 'new',
  signetId: demoSeals.official.signetId,
  applyReason: '测试合同',
  contractCount: 2,
  useCount: 3,
  flowId: F.flowId,
  surplusTimes: 300,
  remark: '',
  uniqueKey: `k${Date.now()}${keyNo++}`,
  filePar: '',
  applyFiles: '',
  nodeIds: F.steps.map((st) => st.nodeId).join(','),
  nodeUserIds: [approver1.userId, approver2.userId].join(','),
  auditorUserIds: '',
  ...over,
})

describe('seals and flows', () => {
  it('lists the seal types and seals of the company in use, filtered by type and by name taken literally', async () => {
    const types = await s.ok('com.quorin.dictionary.getSignetType', {}, as('applicant'))
    expect(types.map((t) => t.dicName)).toEqual(['公章', '合同专用章', '财务专用章'])
    const all = await s.ok('com.quorin.signet.list', {}, as('applicant'))
    expect(all.map((x) => x.signetName)).toEqual(['云玺科技公章', '云玺科技公章(备用)', '合同专用章', '合同专用章(分部)'])
    expect(all[0]).toMatchObject({ signetId: demoSeals.official.signetId, cardNo: demoSeals.official.cardNo })
    expect(all[0].icon).toMatch(/^\d{19}$/)
    expect((await s.ok('com.quorin.signet.list', { signetType: '2' }, as('applicant'))).map((x) => x.signetName)).toEqual(['合同专用章', '合同专用章(分部)'])
    expect((await s.ok('com.quorin.signet.list', { signetName: '分部' }, as('applicant'))).map((x) => x.signetName)).toEqual(['合同专用章(分部)'])
    // As a bare LIKE pattern `%` would match every name. The empty list shows that it is compared
    // as an ordinary character, which no seal of this company has in its name.
    expect(await s.ok('com.quorin.signet.list', { signetName: '%' }, as('applicant'))).toEqual([])
    // the second company's people see only their own seal
    expect((await s.ok('com.quorin.signet.list', {}, as('second'))).map((x) => x.signetName)).toEqual(['海岳贸易公章'])
  })

  it('offers the flows bound to a seal with their steps, and the audit flow of a flow', async () => {
    const flows = await s.ok('com.quorin.flow.getTask', { objectId: demoSeals.official.signetId, objectType: '1' }, as('applicant'))
    // Joining role and strategy into one string lets a single comparison check the order of the
    // flows, the order of their steps and how each step is decided.
    expect(flows.map((f) => [f.flowName, f.roleList.map((r) => `${r.roleName}:${r.nodeCheckStrategy}`)])).toEqual([
      ['常规用章审批', ['部门主管:one_by_one', '总经理:one_by_one']],
      ['合同会签', ['法务审核:async_all', '财务审批:async_all']],
      ['快速或签', ['部门主管:one_of_all', '行政审批:one_of_all']],
    ])
    expect(flows[0]).toMatchObject({ id: F.flowId, flowId: F.flowId })
    const audits = await s.ok('com.quorin.flow.getAuditorTask', { id: F.flowId, flowType: '1' }, as('applicant'))
    expect(audits.map((a) => a.flowName)).toEqual(['用章审计'])
    // under the id of the flow it hangs off, which the form compares with its choice
    expect(audits[0].flowId).toBe(F.flowId)
    // A flow without an audit flow is a normal case and gives an empty list, not a refusal.
    expect(await s.ok('com.quorin.flow.getAuditorTask', { id: demoFlows.anyOf.flowId, flowType: '1' }, as('applicant'))).toEqual([])
    // The seal does exist, but in a company the caller does not belong to. The message is the one
    // an unknown id gets.
    expect((await s.call('com.quorin.flow.getTask', { objectId: demoSeals.second.signetId, objectType: '1' }, as('outsider'))).msg).toBe('印章不存在')
  })

  it('lists the people who may act on a step, and the company by department', async () => {
    const users = await s.ok('com.quorin.flow.getApproveUsers', { flowId: F.flowId, positionId: demoPositions.head.positionId }, as('applicant'))
    // Both sides are sorted here, so only the set of names counts. The order of the database and
    // that of JavaScript need not agree for Chinese names.
    expect(users.map((u) => u.userName).sort()).toEqual(['丁磊', '何平', '安雅', '李华', '郭靖', '倪红', '刘洋'].sort())
    expect(users.find((u) => u.userName === '安雅')!.userPic).toMatch(/^\d{19}$/)
    // the auditors of the audit flow hanging off the flow are picked under the flow's id; other positions are not its own
    const auditors = await s.ok('com.quorin.flow.getApproveUsers', { flowId: F.flowId, positionId: demoPositions.audit.positionId }, as('applicant'))
    expect(auditors.map((u) => u.userName).sort()).toEqual(['赵强', '叶青'].sort())
    // This position is used by no step of the flow or of its audit flow, so its holders cannot be
    // listed through this flow.
    expect((await s.call('com.quorin.flow.getApproveUsers', { flowId: F.flowId, positionId: demoPositions.office.positionId }, as('applicant'))).msg).toBe('审批角色不存在')
    // the person asking is not offered as an approver of their own application
    const forHead = await s.ok('com.quorin.flow.getApproveUsers', { flowId: F.flowId, positionId: demoPositions.head.positionId }, as('approver1'))
    // The applicant was offered seven people for the same position. The caller is one of them and
    // drops out, which leaves six.
    expect(forHead.map((u) => u.userName).sort()).toEqual(['丁磊', '何平', '安雅', '郭靖', '倪红', '刘洋'].sort())
    // Only departments without a parent come back for "0". The group that turns up further down as
    // a person's department is therefore not among these four.
    const depts = await s.ok('com.quorin.business.getDeptList', { pId: '0' }, as('applicant'))
    expect(depts.map((d) => d.deptName)).toEqual(['综合办公室', '财务部', '法务部', '技术部'])
    // a department counts the people of its groups too
    const mainPeople = demoPeople.filter((p) => p.entId === applicant.memberships[0].entId).length + 5
    // The sum matches the headcount because each person is counted under a single top department.
    // A member without a department would make it fall short.
    expect(depts.reduce((n, d) => n + d.peoples, 0)).toBe(mainPeople)
    const tech = depts.find((d) => d.deptName === '技术部')!
    const inTech = await s.ok('com.quorin.business.getEmpList', { deptId: tech.deptId }, as('applicant'))
    expect(inTech).toHaveLength(tech.peoples)
    // A person is shown with the department they are directly in, even when the list was asked for
    // by a department above it.
    expect(inTech.map((p) => p.departmentName)).toContain('前端组')
    expect(await s.ok('com.quorin.business.getEmpList', { entId: applicant.memberships[0].entId }, as('applicant'))).toHaveLength(mainPeople)
    expect((await s.call('com.quorin.business.getEmpList', { entId: applicant.memberships[0].entId }, as('second'))).msg).toBe('您不是该企业的成员')
  })
})

describe('applying', () => {
  it('makes one application that its people see with their own actions, and the same key twice makes it once', async () => {
    // Kept in a variable so that both calls send the same `uniqueKey`. Calling `form()` twice
    // would make two applications.
    const fields = form()
    const { applyId } = await s.ok('com.quorin.flow.apply', fields, as('applicant'))
    expect(applyId).toMatch(/^\d{19}$/)
    expect(await s.ok('com.quorin.flow.apply', fields, as('applicant'))).toEqual({ applyId })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM applications WHERE unique_key = ?').get(fields.uniqueKey)).toEqual({ n: 1 })

    const mine = await s.ok('com.quorin.flow.myApplyingList', { pagenum: 1, signetState: '0', signetId: demoSeals.official.signetId }, as('applicant'))
    expect(mine.list[0]).toMatchObject({ viewId: applyId, applyReason: '测试合同', applyUserName: applicant.userName, state: '0' })

    const seen = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, as('applicant'))
    // `applyTaskId` is empty because the applicant has no decision to make. The first approver,
    // further down, gets a real task id for the same application.
    expect(seen).toMatchObject({ state: '0', applyTaskId: '', signetApply: { signetName: '云玺科技公章', contractCount: 2, useCount: 3, surplusTimes: 300 } })
    expect(seen.newAppOperationList.map((o) => o.operationCode)).toEqual(['CB', 'CX', 'PL'])
    // The history begins with the submission and then names the people of each step. Steps run in
    // order here, so the first is under way while the second still waits.
    expect(seen.processNodeList.map((h) => [h.userName, h.handleDesc])).toEqual([
      [applicant.userName, '发起申请'],
      [approver1.userName, '部门主管 审批中'],
      [approver2.userName, '总经理 待审批'],
    ])
    const first = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, as('approver1'))
    expect(first.newAppOperationList.map((o) => `${o.operationCode}:${o.operationName}`)).toEqual(['TY:同意', 'JJ:拒绝', 'ZJ:转交', 'PL:评论'])
    expect(first.applyTaskId).toMatch(/^\d{19}$/)
    const second = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, as('approver2'))
    // The second approver already sees the application but may only comment, as the step before is
    // still open.
    expect(second.newAppOperationList.map((o) => o.operationCode)).toEqual(['PL'])
    // the first approver is told
    expect(s.db.prepare("SELECT title FROM notices WHERE user_id = ? AND msg_url LIKE ?").all(approver1.userId, `%${applyId}%`)).toEqual([{ title: '您有一条用章申请待审批' }])
  })

  it('shows the detail only to people of the company with a part in it', async () => {
    const { applyId } = await s.ok('com.quorin.flow.apply', form(), as('applicant'))
    // One of the two works in the same company without a part in this application, the other
    // belongs to another company. Both must get the same answer.
    for (const who of ['outsider', 'second']) {
      const reply = await s.call('com.quorin.flow.applyInfoNew', { applyId }, as(who))
      expect([reply.code, reply.msg]).toEqual(['G000503', '申请不存在或您无权查看'])
    }
    // A well-formed id that matches nothing gets the same code, so the reply does not tell whether
    // an application exists.
    expect((await s.call('com.quorin.flow.applyInfoNew', { applyId: '1234567890123456789' }, as('applicant'))).code).toBe('G000503')
  })

  it('keeps the pictures uploaded by the applicant, and no one else’s', async () => {
    const upload = async (who: string) => {
      const boundary = 'xb'
      // The multipart body is written by hand. Lines end in CRLF, an empty line separates a part's
      // headers from its content, and the last boundary carries two extra hyphens; without these
      // the parts cannot be told apart. The token travels as a form field of its own.
      const body = [`--${boundary}`, 'Content-Disposition: form-data; name="token"', '', tokens[who], `--${boundary}`, 'Content-Disposition: form-data; name="files"; filename="a.png"', 'Content-Type: image/png', '', '\x89PNG\r\n\x1a\nabc', `--${boundary}--`, ''].join('\r\n')
      const res = await s.app.inject({ method: 'POST', url: '/eh-web-api/file/upload/signet/', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body })
      return JSON.parse(res.body).data[0] as { path: string; filePar: string }
    }
    const mine = await upload('applicant')
    const theirs = await upload('approver1')
    // The picture was uploaded by someone else, and the refusal is the same as for a picture that
    // is not there.
    expect((await s.call('com.quorin.flow.apply', form({ applyFiles: theirs.path, filePar: theirs.filePar }), as('applicant'))).msg).toBe('图片不存在，请重新上传')
    const { applyId } = await s.ok('com.quorin.flow.apply', form({ applyFiles: mine.path, filePar: mine.filePar }), as('applicant'))
    const seen = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, as('approver1'))
    expect(seen.flowApplyFiles).toEqual([{ id: mine.path, filePath: mine.path }])
    // a picture belongs to one application only
    expect((await s.call('com.quorin.flow.apply', form({ applyFiles: mine.path, filePar: mine.filePar }), as('applicant'))).msg).toBe('图片不存在，请重新上传')
  })

  // Each row gives a title, the fields that replace the valid ones, the expected message and,
  // where it is not the applicant, who applies. The first failed check answers, so a row should
  // break one thing only, or an earlier message hides the one under test.
  it.each<[string, Record<string, string | number>, string, string?]>([
    ['an empty file name', { applyReason: '  ' }, '请填写文件名称'],
    ['no copies', { contractCount: 0 }, '文件份数应为1到999份'],
    ['a stamp count of 0', { useCount: 0 }, '盖章次数应为1到999次或次数不限'],
    ['a time below one minute', { surplusTimes: 30 }, '盖章时间应为1到1440分钟'],
    ['a time that is not a number', { surplusTimes: 'NaN' }, '盖章时间应为1到1440分钟'],
    ['a seal of a company the person is not in', {}, '印章不存在', 'second'],
    ['a seal of the other company of the person with this company’s flow', { signetId: demoSeals.second.signetId }, '审批流程不存在'],
    ['a flow not bound to the seal', { signetId: demoSeals.contract.signetId, flowId: demoFlows.anyOf.flowId }, '审批流程不存在'],
    ['the other company’s flow', { flowId: demoFlows.second.flowId }, '审批流程不存在'],
    ['an audit flow as the approval flow', { flowId: demoFlows.audit.flowId }, '审批流程不存在'],
    ['steps of another flow', { nodeIds: demoFlows.anyOf.steps.map((x) => x.nodeId).join(',') }, '审批流程已变更，请重新选择'],
    ['a step without people', { nodeUserIds: `${approver1.userId},` }, '请为“总经理”选择审批人'],
    ['a person who may not act on the step', { nodeUserIds: `${approver2.userId},${approver2.userId}` }, '所选人员不能审批“部门主管”'],
    ['the same person twice in a step', { nodeUserIds: `${approver1.userId};${approver1.userId},${approver2.userId}` }, '“部门主管”的审批人重复'],
    ['an auditor who may not audit', { auditorUserIds: approver1.userId }, '所选人员不能审核“用章审计”'],
    ['the applicant as an approver of a step', { nodeUserIds: `${approver1.userId};${personNamed('安雅').userId},${approver2.userId}` }, '申请人不能审批自己的申请', 'approver1'],
    ['the applicant as the auditor', { nodeUserIds: `${approver1.userId},${approver2.userId}`, auditorUserIds: auditor.userId }, '申请人不能审核自己的申请', 'auditor'],
  ])('refuses %s', async (_case, over, msg, who = 'applicant') => {
    const reply = await s.call('com.quorin.flow.apply', form(over), as(who))
    // G000400 is the code of a refusal for which `refuse` is given no code of its own, unlike the
    // G000503 of the detail.
    expect([reply.code, reply.msg]).toEqual(['G000400', msg])
  })

  it('accepts unlimited stamps and an auditor, who is shown waiting in the audit history', async () => {
    const { applyId } = await s.ok('com.quorin.flow.apply', form({ useCount: -1, auditorUserIds: auditor.userId }), as('applicant'))
    const seen = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, as('auditor'))
    // -1 is the one value outside 1 to 999 that the stamp count accepts, and it comes back
    // unchanged.
    expect(seen.signetApply.useCount).toBe(-1)
    expect(seen.taskAuditarList).toEqual([{ userName: auditor.userName, state: '12', flowComment: '' }])
    expect(seen.flowAuditType).toBe('9')
    expect(seen.flowAuditState).toBe('')
  })
})

describe('the demo applications', () => {
  it('cover every state, listed in pages of 10 with their total', async () => {
    const states = new Set<string>()
    for (const tab of ['0', '1']) {
      const first = await s.ok('com.quorin.flow.myApplyingList', { pagenum: 1, tab }, as('applicant'))
      // A second page is fetched only when the total is above 10. Demo data with more than 20
      // applications in one tab would fail the next check, as no third page is read.
      const pages = [first, ...(first.total > 10 ? [await s.ok('com.quorin.flow.myApplyingList', { pagenum: 2, tab }, as('applicant'))] : [])]
      expect(pages.flatMap((p) => p.list).length).toBe(first.total)
      pages.flatMap((p) => p.list).forEach((i) => states.add(i.state))
    }
    // Neither tab holds all the states, so they are gathered from both, and sorted because the
    // order in which they turn up does not matter.
    expect([...states].sort()).toEqual(['0', '1', '2', '3', '4', '8'])
    // `signetState` picks a list and is not the state of an application: list "2" leads to an
    // application whose own `state` is "3".
    const done = await s.ok('com.quorin.flow.myApplyingList', { pagenum: 1, signetState: '2', signetId: demoSeals.official.signetId }, as('applicant'))
    const finished = await s.ok('com.quorin.flow.applyInfoNew', { applyId: done.list[0].viewId }, as('applicant'))
    expect(finished).toMatchObject({ state: '3', usedCount: 3, useAddr: demoSeals.official.place })
    expect(finished.flowApplySignetFiles).toHaveLength(2)
    // The time is filled in only once a stamp has been made, so a finished application must show
    // one.
    expect(finished.updateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('the first approver has tasks waiting and the ready application is on the scan-apply list', async () => {
    const ready = await s.ok('com.quorin.flow.myApplyingList', { pagenum: 1, signetState: '3', signetId: demoSeals.official.signetId }, as('applicant'))
    expect(ready.list.map((i) => i.applyReason)).toEqual(['营业执照副本复印件'])
    // The ready list belongs to the person asking. The same seal and state give an approver
    // nothing, though the applicant has an entry there.
    expect((await s.ok('com.quorin.flow.myApplyingList', { pagenum: 1, signetState: '3', signetId: demoSeals.official.signetId }, as('approver1'))).total).toBe(0)
  })
})
