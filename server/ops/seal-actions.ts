/**
 * What people do with a seal-use application: decide, comment, hand over,
 * revoke, urge, unlock the seal by its QR code, end the stamping and upload the
 * stamped documents; and the task and application lists with their counts.
 * Each action reads the facts, asks the approval model whether it may happen,
 * and writes it with its notices in one transaction, so of two people acting
 * on one task at once the second is checked against the first one's decision.
 */
import type { DecisionFields, Id } from '../../protocol'
import { showTime } from '../clock'
import type { Db } from '../db'
import { refuse } from '../errors'
import { attachableFile, FileOwner } from '../file-store'
import { ID_PATTERN, idOut, newId } from '../ids'
import { companiesOf, isMember, listedCompanies } from '../companies'
import { check, evaluate, phasesOfTab, type EventFact, type Status } from './seal-model'
import {
  addApplicationFiles,
  emptyPage,
  appendEvent,
  applicationSeenBy,
  attachToApplication,
  holdsReadyApplication,
  loadApplication,
  ownApplicationCount,
  taskApplications,
  type ApplicationRow,
  type StoredApplication,
} from './seal-store'
import { notifyApplication, notifyOpenTasks } from './seal-notices'
import { defineOps, type SignedInContext } from './types'
import { id, optional, orEmpty, text, textOrEmpty, unread, whole } from './fields'

const MAX_COMMENT = 500

const nameOf = (db: Db, userId: string) => (db.prepare('SELECT user_name FROM users WHERE user_id = ?').get(userId) as { user_name: string } | undefined)?.user_name ?? ''

function applicationFor(ctx: SignedInContext, applyId: string): StoredApplication {
  return applicationSeenBy(ctx.db, applyId, ctx.session.user.user_id) ?? refuse('申请不存在或您无权查看')
}

const applyId = id({ missing: '缺少申请编号', invalid: '申请不存在' })
const comment = orEmpty(text({ max: MAX_COMMENT, invalid: `内容不能超过${MAX_COMMENT}个字` }))
/** The person copied, when one is named. */
const ccUserIds = orEmpty(id({ invalid: '抄送人不存在' }))
const day = optional(text({ pattern: /^\d{4}-\d{2}-\d{2}$/, invalid: '日期格式不正确' }))

/** Files the caller uploaded that belong to nothing else than this application. */
function ownFiles(ctx: SignedInContext, given: string, applyId: string): string[] {
  const ids = given.split(',').map((s) => s.trim()).filter(Boolean)
  if (ids.length > 9) refuse('最多上传9张图片')
  for (const id of ids)
    if (
      !ID_PATTERN.test(id) ||
      !attachableFile(ctx.db, id, 'service', ctx.session.user.user_id, { kind: FileOwner.application, id: applyId })
    )
      refuse('图片不存在，请重新上传')
  return ids
}

/**
 * Runs one event on an application: the model's check, the writes that go
 * with it, the event, and the notices of what changed for whom.
 */
