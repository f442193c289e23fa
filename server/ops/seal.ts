/**
 * Seal-use applications: seal types and seals, approval and audit flows,
 * the company's people and departments, applying, the per-seal lists and the
 * application detail. What an application's state is and what a person may
 * do with it comes from the approval model.
 */
import type { Id, ApplyFields, ListFields, ApplicationDetail, ApplicationItem, AuditFlow, ApprovalFlow, Department, FlowStep, Person, SealRecord, SealType, StepStrategy } from '../../protocol'
import { showTime } from '../clock'
import type { Db } from '../db'
import { refuse } from '../errors'
import { attachableFile } from '../file-store'
import { ID_PATTERN, idOut } from '../ids'
import { containsPattern } from '../db'
import { companiesOf, currentCompany, departmentIn, isMember, listedCompanies } from '../companies'
import {
  auditStateOf,
  auditStates,
  evaluate,
  history,
  MAX_CONTRACT_COUNT,
  MAX_SURPLUS_SECONDS,
  MAX_USE_COUNT,
  OperationNames,
  operationsFor,
  phasesOfSealList,
  phasesOfTab,
  phasesWithState,
  StateOf,
  UNLIMITED,
} from './seal-model'
import { notifyOpenTasks } from './seal-notices'
import {
  applicationFiles,
  emptyPage,
  applicationSeenBy,
  insertApplication,
  loadApplication,
  markRead,
  ownApplications,
  readyApplications,
  sealApplications,
  stampsOf,
  type ApplicationRow,
  type ListPage,
  type StoredApplication,
} from './seal-store'
import { defineOps, type SignedInContext } from './types'
import { asSent, id, listOf, optional, orEmpty, text, textOr, textOrEmpty, type FieldRule, type ReadFields } from './fields'

/** Filter codes of "我的申请" and the application states each stands for. */
export const FILTER_STATES: Record<string, string[]> = { '12': ['0'], '13': ['1'], '14': ['2'], '15': ['3'], '16': ['4'], '8': ['8'] }

/** A stored id as it goes into a reply. */
const sid = (value: string): Id => idOut(value) as Id

// ---- the caller's company ----

/** The company the caller has in use; refused when the caller belongs to none. */
function companyInUse(ctx: SignedInContext): string {
  const c = currentCompany(companiesOf(ctx.db, ctx.session.user.user_id))
  // `refuse` ends the call and does not return, here and in the rest of the code. That is why the
  // lines after such a check may use the value as present.
  if (!c) refuse('您还未加入任何企业')
  return c.ent_id
}


/**
 * With one message, a missing and a malformed id are answered alike. With two they differ: an
 * empty seal asks the person to choose one, while a malformed id is told that the seal does not
 * exist.
 */
const idOf = (missing: string, invalid = missing) => id({ missing, invalid })

/** A whole number (or -1 and the like) within bounds, or the refusal. */
const count = (ok: (n: number) => boolean, msg: string): FieldRule<number> => ({
  read(raw) {
    const given = raw ?? ''
    // A missing value has become '' and fails here, so it gets the same message as a bad one.
    // "3.5", "1e3" and "NaN" fail as well. At most nine digits are taken, which a number holds
    // exactly. A minus sign passes and is left to `ok`, since -1 has a meaning for the stamp
    // count.
    if (!/^-?\d{1,9}$/.test(given)) refuse(msg)
    const n = Number(given)
    if (!ok(n)) refuse(msg)
    return n
  },
})

// ---- people ----

interface PersonRow {
  user_id: string
  user_name: string
  user_pic: string
  mobile: string | null
  dept_name: string | null
}

/**
 * The rows start from memberships, so a person in two companies comes up twice unless the query
 * narrows `m.ent_id`. The left join keeps members without a department. The text ends inside the
 * FROM clause because callers append a WHERE, or a further JOIN before it.
 */
const PERSON_SELECT = `SELECT u.user_id, u.user_name, u.user_pic, u.mobile, d.dept_name
  FROM memberships m JOIN users u ON u.user_id = m.user_id LEFT JOIN departments d ON d.dept_id = m.dept_id`

/**
 * Nulls of the database leave as empty strings, so a client need not handle a null phone number or
 * department name.
 */
const personOut = (p: PersonRow): Person => ({
  userId: sid(p.user_id),
  userName: p.user_name,
  userPic: idOut(p.user_pic || null),
  mobile: p.mobile ?? '',
  departmentName: p.dept_name ?? '',
})