function act(ctx: SignedInContext, app: StoredApplication, event: EventFact, write: () => void = () => undefined): Status {
  const now = event.at
  // checked against the application as it stands inside this transaction: another instance of the
  // service may have decided since `app` was read
  const facts = loadApplication(ctx.db, app.row.apply_id)?.facts ?? app.facts
  const refusal = check(facts, event, now)
  if (refusal) refuse(refusal)
  const before = evaluate(facts, now)
  write()
  const { app: after, status } = appendEvent(ctx.db, app.row.apply_id, event)
  notifyOpenTasks(ctx.db, after, now, before.open.map((t) => t.taskId), status)
  const applicant = app.row.user_id
  const reason = app.row.apply_reason
  if (before.phase === 'approving' && status.phase === 'approved') notifyApplication(ctx.db, applicant, app, '您的用章申请已通过', `${reason}已审批通过，请及时盖章`, now)
  if (before.phase === 'approving' && status.phase === 'refused') notifyApplication(ctx.db, applicant, app, '您的用章申请已被拒绝', `${reason}被${nameOf(ctx.db, event.userId)}拒绝`, now)
  if (status.phase === 'completed' && before.phase !== 'completed')
    notifyApplication(ctx.db, applicant, app, '您的用章申请已完成', status.stampsMade ? `${reason}已盖章完成` : `${reason}未盖章，已结束`, now)
  // tasks that closed without their person's decision: the step decided by another (或签), or the application revoked
  const closed = before.open.filter((t) => !status.open.some((o) => o.taskId === t.taskId) && !status.decisions.has(t.taskId) && !status.handedOver.has(t.taskId))
  for (const t of closed) {
    if (status.phase === 'revoked') notifyApplication(ctx.db, t.userId, app, '用章申请已撤销', `${reason}已被${nameOf(ctx.db, applicant)}撤销，无需您处理`, now)
    else if (status.phase !== 'refused') notifyApplication(ctx.db, t.userId, app, '用章申请已由他人审批', `${reason}已由${nameOf(ctx.db, event.userId)}审批，无需您处理`, now)
  }
  return status
}

/** The fields of a decision; the next approver is the flow's to name, not the caller's. */
const decisionFields = {
  comment,
  applyId,
  taskId: id({ missing: '缺少任务编号', invalid: '您没有该审批任务' }),
  ccUserIds,
  nextApproverId: textOrEmpty,
  files: textOrEmpty,
}

function decide(ctx: SignedInContext & { fields: Omit<DecisionFields, 'nextApproverId'> }, kind: 'approve' | 'refuse', taskKind: 'approval' | 'audit') {
  const userId = ctx.session.user.user_id
  const app = applicationFor(ctx, ctx.fields.applyId)
  const { taskId, comment } = ctx.fields
  const task = app.facts.tasks.find((t) => t.taskId === taskId)
  if (!task || task.kind !== taskKind) refuse(taskKind === 'audit' ? '您没有该审核任务' : '您没有该审批任务')
  const now = ctx.now()
  return ctx.db.transaction(() => {
    if (kind === 'refuse') {
      act(ctx, app, { kind: 'refuse', userId, at: now, taskId, comment })
      return null
    }
    const files = ownFiles(ctx, ctx.fields.files, app.row.apply_id)
    const cc = ctx.fields.ccUserIds || undefined
    if (cc !== undefined && !isMember(ctx.db, cc, app.row.ent_id)) refuse('抄送人不存在')
    act(ctx, app, { kind: 'approve', userId, at: now, taskId, comment, files, ccUserId: cc }, () =>
      files.forEach((f) => attachToApplication(ctx.db, app.row.apply_id, f)),
    )
    if (cc !== undefined) notifyApplication(ctx.db, cc, app, '有一条用章申请抄送给您', `${nameOf(ctx.db, userId)}抄送：${app.row.apply_reason}`, now)
    return null
  })()
}

// ---- scanning ----

interface SealQr {
  signet_id: string
  ent_id: string
  signet_name: string
  icon: string
}

const sealByQr = (db: Db, qr: string) => db.prepare('SELECT signet_id, ent_id, signet_name, icon FROM seals WHERE device_qr = ?').get(qr) as SealQr | undefined

const scanReply = (state: number | string, seal?: { signet_id: string; signet_name: string; icon: string }) => ({
  state,
  signetId: seal ? (idOut(seal.signet_id) as Id) : '',
  signetName: seal?.signet_name ?? '',
  icon: seal ? idOut(seal.icon || null) : '',
})

/** Detail scan outcomes: 0 unlocked, 1 not yet approved, 2 another seal (the one scanned is answered), 3 no seal, -1 time out. */
function detailScan(ctx: SignedInContext, applyId: string, qr: string) {
  const userId = ctx.session.user.user_id
  const app = applicationFor(ctx, applyId)
  const own = ctx.db.prepare('SELECT signet_id, ent_id, signet_name, icon FROM seals WHERE signet_id = ?').get(app.row.signet_id) as SealQr
  const scanned = sealByQr(ctx.db, qr)
  if (!scanned) return scanReply(3)
  // another seal: the reply names the one scanned, so the person is told what it was
  if (scanned.signet_id !== own.signet_id) return scanReply(2, scanned)
  const now = ctx.now()
  const status = evaluate(app.facts, now)
  if (status.phase === 'approving') return scanReply(1, own)
  if (status.phase !== 'approved' && status.phase !== 'unlocked') return scanReply(-1, own)
  return ctx.db.transaction(() => {
    act(ctx, app, { kind: 'unlock', userId, at: now })
    return scanReply(0, own)
  })()
}

/** Home scan outcomes: "1" may apply, "2" holds approved applications for it, "3" no right to the seal, "0" not a seal. */
function homeScan(ctx: SignedInContext, qr: string) {
  const userId = ctx.session.user.user_id
  const seal = sealByQr(ctx.db, qr)
  if (!seal) return scanReply('0')
  if (!isMember(ctx.db, userId, seal.ent_id)) return scanReply('3', seal)
  return scanReply(holdsReadyApplication(ctx.db, seal.signet_id, userId, ctx.now()) ? '2' : '1', seal)
}

// ---- lists ----

function listItem(db: Db, row: ApplicationRow, entNames: Map<string, string>, state: string, isRead: boolean) {
  const u = db.prepare('SELECT user_name, user_pic FROM users WHERE user_id = ?').get(row.user_id) as { user_name: string; user_pic: string }
  return {
    viewId: idOut(row.apply_id) as Id,
    applyUserPic: idOut(u.user_pic || null),
    applyUserName: u.user_name,
    applyReason: row.apply_reason,
    addTime: showTime(row.created_at),
    state,
    flowType: '1',
    isRead: isRead ? '1' : '0',
    entName: entNames.get(row.ent_id) ?? '',
  }
}

/** Start of a day given as "YYYY-MM-DD" in UTC+8, and the start of the next. */
function dayRange(f: { startDate?: string; endDate?: string }) {
  const day = (v: string | undefined) => (v === undefined ? undefined : Date.parse(`${v}T00:00:00+08:00`))
  const start = day(f.startDate)
  const end = day(f.endDate)
  return { start, end: end === undefined ? undefined : end + 24 * 3600_000 }
}