/** A department and every department below it. */
function departmentTree(db: Db, deptId: string): string[] {
  // UNION, unlike UNION ALL, drops ids that were already found, so a loop among the parents ends
  // the search instead of running for ever. The given id is part of the result: a department with
  // one group below it yields two ids.
  const rows = db
    .prepare(
      `WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT d.dept_id FROM departments d JOIN tree ON d.parent_id = tree.id)
       SELECT id FROM tree`,
    )
    .all(deptId) as Array<{ id: string }>
  return rows.map((r) => r.id)
}

/**
 * Serves both the headcount of a department and the list of its people, which keeps the two in
 * agreement. Cancelled accounts are left out of both.
 */
function peopleOfDepartments(db: Db, entId: string, deptIds: string[]): PersonRow[] {
  if (!deptIds.length) return []
  // The query gets one placeholder per department and the ids are bound, not written into the
  // text. The company comes first in the arguments because its placeholder comes first.
  return db
    .prepare(`${PERSON_SELECT} WHERE m.ent_id = ? AND u.cancelled_at IS NULL AND m.dept_id IN (${deptIds.map(() => '?').join(',')}) ORDER BY u.user_name, u.user_id`)
    .all(entId, ...deptIds) as PersonRow[]
}

/**
 * Returns a lookup with a cache of its own, so a person who turns up several times in a history
 * costs one query. Make a new one for each reply, because a cached name is not read again. An
 * unknown id gives an empty name and number instead of failing.
 */
function nameOf(db: Db) {
  const cache = new Map<string, { userName: string; mobile: string }>()
  return (userId: string) => {
    let p = cache.get(userId)
    if (!p) {
      const row = db.prepare('SELECT user_name, mobile FROM users WHERE user_id = ?').get(userId) as { user_name: string; mobile: string | null } | undefined
      p = { userName: row?.user_name ?? '', mobile: row?.mobile ?? '' }
      cache.set(userId, p)
    }
    return p
  }
}

// ---- seals and flows ----

interface SealRow {
  signet_id: string
  ent_id: string
  signet_type: string
  signet_name: string
  icon: string
  card_no: string
}

/**
 * The seal's company is read for the membership checks only and does not go into the reply.
 */
const sealOut = (s: SealRow): SealRecord => ({
  signetId: sid(s.signet_id),
  signetName: s.signet_name,
  icon: idOut(s.icon || null),
  cardNo: s.card_no,
  signetType: s.signet_type,
})

/**
 * Finds a seal in whichever company it is. A caller that got the id from a client has to check
 * `ent_id` against the person's memberships before using the row.
 */
function sealOf(db: Db, signetId: string): SealRow | undefined {
  return db.prepare('SELECT signet_id, ent_id, signet_type, signet_name, icon, card_no FROM seals WHERE signet_id = ?').get(signetId) as SealRow | undefined
}

interface FlowRow {
  flow_id: string
  ent_id: string
  kind: 'approval' | 'audit'
  flow_name: string
  /**
   * Set on an audit flow to the approval flow it hangs off. `auditFlowsOf` finds it by this
   * column.
   */
  parent_flow_id: string | null
}

interface StepRow {
  node_id: string
  seq: number
  position_id: string
  role_name: string
  strategy: StepStrategy
}

/**
 * The order by `seq` is relied on: `apply` pairs the first step with the first node id and the
 * first group of people sent, and so on.
 */
const stepsOf = (db: Db, flowId: string) =>
  db.prepare('SELECT node_id, seq, position_id, role_name, strategy FROM flow_steps WHERE flow_id = ? ORDER BY seq').all(flowId) as StepRow[]

/**
 * The role id sent out is the id of the step's position, the value that getApproveUsers compares
 * its `positionId` with.
 */
const stepOut = (s: StepRow): FlowStep => ({
  roleId: sid(s.position_id),
  roleName: s.role_name,
  nodeId: sid(s.node_id),
  nodeCheckStrategy: s.strategy,
})

/**
 * Finds flows of both kinds and of every company, so the caller checks `kind` and `ent_id` as its
 * purpose needs.
 */
const flowOf = (db: Db, flowId: string) => db.prepare('SELECT flow_id, ent_id, kind, flow_name, parent_flow_id FROM flows WHERE flow_id = ?').get(flowId) as FlowRow | undefined

/**
 * Ties in `sort` are settled by the id, which keeps the order stable. `apply` depends on that, as
 * it takes the first of these flows.
 */
const auditFlowsOf = (db: Db, flowId: string) =>
  db.prepare("SELECT flow_id, ent_id, kind, flow_name, parent_flow_id FROM flows WHERE parent_flow_id = ? AND kind = 'audit' ORDER BY sort, flow_id").all(flowId) as FlowRow[]

/**
 * One query checks two things: the person holds the position, and is a member of the company that
 * owns it. A position still recorded for someone who is no longer a member there does not count.
 */