export const sealActionOps = defineOps({
  'com.quorin.flow.approve': { token: true, fields: decisionFields, handler: (ctx) => decide(ctx, 'approve', 'approval') },
  'com.quorin.flow.auditApprove': { token: true, fields: decisionFields, handler: (ctx) => decide(ctx, 'approve', 'audit') },
  // a refusal takes no pictures and copies no one
  'com.quorin.flow.untread': { token: true, fields: { comment, applyId, taskId: decisionFields.taskId }, handler: (ctx) => decide({ ...ctx, fields: { ...ctx.fields, ccUserIds: '', files: '' } }, 'refuse', 'approval') },
  'com.quorin.flow.auditUntread': { token: true, fields: { comment, applyId, taskId: decisionFields.taskId }, handler: (ctx) => decide({ ...ctx, fields: { ...ctx.fields, ccUserIds: '', files: '' } }, 'refuse', 'audit') },
  'com.quorin.flowTask.comment': {
    token: true,
    // the person "@"-copied in the comment, when the client names them
    fields: { flowComment: text({ max: MAX_COMMENT, missing: '请输入内容！', invalid: `内容不能超过${MAX_COMMENT}个字` }), applyId, files: textOrEmpty, ccUserIds: optional(ccUserIds) },
    handler(ctx) {
      const app = applicationFor(ctx, ctx.fields.applyId)
      const comment = ctx.fields.flowComment
      const now = ctx.now()
      const cc = ctx.fields.ccUserIds || undefined
      if (cc !== undefined && !isMember(ctx.db, cc, app.row.ent_id)) refuse('抄送人不存在')
      return ctx.db.transaction(() => {
        const files = ownFiles(ctx, ctx.fields.files, app.row.apply_id)
        const userId = ctx.session.user.user_id
        act(ctx, app, { kind: 'comment', userId, at: now, comment, files, ...(cc === undefined ? {} : { ccUserId: cc }) }, () =>
          files.forEach((f) => attachToApplication(ctx.db, app.row.apply_id, f)),
        )
        if (cc !== undefined) notifyApplication(ctx.db, cc, app, '有一条用章申请抄送给您', `${nameOf(ctx.db, userId)}在评论中@了您：${app.row.apply_reason}`, now)
        return null
      })()
    },
  },
  'com.quorin.flow.transfer': {
    token: true,
    fields: { taskId: id({ missing: '缺少任务编号', invalid: '您没有可转交的审批任务' }), userId: id({ missing: '请选择转交人', invalid: '转交人不存在' }) },
    handler(ctx) {
      const userId = ctx.session.user.user_id
      const { taskId, userId: toUserId } = ctx.fields
      const row = ctx.db.prepare('SELECT apply_id FROM application_tasks WHERE task_id = ?').get(taskId) as { apply_id: string } | undefined
      if (!row) return refuse('您没有可转交的审批任务')
      const app = applicationFor(ctx, row.apply_id)
      if (!isMember(ctx.db, toUserId, app.row.ent_id)) return refuse('转交人不存在')
      const now = ctx.now()
      const newTaskId = newId(now)
      return ctx.db.transaction(() => {
        // the new person's slot takes the old one's place with the event
        act(ctx, app, { kind: 'transfer', userId, at: now, taskId, newTaskId, toUserId })
        return null
      })()
    },
  },
  'com.quorin.flow.revoke': {
    token: true,
    fields: { comment, applyId },
    handler(ctx) {
      const app = applicationFor(ctx, ctx.fields.applyId)
      const { comment } = ctx.fields
      const now = ctx.now()
      return ctx.db.transaction(() => {
        act(ctx, app, { kind: 'revoke', userId: ctx.session.user.user_id, at: now, comment })
        return null
      })()
    },
  },
  'com.quorin.flow.urge': {
    token: true,
    fields: { applyId },
    handler(ctx) {
      const app = applicationFor(ctx, ctx.fields.applyId)
      const now = ctx.now()
      return ctx.db.transaction(() => {
        const status = act(ctx, app, { kind: 'urge', userId: ctx.session.user.user_id, at: now })
        const applicant = nameOf(ctx.db, app.row.user_id)
        for (const t of status.open) {
          notifyApplication(ctx.db, t.userId, app, '用章申请催办', `${applicant}催您处理：${app.row.apply_reason}`, now)
          // the SMS the urge promises, through the outbox like every other text
          const mobile = (ctx.db.prepare('SELECT mobile FROM users WHERE user_id = ?').get(t.userId) as { mobile: string | null } | undefined)?.mobile
          if (mobile) ctx.sms.notify(mobile, `【Zanvora】${applicant}催您处理用章申请“${app.row.apply_reason}”，请在Zanvora“我的任务”中查看。`, now)
        }
        return null
      })()
    },
  },
  'com.quorin.flow.signetTransfer': {
    token: true,
    fields: { toUser: id({ missing: '请选择转交人', invalid: '转交人不存在' }), applyId, transferReason: comment },
    handler(ctx) {
      const app = applicationFor(ctx, ctx.fields.applyId)
      const { toUser: toUserId, transferReason: comment } = ctx.fields
      if (!isMember(ctx.db, toUserId, app.row.ent_id)) refuse('转交人不存在')
      const now = ctx.now()
      return ctx.db.transaction(() => {
        act(ctx, app, { kind: 'stampTransfer', userId: ctx.session.user.user_id, at: now, toUserId, comment })
        notifyApplication(ctx.db, toUserId, app, '有一条用章申请转交您盖章', `${nameOf(ctx.db, ctx.session.user.user_id)}将${app.row.apply_reason}转交您盖章`, now)
        return null
      })()
    },
  },
  'com.quorin.signet.scanning': {
    token: true,
    // the device of the scan is the session's
    fields: { qrString: text({ max: 500, missing: '请扫描指定的二维码', invalid: '请扫描指定的二维码' }), applyId: optional(id({ invalid: '申请不存在' })), equipmentCodeId: unread },
    handler(ctx) {
      const { qrString: qr, applyId } = ctx.fields
      return applyId === undefined ? homeScan(ctx, qr) : detailScan(ctx, applyId, qr)
    },
  },
  'com.quorin.flow.endSeal': {
    token: true,
    fields: { applyId },
    handler(ctx) {
      const app = applicationFor(ctx, ctx.fields.applyId)
      const now = ctx.now()
      return ctx.db.transaction(() => {
        act(ctx, app, { kind: 'end', userId: ctx.session.user.user_id, at: now })
        return null
      })()
    },
  },
  'com.quorin.flow.savefiles': {
    token: true,
    fields: { applyId, userdFiles: textOrEmpty, filePar: textOrEmpty, apiFlag: textOrEmpty },
    handler(ctx) {
      const app = applicationFor(ctx, ctx.fields.applyId)
      const now = ctx.now()
      return ctx.db.transaction(() => {
        const files = ownFiles(ctx, ctx.fields.userdFiles, app.row.apply_id)
        const pars = ctx.fields.filePar.split('=')
        act(ctx, app, { kind: 'upload', userId: ctx.session.user.user_id, at: now, files }, () =>
          addApplicationFiles(ctx.db, app.row.apply_id, 'stamped', files.map((fileId, i) => ({ fileId, filePar: pars[i] ?? '' }))),
        )
        return null
      })()
    },
  },
  'com.quorin.flow.myApproveList': {
    token: true,
    repeatable: true,
    fields: {
      pagenum: whole({ min: 1, max: 999_999, missing: '参数pagenum不正确', invalid: '参数pagenum不正确' }),
      tab: optional(text({ max: 2 })),
      startDate: day,
      endDate: day,
      flowTypes: optional(text({ max: 64 })),
      entIdString: optional(text({ max: 2000 })),
    },
    handler(ctx) {
      const userId = ctx.session.user.user_id
      const { pagenum } = ctx.fields
      const tab = String(ctx.fields.tab ?? '0')
      const now = ctx.now()
      const { start, end } = dayRange(ctx.fields)
      const companies = listedCompanies(ctx.db, ctx.session.user, ctx.fields.entIdString)
      const types = (ctx.fields.flowTypes ?? '').split(',').filter((t) => t && t !== '0')
      const entNames = new Map(companiesOf(ctx.db, userId).map((c) => [c.ent_id, c.ent_name]))
      // tab 1: the tasks handled or refused; any other: the tasks waiting for the person
      const taskStates = tab === '1' ? ['3', '4'] : ['1']
      // seal-use applications are the only kind of task here
      if (types.length && !types.includes('1')) return emptyPage()
      const page = taskApplications(ctx.db, userId, { taskStates, companies, from: start, until: end }, pagenum, now)
      return { list: page.list.map((row) => listItem(ctx.db, row, entNames, row.task_state, row.is_read === 1)), total: page.total }
    },
  },
  'com.quorin.flow.myApplyingCount': {
    token: true,
    repeatable: true,
    fields: { tab: orEmpty(text({ max: 2 })) },
    handler(ctx) {
      const userId = ctx.session.user.user_id
      const tab = String(ctx.fields.tab || '0')
      const now = ctx.now()
      const companies = listedCompanies(ctx.db, ctx.session.user, undefined)
      return ownApplicationCount(ctx.db, userId, { phases: phasesOfTab(tab), companies }, now)
    },
  },
})