const holdsPosition = (db: Db, userId: string, positionId: string, entId: string) =>
  !!db
    .prepare('SELECT 1 FROM person_positions pp JOIN positions p ON p.position_id = pp.position_id JOIN memberships m ON m.user_id = pp.user_id AND m.ent_id = p.ent_id WHERE pp.user_id = ? AND p.position_id = ? AND p.ent_id = ?')
    .get(userId, positionId, entId)

// ---- applying ----

/** A list of ids joined by `sep`, each checked; empty entries are kept as ''. */
const splitIds = (raw: string, sep: string) => (raw === '' ? [] : raw.split(sep).map((s) => s.trim()))

/** Nobody decides on their own application, neither as an approver nor as its auditor. */
const SELF_APPROVAL = '申请人不能审批自己的申请'
const SELF_AUDIT = '申请人不能审核自己的申请'

/**
 * These rules judge each value by itself. What depends on the database or on another field is left
 * to `apply`. The stamping time is sent in seconds while its message speaks of minutes: 300 passes
 * as five minutes, 30 is under the minimum of 60.
 */
const applyFields = {
  signetId: idOf('请选择印章', '印章不存在'),
  uniqueKey: text({ max: 64, missing: '缺少参数uniqueKey', pattern: /^[0-9a-zA-Z_-]+$/ }),
  applyReason: text({ max: 100, missing: '请填写文件名称', invalid: '文件名称不能超过100个字' }),
  contractCount: count((n) => n >= 1 && n <= MAX_CONTRACT_COUNT, `文件份数应为1到${MAX_CONTRACT_COUNT}份`),
  useCount: count((n) => n === UNLIMITED || (n >= 1 && n <= MAX_USE_COUNT), `盖章次数应为1到${MAX_USE_COUNT}次或次数不限`),
  surplusTimes: count((n) => n >= 60 && n <= MAX_SURPLUS_SECONDS, `盖章时间应为1到${MAX_SURPLUS_SECONDS / 60}分钟`),
  remark: orEmpty(text({ max: 200, invalid: '备注不能超过200个字' })),
  flowId: idOf('请选择流程', '审批流程不存在'),
  nodeIds: textOrEmpty,
  // the people of each step, ";" within a step
  nodeUserIds: listOf(','),
  auditorUserIds: textOrEmpty,
  applyFiles: textOrEmpty,
  filePar: textOrEmpty,
  // the form's version: one form is served
  apiFlag: textOrEmpty,
}

/**
 * Checks the seal, then a repeated key, the flow, its steps, the approvers, the auditors and the
 * pictures, and saves at the end. Nothing is written before all checks have passed, and the first
 * one to fail decides the message.
 */
function apply(ctx: SignedInContext & { fields: ReadFields<ApplyFields> }) {
  const userId = ctx.session.user.user_id
  const { signetId, uniqueKey, contractCount, useCount, surplusTimes, remark } = ctx.fields
  const seal = sealOf(ctx.db, signetId)
  // An unknown seal and a seal of a company the person is not in get the same refusal, so an
  // outsider does not learn that the id exists.
  if (!seal || !isMember(ctx.db, userId, seal.ent_id)) return refuse('印章不存在')
  // The same form sent again (a retry after a lost reply) answers the application it made.
  const earlier = ctx.db.prepare('SELECT apply_id FROM applications WHERE user_id = ? AND unique_key = ?').get(userId, uniqueKey) as { apply_id: string } | undefined
  // This has to come before the checks below. By the time of a retry the pictures are already
  // attached to the first application and the flow may have changed, so a form that had succeeded
  // would be refused.
  if (earlier) return { applyId: sid(earlier.apply_id) }

  const applyReason = ctx.fields.applyReason.trim()
  // The field rule looks at the text as it was sent, so a name made only of spaces is caught here,
  // after trimming. The trimmed text is what gets stored.
  if (!applyReason) refuse('请填写文件名称')

  const flowId = String(ctx.fields.flowId)
  const flow = flowOf(ctx.db, flowId)
  const bound = flow && ctx.db.prepare('SELECT 1 FROM flow_seals WHERE flow_id = ? AND signet_id = ?').get(flowId, signetId)
  // Four cases share this answer: the flow is unknown, is an audit flow, belongs to another
  // company than the seal, or is not bound to this seal.
  if (!flow || flow.kind !== 'approval' || flow.ent_id !== seal.ent_id || !bound) return refuse('审批流程不存在')
  const steps = stepsOf(ctx.db, flowId)
  const nodeIds = splitIds(ctx.fields.nodeIds, ',')
  // Catches a form filled in before the flow was changed. The ids must agree in number and order:
  // for steps A and B, both "A" and "B,A" are refused. Comparing the lengths first ensures that
  // `steps[i]` exists for each id.
  if (nodeIds.length !== steps.length || nodeIds.some((n, i) => n !== steps[i].node_id)) refuse('审批流程已变更，请重新选择')
  const entries = ctx.fields.nodeUserIds
  const approval = steps.map((step, i) => {
    // With two steps, "a;b,c" gives a and b to the first and c to the second. "a," leaves the
    // second step empty, and so does a plain "a", where the missing entry counts as ''. Both end
    // in the refusal that names the step.
    const people = splitIds(entries[i] ?? '', ';').filter((p) => p !== '')
    if (!people.length) refuse(`请为“${step.role_name}”选择审批人`)
    // Repeats are looked for within a step only, so the same person may approve in two different
    // steps.
    if (new Set(people).size !== people.length) refuse(`“${step.role_name}”的审批人重复`)
    if (people.includes(userId)) refuse(SELF_APPROVAL)
    // The position is looked up in the seal's company, whichever company the applicant has in use.
    // The shape of the id is tested first, so a malformed one never reaches the query.
    for (const p of people) if (!ID_PATTERN.test(p) || !holdsPosition(ctx.db, p, step.position_id, seal.ent_id)) refuse(`所选人员不能审批“${step.role_name}”`)
    return { kind: 'approval' as const, nodeId: step.node_id, roleName: step.role_name, strategy: step.strategy, people }
  })
  // Too few groups were already refused above as a step without people. This catches the opposite,
  // such as three groups for two steps, which would otherwise be dropped unnoticed.
  if (entries.length > steps.length) refuse('审批人与流程不符')

  // A flow may have no audit flow. The audit steps are then empty, and naming an auditor is
  // refused by the length check below. If several audit flows hang off the flow, the first one is
  // used.
  const auditFlow = auditFlowsOf(ctx.db, flowId)[0]
  const auditorIds = splitIds(ctx.fields.auditorUserIds, ',').filter((a) => a !== '')
  const auditSteps = auditFlow ? stepsOf(ctx.db, auditFlow.flow_id) : []
  if (auditorIds.length > auditSteps.length) refuse('审核人与流程不符')
  const audit = auditSteps.map((step, i) => {
    // Undefined when fewer auditors than audit steps were sent. Choosing one is optional: such a
    // step is still recorded, with nobody in it.
    const who = auditorIds[i]
    if (who === userId) refuse(SELF_AUDIT)
    if (who !== undefined && (!ID_PATTERN.test(who) || !holdsPosition(ctx.db, who, step.position_id, seal.ent_id))) refuse(`所选人员不能审核“${step.role_name}”`)
    // An audit step holds one person at most, so it is recorded as `one_by_one` whatever strategy
    // the stored step has.
    return { kind: 'audit' as const, nodeId: step.node_id, roleName: step.role_name, strategy: 'one_by_one' as const, people: who === undefined ? [] : [who] }
  })

  const paths = splitIds(ctx.fields.applyFiles, ',').filter((p) => p !== '')
  // Empty entries stay in this list because an entry belongs to the picture at the same position.
  // With two pictures and "x#", the first gets x and the second ''. The separator is "#" here, not
  // the comma used for the pictures.
  const pars = splitIds(ctx.fields.filePar, '#')
  if (paths.length > 9) refuse('最多上传9张图片')
  const files = paths.map((fileId, i) => {
    // The applicant's id is part of the question, so a picture uploaded by someone else is refused
    // like one that does not exist. A picture already used in another application is refused in
    // the same way.
    const owned = ID_PATTERN.test(fileId) && attachableFile(ctx.db, fileId, 'service', userId)
    if (!owned) refuse('图片不存在，请重新上传')
    return { fileId, filePar: pars[i] ?? '' }
  })

  // The department is stored with the application as it is at this moment, or as null when the
  // person has none in this company.
  const deptId = departmentIn(ctx.db, userId, seal.ent_id) ?? null
  // Read once, so the application and the notices about it carry the same time.
  const now = ctx.now()
  // The application and its notices are saved together: if writing a notice throws, the
  // application is rolled back too and the same key can be sent again. The last pair of brackets
  // runs the transaction, which `transaction` itself only prepares.
  const applyId = ctx.db.transaction(() => {
    const made = insertApplication(
      ctx.db,
      {
        entId: seal.ent_id,
        signetId,
        userId,
        deptId,
        flowId,
        auditFlowId: auditFlow?.flow_id ?? null,
        applyReason,
        remark,
        contractCount,
        useCount,
        surplusTimes,
        uniqueKey,
        steps: [...approval, ...audit],
        files,
      },
      now,
    )
    // Loaded again because the notices are worked out from the stored application, not from the
    // form. It cannot be absent, having just been inserted in this transaction.
    notifyOpenTasks(ctx.db, loadApplication(ctx.db, made)!, now)
    return made
  })()
  return { applyId: sid(applyId) }
}

// ---- lists ----

function itemOut(db: Db, row: ApplicationRow, entName: string): ApplicationItem {
  // Runs once for each row of a page, so the number of these queries grows with the page size. The
  // applicant's row has to exist, as its columns are read without a check.
  const u = db.prepare('SELECT user_name, user_pic FROM users WHERE user_id = ?').get(row.user_id) as { user_name: string; user_pic: string }
  return {
    viewId: sid(row.apply_id),
    applyUserPic: idOut(u.user_pic || null),
    applyUserName: u.user_name,
    applyReason: row.apply_reason,
    addTime: showTime(row.created_at),
    state: StateOf[row.phase],
    flowType: '1',
    isRead: '1',
    entName,
  }
}

const listDay = optional(text({ pattern: /^\d{4}-\d{2}-\d{2}$/, invalid: '日期格式不正确' }))

/** A seal's list by its state (with `signetId`), or "我的申请" by tab or filter. */
const listFields = {
  pagenum: count((n) => n >= 1 && n <= 100_000, '参数pagenum不正确'),
  signetState: asSent,
  signetId: asSent,
  tab: asSent,
  content: optional(text({ max: 50, invalid: '搜索内容不能超过50个字' })),
  startDate: listDay,
  endDate: listDay,
  states: textOrEmpty,
  entIdString: asSent,
}

/**
 * One operation serves two lists. A real `signetId` gives the list of that seal, picked by
 * `signetState`. An empty one, or "0" without a `signetState`, gives the caller's own
 * applications, narrowed by tab, filter, text and dates.
 */
function myApplyingList(ctx: SignedInContext & { fields: ReadFields<ListFields> }) {
  const userId = ctx.session.user.user_id
  const { pagenum } = ctx.fields
  const now = ctx.now()
  // Serves twice: a seal whose company is not in this map is refused, and the rows of the reply
  // take their company name from it.
  const entNames = new Map(companiesOf(ctx.db, userId).map((c) => [c.ent_id, c.ent_name]))
  const signetIdText = ctx.fields.signetId ?? ''
  let chosen: ListPage<ApplicationRow>
  // the scan-apply list without a scanned seal
  if (signetIdText === '0' && ctx.fields.signetState !== undefined) return emptyPage<ApplicationItem>()
  if (signetIdText !== '' && signetIdText !== '0') {
    if (!ID_PATTERN.test(signetIdText)) refuse('印章不存在')
    const seal = sealOf(ctx.db, signetIdText)
    if (!seal || !entNames.has(seal.ent_id)) refuse('印章不存在')
    // A missing state counts as "0". The states "0" to "2" are turned into phases for the general
    // list of the seal, while "3" has a query of its own for applications that are ready.
    const signetState = ctx.fields.signetState ?? '0'
    if (!['0', '1', '2', '3'].includes(signetState)) refuse('参数signetState不正确')
    chosen =
      signetState === '3'
        ? readyApplications(ctx.db, seal.signet_id, userId, pagenum, now)
        : sealApplications(ctx.db, seal.signet_id, userId, phasesOfSealList(signetState), pagenum, now)
  } else {
    // "我的申请": the caller's own applications, under way (tab 0) or finished (tab 1), or as the filter says
    const tab = ctx.fields.tab === undefined ? undefined : String(ctx.fields.tab)
    const codes = (ctx.fields.states ?? '').split(',').filter(Boolean)
    // Codes that are not in the table are dropped: "12,99" asks for state "0" only. If nothing is
    // left, the filter counts as not given and does not empty the list.
    const wanted = codes.flatMap((c) => FILTER_STATES[c] ?? [])
    const byTab = tab === undefined ? undefined : phasesOfTab(tab)
    const byFilter = wanted.length ? phasesWithState(wanted) : undefined
    // With both a tab and a filter only the phases in both remain, which can be none when the
    // filter asks for finished states under tab 0. With one of them that one decides, and with
    // neither `phases` stays undefined.
    const phases = byTab && byFilter ? byTab.filter((p) => byFilter.includes(p)) : (byTab ?? byFilter)
    // Days are counted in UTC+8 whatever zone the server runs in: 2024-05-01 begins at 16:00 UTC
    // on April 30.
    const day = (v: string | undefined) => (v === undefined ? undefined : Date.parse(`${v}T00:00:00+08:00`))
    // `until` is set 24 hours after the start of this day, the beginning of the next one, so the
    // end date itself is still covered. UTC+8 is a fixed offset, so a day always has 24 hours
    // here.
    const endDay = day(ctx.fields.endDate)
    chosen = ownApplications(
      ctx.db,
      userId,
      {
        phases,
        companies: listedCompanies(ctx.db, ctx.session.user, ctx.fields.entIdString),
        content: ctx.fields.content,
        from: day(ctx.fields.startDate),
        until: endDay === undefined ? undefined : endDay + 24 * 3600_000,
      },
      pagenum,
      now,
    )
  }
  // `total` counts the whole list and not just this page, which is how a client knows whether to
  // ask for another one.
  return { list: chosen.list.map((row) => itemOut(ctx.db, row, entNames.get(row.ent_id) ?? '')), total: chosen.total }
}

// ---- the detail ----

function detail(ctx: SignedInContext & { fields: { applyId: string } }): ApplicationDetail {
  const userId = ctx.session.user.user_id
  const { applyId } = ctx.fields
  // Only people of the application's company with a part in it see it; to anyone else it does not exist.
  const app = applicationSeenBy(ctx.db, applyId, userId) ?? refuse('申请不存在或您无权查看', 'G000503')
  // Comes after the check above, so opening an id one may not see leaves no read mark.
  markRead(ctx.db, applyId, userId, ctx.now())
  return detailOut(ctx.db, app, userId, ctx.now())
}

/**
 * Builds the detail as one person sees it: the open task and the operations depend on `userId`,
 * the rest is the same for everyone. It makes no check of access, so a caller has to make sure
 * first that this person may see the application.
 */
export function detailOut(db: Db, app: StoredApplication, userId: string, now: number): ApplicationDetail {
  const { row, facts } = app
  // The state is worked out from the recorded facts at `now` and not taken from `row`. Open tasks,
  // operations, history and audit states below all use this one result, so they cannot contradict
  // each other within a reply.
  const status = evaluate(facts, now)
  const who = nameOf(db)
  const seal = sealOf(db, row.signet_id)!
  const stamps = stampsOf(db, row.apply_id)
  // Undefined as long as nothing has been stamped, which leaves `useAddr` empty. It stands for the
  // latest stamp only while `stampsOf` returns them in order of time.
  const lastStamp = stamps.at(-1)
  // Only a task that is open now and belongs to this person. Without one, `applyTaskId` goes out
  // empty.
  const task = status.open.find((t) => t.userId === userId)
  const ops = operationsFor(facts, status, userId).map((code) => ({ operationCode: code, operationName: OperationNames[code] }))
  // Files are sent by id alone, so the same value fills both `id` and `filePath`.
  const fileOut = (kind: 'apply' | 'stamped') =>
    applicationFiles(db, row.apply_id, kind).map((f) => ({ id: sid(f.fileId), filePath: sid(f.fileId) }))
  // An application that has been stamped but has not ended takes the time of its last stamp.
  // `updateTime` below also asks for at least one stamp, so one that ended without any, for
  // instance by a refusal, shows an empty time.
  const endedAt = status.endedAt ?? lastStamp?.at
  return {
    viewId: sid(row.apply_id),
    userName: who(row.user_id).userName,
    entId: sid(row.ent_id),
    applyTaskId: idOut(task?.taskId),
    state: status.state,
    applyReason: row.apply_reason,
    remark: row.remark,
    signetApply: {
      signetId: sid(row.signet_id),
      signetName: seal.signet_name,
      contractCount: row.contract_count,
      useCount: row.use_count,
      surplusTimes: row.surplus_times,
    },
    flowApplyFiles: fileOut('apply'),
    flowApplySignetFiles: fileOut('stamped'),
    usedCount: status.stampsMade,
    useAddr: lastStamp?.place ?? '',
    updateTime: endedAt !== undefined && status.stampsMade > 0 ? showTime(endedAt) : '',
    useStartTime: status.unlockedAt === undefined ? '' : showTime(status.unlockedAt),
    stampList: stamps.map((st) => ({ useTime: showTime(st.at), useAddr: st.place })),
    processNodeList: history(facts, status, who).map((h) => ({
      userRealName: h.userRealName,
      userName: h.userName,
      handleDescFirst: h.handleDescFirst,
      handleDesc: h.handleDesc,
      state: h.state,
      addTime: h.at === undefined ? '' : showTime(h.at),
      flowComment: h.flowComment,
      files: h.files.join(','),
      mobile: h.mobile,
      childCheckProcessNodeList: h.children.map((c) => ({ userName: c.userName, handleDesc: c.handleDesc, flowComment: c.flowComment, addTime: c.at === undefined ? '' : showTime(c.at), mobile: c.mobile })),
    })),
    taskAuditarList: auditStates(facts, status).map((a) => ({ userName: who(a.slot.userId).userName, state: a.state, flowComment: a.comment })),
    flowAuditType: auditStates(facts, status).length ? '9' : '',
    flowAuditState: auditStateOf(facts, status),
    newAppOperationList: ops,
  }
}


/**
 * Ties the protocol names to their handlers. The values a handler finds in `ctx.fields` have
 * passed the rules listed under `fields`. Every operation except the apply one is marked
 * `repeatable`; applying makes a record, and relies on its `uniqueKey` when it is sent twice.
 */
export const sealOps = defineOps({
  'com.quorin.dictionary.getSignetType': {
    token: true,
    repeatable: true,
    handler(ctx) {
      const entId = companyInUse(ctx)
      const rows = ctx.db.prepare('SELECT dic_val, dic_name, icon FROM seal_types WHERE ent_id = ? ORDER BY sort').all(entId) as Array<{ dic_val: string; dic_name: string; icon: string }>
      return rows.map((r): SealType => ({ dicVal: r.dic_val, dicName: r.dic_name, icon: r.icon, key: '1' }))
    },
  },
  'com.quorin.signet.list': {
    token: true,
    repeatable: true,
    fields: { signetType: optional(text({ max: 20 })), signetName: optional(text({ max: 50, invalid: '搜索内容不能超过50个字' })) },
    handler(ctx) {
      const entId = companyInUse(ctx)
      const { signetType: type, signetName: name } = ctx.fields
      // Each optional filter is bound twice, once for the IS NULL test that switches it off and
      // once for the comparison, so the five arguments must keep this order. The name goes through
      // `containsPattern`, whose escapes need the ESCAPE clause to take effect.
      const rows = ctx.db
        .prepare(
          `SELECT signet_id, ent_id, signet_type, signet_name, icon, card_no FROM seals
           WHERE ent_id = ? AND (? IS NULL OR signet_type = ?) AND (? IS NULL OR signet_name LIKE ? ESCAPE '\\')
           ORDER BY signet_type, sort, signet_id`,
        )
        .all(entId, type ?? null, type ?? null, name ?? null, name === undefined ? null : containsPattern(name)) as SealRow[]
      return rows.map(sealOut)
    },
  },
  'com.quorin.flow.getTask': {
    token: true,
    repeatable: true,
    // flows of a seal ("1"); other objects have none
    fields: { objectId: idOf('请选择印章', '印章不存在'), objectType: textOr('1') },
    handler(ctx) {
      const { objectId: signetId, objectType } = ctx.fields
      // Decided before the seal is looked up, so another type of object gets an empty list even
      // when its id matches no seal.
      if (objectType !== '1') return []
      const seal = sealOf(ctx.db, signetId)
      if (!seal || !isMember(ctx.db, ctx.session.user.user_id, seal.ent_id)) return refuse('印章不存在')
      // Asks for the same things `apply` checks later: an approval flow, bound to this seal, of
      // the seal's own company. A flow offered here is therefore one that can be applied with, as
      // long as nothing changes in between.
      const flows = ctx.db
        .prepare("SELECT f.flow_id, f.flow_name FROM flows f JOIN flow_seals s ON s.flow_id = f.flow_id WHERE s.signet_id = ? AND f.kind = 'approval' AND f.ent_id = ? ORDER BY f.sort, f.flow_id")
        .all(signetId, seal.ent_id) as Array<{ flow_id: string; flow_name: string }>
      return flows.map((f): ApprovalFlow => ({
        id: sid(f.flow_id),
        flowId: sid(f.flow_id),
        flowName: f.flow_name,
        roleList: stepsOf(ctx.db, f.flow_id).map(stepOut),
      }))
    },
  },
  'com.quorin.flow.getAuditorTask': {
    token: true,
    repeatable: true,
    // every audit flow of the approval flow is listed, whatever kind is asked
    fields: { id: idOf('请选择流程', '审批流程不存在'), flowType: textOrEmpty },
    handler(ctx) {
      const flowId = String(ctx.fields.id)
      const flow = flowOf(ctx.db, flowId)
      if (!flow || !isMember(ctx.db, ctx.session.user.user_id, flow.ent_id)) return refuse('审批流程不存在')
      // An audit flow is answered under the id of the approval flow it hangs off: the form shows the
      // audit steps of the flow it has chosen, and picks their people under that flow's id.
      return auditFlowsOf(ctx.db, flowId).map((f): AuditFlow => ({ flowId: sid(flowId), flowName: f.flow_name, roleList: stepsOf(ctx.db, f.flow_id).map(stepOut) }))
    },
  },
  'com.quorin.flow.getApproveUsers': {
    token: true,
    repeatable: true,
    fields: { flowId: idOf('请选择流程', '审批流程不存在'), positionId: idOf('缺少审批角色', '审批角色不存在') },
    handler(ctx) {
      const flowId = String(ctx.fields.flowId)
      const positionId = String(ctx.fields.positionId)
      const flow = flowOf(ctx.db, flowId)
      if (!flow || !isMember(ctx.db, ctx.session.user.user_id, flow.ent_id)) return refuse('审批流程不存在')
      // the steps of the flow itself and of the audit flows that hang off it
      const steps = [flowId, ...auditFlowsOf(ctx.db, flowId).map((f) => f.flow_id)].flatMap((f) => stepsOf(ctx.db, f))
      // Without this check a member could list the holders of any position in the company by
      // sending its id along with some flow.
      if (!steps.some((s) => s.position_id === positionId)) return refuse('审批角色不存在')
      // The condition on `m.ent_id` keeps one row for a person who belongs to several companies.
      // Cancelled accounts are not offered.
      const rows = ctx.db
        .prepare(`${PERSON_SELECT} JOIN person_positions pp ON pp.user_id = u.user_id WHERE m.ent_id = ? AND pp.position_id = ? AND u.cancelled_at IS NULL AND u.user_id <> ? ORDER BY u.user_name, u.user_id`)
        // the picker serves the person's own application: they are not among its approvers
        .all(flow.ent_id, positionId, ctx.session.user.user_id) as PersonRow[]
      return rows.map(personOut)
    },
  },
  'com.quorin.business.getDeptList': {
    token: true,
    repeatable: true,
    // the departments under `pId`, "0" for the top
    fields: { pId: textOr('0') },
    handler(ctx) {
      const entId = companyInUse(ctx)
      const { pId } = ctx.fields
      // "0" marks the top level and is not an id, so it is let past the check of the shape.
      if (pId !== '0' && !ID_PATTERN.test(pId)) refuse('部门不存在')
      // Top departments have a null parent, which no `=` comparison matches, so they need a branch
      // of their own. An id with nothing below it, or of another company, gives an empty list.
      const rows = ctx.db
        .prepare('SELECT dept_id, dept_name FROM departments WHERE ent_id = ? AND ((? = \'0\' AND parent_id IS NULL) OR parent_id = ?) ORDER BY sort, dept_id')
        .all(entId, pId, pId) as Array<{ dept_id: string; dept_name: string }>
      // `peoples` covers the whole tree below a department, not only those directly in it. Each
      // department listed costs two further queries, one for its tree and one for its people.
      return rows.map((d): Department => ({
        deptId: sid(d.dept_id),
        deptName: d.dept_name,
        peoples: peopleOfDepartments(ctx.db, entId, departmentTree(ctx.db, d.dept_id)).length,
      }))
    },
  },
  'com.quorin.business.getEmpList': {
    token: true,
    repeatable: true,
    fields: { deptId: optional(id({ invalid: '部门不存在' })), entId: optional(id({ invalid: '企业不存在' })) },
    handler(ctx) {
      const userId = ctx.session.user.user_id
      const { deptId } = ctx.fields
      // A department takes precedence over `entId`. Access is judged by the department's own
      // company and not by the one in use, so a person in two companies can open departments of
      // both.
      if (deptId !== undefined) {
        const dept = ctx.db.prepare('SELECT ent_id FROM departments WHERE dept_id = ?').get(deptId) as { ent_id: string } | undefined
        if (!dept || !isMember(ctx.db, userId, dept.ent_id)) return refuse('部门不存在')
        return peopleOfDepartments(ctx.db, dept.ent_id, departmentTree(ctx.db, deptId)).map(personOut)
      }
      const entId = ctx.fields.entId ?? companyInUse(ctx)
      // An `entId` sent by the client may name any company, so membership is checked before its
      // people are listed.
      if (!isMember(ctx.db, userId, entId)) return refuse('您不是该企业的成员')
      // Members without a department are included here, so this list can be longer than the
      // department counts added up.
      const rows = ctx.db.prepare(`${PERSON_SELECT} WHERE m.ent_id = ? AND u.cancelled_at IS NULL ORDER BY u.user_name, u.user_id`).all(entId) as PersonRow[]
      return rows.map(personOut)
    },
  },
  'com.quorin.flow.apply': { token: true, fields: applyFields, handler: apply },
  'com.quorin.flow.myApplyingList': { token: true, repeatable: true, fields: listFields, handler: myApplyingList },
  'com.quorin.flow.applyInfoNew': { token: true, repeatable: true, fields: { applyId: idOf('缺少申请编号', '申请不存在') }, handler: detail },
})

