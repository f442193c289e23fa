/**
 * The approval model of seal-use applications: one pure module.
 *
 * An application is stored as facts: what was asked for, the steps of its
 * approval flow (and audit flow) as they were when it was made, one task slot
 * per chosen person and step, and the events that happened since. Everything
 * else, which state it is in, whose task is open, who stamps, how many stamps
 * are left, which actions a person is offered and what the history shows, is
 * computed here from those facts and the clock. Handlers read the facts, ask
 * `check` whether an event may happen, write it, and ask `evaluate` and
 * `operationsFor` what follows; no condition about states lives elsewhere.
 */

import { APPLICATION_OPERATIONS, STEP_STRATEGIES, type StepStrategy } from '../../protocol/seal'

export type Strategy = StepStrategy
export type StepKind = 'approval' | 'audit'

/** An approved application must be unlocked for the first time within this time, else it is cancelled as expired. */
export const APPROVAL_VALID_MS = 7 * 24 * 3600 * 1000
/** An applicant may urge the open tasks of one application at most once in this time. */
export const URGE_INTERVAL_MS = 10 * 60 * 1000
/** Longest stamping window an application may ask for, in seconds (one day). */
export const MAX_SURPLUS_SECONDS = 24 * 3600
/** Most copies and most stamps an application may ask for. */
export const MAX_CONTRACT_COUNT = 999
export const MAX_USE_COUNT = 999
/** `useCount` of an application whose stamps are not limited. */
export const UNLIMITED = -1

export interface StepFact {
  kind: StepKind
  /** Position of the step in its flow, from 0. */
  seq: number
  nodeId: string
  roleName: string
  strategy: Strategy
}

/** The slot of one person on one step. A hand-over puts a new slot in the old one's place. */
export interface TaskFact {
  taskId: string
  kind: StepKind
  seq: number
  /** Order among the step's people, as chosen. */
  ord: number
  userId: string
}

export type EventFact =
  | { kind: 'submit'; userId: string; at: number }
  | { kind: 'approve'; userId: string; at: number; taskId: string; comment?: string; files?: string[]; ccUserId?: string }
  | { kind: 'refuse'; userId: string; at: number; taskId: string; comment?: string }
  | { kind: 'comment'; userId: string; at: number; comment: string; files?: string[]; ccUserId?: string }
  /** An approval task handed over: `newTaskId` is the slot of `toUserId` that takes the place of `taskId`. */
  | { kind: 'transfer'; userId: string; at: number; taskId: string; newTaskId: string; toUserId: string }
  | { kind: 'revoke'; userId: string; at: number; comment?: string }
  | { kind: 'urge'; userId: string; at: number }
  | { kind: 'unlock'; userId: string; at: number }
  | { kind: 'stamp'; userId: string; at: number; place?: string }
  | { kind: 'end'; userId: string; at: number }
  | { kind: 'stampTransfer'; userId: string; at: number; toUserId: string; comment?: string }
  | { kind: 'upload'; userId: string; at: number; files: string[] }

export interface ApplicationFacts {
  applyId: string
  applicantId: string
  useCount: number
  /** Seconds the device may stay unlocked, counted from the first unlock. */
  surplusTimes: number
  steps: StepFact[]
  tasks: TaskFact[]
  /** In the order they happened; the first is the submission. */
  events: EventFact[]
}

export type Phase = 'approving' | 'refused' | 'revoked' | 'expired' | 'approved' | 'unlocked' | 'ended' | 'completed'

/** Application state codes as the lists and the detail show them. */
export const StateOf: Record<Phase, string> = {
  approving: '0',
  approved: '1',
  unlocked: '1',
  ended: '1',
  refused: '2',
  completed: '3',
  revoked: '4',
  expired: '8',
}

export const PHASES = Object.keys(StateOf) as Phase[]

/** The phases shown with one of the state codes. */
export const phasesWithState = (states: Iterable<string>): Phase[] => {
  const wanted = new Set(states)
  return PHASES.filter((p) => wanted.has(StateOf[p]))
}

/** The phases of a tab of "我的申请": "1" finished, any other under way (states "0" and "1"). */
export const phasesOfTab = (tab: string): Phase[] => PHASES.filter((p) => ['0', '1'].includes(StateOf[p]) === (tab !== '1'))

export type Decision = { decision: 'agree' | 'refuse'; at: number; comment: string; files: string[] }

export interface Status {
  phase: Phase
  state: string
  /** The step under way while approving. */
  current?: { kind: StepKind; seq: number }
  /** The slots in force (hand-overs applied), in step and order. */
  slots: TaskFact[]
  /** Slots waiting for a decision now. */
  open: TaskFact[]
  decisions: Map<string, Decision>
  /** Slots handed over, by their replacement: old task id → new slot. */
  handedOver: Map<string, { at: number; to: TaskFact }>
  /** When each step ended, by `${kind}:${seq}`. */
  stepEnded: Map<string, number>
  /** Who stamps: the applicant, or the person the stamping was handed over to. */
  stamper: string
  stampsMade: number
  approvedAt?: number
  unlockedAt?: number
  /** End of the stamping window once unlocked. */
  windowEndsAt?: number
  endedAt?: number
  endedBy?: 'user' | 'count' | 'time'
  finishedAt?: number
  lastUrgeAt?: number
}

const stepKey = (kind: StepKind, seq: number) => `${kind}:${seq}`

function orderedSteps(facts: ApplicationFacts): StepFact[] {
  const rank = (s: StepFact) => (s.kind === 'approval' ? 0 : 1)
  return [...facts.steps].sort((a, b) => rank(a) - rank(b) || a.seq - b.seq)
}

/** Computes where an application stands from its facts at `now`. */
export function evaluate(facts: ApplicationFacts, now: number): Status {
  const s: Status = {
    phase: 'approving',
    state: '0',
    slots: [],
    open: [],
    decisions: new Map(),
    handedOver: new Map(),
    stepEnded: new Map(),
    stamper: facts.applicantId,
    stampsMade: 0,
  }
  const byId = new Map(facts.tasks.map((t) => [t.taskId, t]))
  // Slots replaced by a hand-over drop out; their replacements join.
  const replaced = new Set<string>()
  const added = new Set<string>()
  for (const e of facts.events)
    if (e.kind === 'transfer') {
      replaced.add(e.taskId)
      added.add(e.newTaskId)
    }
  const initial = facts.tasks.filter((t) => !added.has(t.taskId))
  const steps = orderedSteps(facts)
  let stepIndex = 0
  let live = new Map(initial.map((t) => [t.taskId, t]))

  const slotsOf = (step: StepFact) =>
    [...live.values()].filter((t) => t.kind === step.kind && t.seq === step.seq).sort((a, b) => a.ord - b.ord)

  const openOf = (step: StepFact): TaskFact[] => {
    const waiting = slotsOf(step).filter((t) => !s.decisions.has(t.taskId))
    return step.strategy === 'one_by_one' ? waiting.slice(0, 1) : waiting
  }

  // Moves past steps that are done, or that have nobody to act (an audit step without auditor).
  const advance = (at: number) => {
    while (stepIndex < steps.length) {
      const step = steps[stepIndex]
      const slots = slotsOf(step)
      const agreed = slots.filter((t) => s.decisions.get(t.taskId)?.decision === 'agree')
      const done = slots.length === 0 || (step.strategy === 'one_of_all' ? agreed.length > 0 : agreed.length === slots.length)
      if (!done) return
      s.stepEnded.set(stepKey(step.kind, step.seq), at)
      stepIndex++
    }
    s.phase = 'approved'
    s.approvedAt = at
  }

  for (const e of facts.events) {
    // The clock may have ended a window or an approval's validity before this event.
    settleTime(s, e.at)
    switch (e.kind) {
      case 'submit':
        advance(e.at)
        break
      case 'approve':
      case 'refuse': {
        if (s.phase !== 'approving') break
        s.decisions.set(e.taskId, {
          decision: e.kind === 'approve' ? 'agree' : 'refuse',
          at: e.at,
          comment: e.comment ?? '',
          files: e.kind === 'approve' ? (e.files ?? []) : [],
        })
        if (e.kind === 'refuse') {
          s.phase = 'refused'
          s.finishedAt = e.at
          const step = steps[stepIndex]
          if (step) s.stepEnded.set(stepKey(step.kind, step.seq), e.at)
        } else advance(e.at)
        break
      }
      case 'transfer': {
        const to = byId.get(e.newTaskId)
        if (!to) break
        live = new Map([...live].filter(([id]) => id !== e.taskId))
        live.set(to.taskId, to)
        s.handedOver.set(e.taskId, { at: e.at, to })
        break
      }
      case 'revoke':
        s.phase = 'revoked'
        s.finishedAt = e.at
        break
      case 'urge':
        s.lastUrgeAt = e.at
        break
      case 'unlock':
        if (s.unlockedAt === undefined) {
          s.unlockedAt = e.at
          s.windowEndsAt = e.at + facts.surplusTimes * 1000
        }
        s.phase = 'unlocked'
        break
      case 'stamp':
        s.stampsMade++
        if (facts.useCount !== UNLIMITED && s.stampsMade >= facts.useCount) {
          s.phase = 'ended'
          s.endedAt = e.at
          s.endedBy = 'count'
        }
        break
      case 'end':
        s.phase = 'ended'
        s.endedAt = e.at
        s.endedBy = 'user'
        nothingStamped(s)
        break
      case 'stampTransfer':
        s.stamper = e.toUserId
        break
      case 'upload':
        s.phase = 'completed'
        s.finishedAt = e.at
        break
      case 'comment':
        break
    }
    settleTime(s, e.at)
  }
  settleTime(s, now)

  s.slots = [...live.values()].sort((a, b) => (a.kind === b.kind ? a.seq - b.seq || a.ord - b.ord : a.kind === 'approval' ? -1 : 1))
  if (s.phase === 'approving' && stepIndex < steps.length) {
    const step = steps[stepIndex]
    s.current = { kind: step.kind, seq: step.seq }
    s.open = openOf(step)
  }
  s.state = StateOf[s.phase]
  return s
}

/** What the passing of time does by itself, next: an unused approval expires, or a stamping window closes. */
function clockChange(s: Status): { at: number; apply: () => void } | undefined {
  if (s.phase === 'approved' && s.unlockedAt === undefined && s.approvedAt !== undefined) {
    const at = s.approvedAt + APPROVAL_VALID_MS
    return {
      at,
      apply: () => {
        s.phase = 'expired'
        s.finishedAt = at
      },
    }
  }
  if ((s.phase === 'unlocked' || s.phase === 'approved') && s.windowEndsAt !== undefined) {
    const at = s.windowEndsAt
    return {
      at,
      apply: () => {
        s.phase = 'ended'
        s.endedAt = at
        s.endedBy = 'time'
        nothingStamped(s)
      },
    }
  }
  return undefined
}

function settleTime(s: Status, now: number) {
  for (let change = clockChange(s); change && now >= change.at; change = clockChange(s)) change.apply()
}

/**
 * Until when a status holds while nothing happens: the moment the clock changes it by itself,
 * or undefined when only an event can change it.
 */
export const heldUntil = (status: Status): number | undefined => clockChange(status)?.at

/** A stamping that ended without a stamp has no stamped documents to photograph: the application is done. */
function nothingStamped(s: Status) {
  if (s.phase !== 'ended' || s.stampsMade > 0) return
  s.phase = 'completed'
  s.finishedAt = s.endedAt
}

/** Everyone with a part in the application: the applicant, the stampers, approvers and auditors, and those copied. */
export function partiesOf(facts: ApplicationFacts): Set<string> {
  const people = new Set([facts.applicantId, ...facts.tasks.map((t) => t.userId)])
  for (const e of facts.events) {
    if ((e.kind === 'approve' || e.kind === 'comment') && e.ccUserId) people.add(e.ccUserId)
    if (e.kind === 'stampTransfer') people.add(e.toUserId)
  }
  return people
}

/** Whether the person has any part in the application. */
export const hasPart = (facts: ApplicationFacts, userId: string): boolean => partiesOf(facts).has(userId)

/** The person's open task on the application, if any. */
export const openTaskOf = (status: Status, userId: string) => status.open.find((t) => t.userId === userId)

/** Task states of the task lists: "1" waiting for the person, "3" handled, "4" refused by them; undefined: no task of theirs is due or done. */
export function taskStateOf(facts: ApplicationFacts, status: Status, userId: string): string | undefined {
  if (openTaskOf(status, userId)) return '1'
  const decided = status.slots
    .filter((t) => t.userId === userId)
    .map((t) => status.decisions.get(t.taskId))
    .filter((d): d is Decision => d !== undefined)
  if (decided.some((d) => d.decision === 'refuse')) return '4'
  if (decided.length) return '3'
  const handedOn = [...status.handedOver.keys()].some((id) => facts.tasks.find((t) => t.taskId === id)?.userId === userId)
  return handedOn ? '3' : undefined
}

/** The per-seal list a phase belongs to: "0" 申请中, "1" 盖章中, "2" 已完成. */
export function sealListStateOf(phase: Phase): string | undefined {
  if (phase === 'approving') return '0'
  if (phase === 'approved' || phase === 'unlocked' || phase === 'ended') return '1'
  if (phase === 'completed') return '2'
  return undefined
}

/** The phases of one per-seal list. */
export const phasesOfSealList = (listState: string): Phase[] => PHASES.filter((p) => sealListStateOf(p) === listState)

/** The phases in which the stamper may stamp (the scan-apply list): approved or unlocked. */
export const READY_PHASES: Phase[] = ['approved', 'unlocked']

/** Whether the person may stamp with it now: ready and theirs to stamp. */
export const readyToStamp = (status: Status, userId: string) => READY_PHASES.includes(status.phase) && status.stamper === userId

export const OperationNames = APPLICATION_OPERATIONS
export type OperationCode = keyof typeof APPLICATION_OPERATIONS

/** The actions the detail offers to `userId`, in the order shown. */
export function operationsFor(facts: ApplicationFacts, status: Status, userId: string): OperationCode[] {
  if (!hasPart(facts, userId)) return []
  const ops: OperationCode[] = []
  const applicant = facts.applicantId === userId
  const stamper = status.stamper === userId
  switch (status.phase) {
    case 'approving': {
      const task = openTaskOf(status, userId)
      if (task?.kind === 'approval') ops.push('TY', 'JJ', 'ZJ')
      if (task?.kind === 'audit') ops.push('SHTY', 'SHJJ')
      if (applicant) ops.push('CB', 'CX')
      ops.push('PL')
      break
    }
    case 'approved':
      if (stamper) ops.push('QGZ', 'ZJGZ')
      else if (applicant) ops.push('GZZJZ')
      if (applicant) ops.push('CX')
      ops.push('PL')
      break
    case 'unlocked':
      if (stamper) ops.push('JXGZ', 'JSGZ')
      else if (applicant) ops.push('GZZJZ')
      ops.push('PL')
      break
    case 'ended':
      if (stamper) ops.push('SCGZWJ')
      else if (applicant) ops.push('GZZJZ')
      ops.push('PL')
      break
    case 'completed':
    case 'refused':
    case 'revoked':
    case 'expired':
      if (applicant) ops.push('FZRW')
      break
  }
  return ops
}

/**
 * The state of the audit as a whole, for the detail's audit marker: "13" under way, "14" done, "15"
 * cancelled, empty before it is reached or without one. "12" is never given: a client adds audit
 * actions of its own (and an apply-again for whoever sees it) on it, where the service lists the
 * audit actions to the auditor itself.
 */
export function auditStateOf(facts: ApplicationFacts, status: Status): string {
  const states = auditStates(facts, status).map((a) => a.state)
  if (!states.length) return ''
  if (states.includes('13')) return '13'
  if (states.includes('15')) return '15'
  return states.every((x) => x === '14') ? '14' : ''
}

/**
 * Whether `event` may happen now; the refusal for the person otherwise. Two
 * people acting on one task at once: the first event written wins, the
 * second is checked against facts that hold the first and is refused.
 */
export function check(facts: ApplicationFacts, event: EventFact, now: number): string | undefined {
  const status = evaluate(facts, now)
  const applicant = facts.applicantId === event.userId
  const ended = status.phase !== 'approving' && status.phase !== 'approved' && status.phase !== 'unlocked' && status.phase !== 'ended'
  switch (event.kind) {
    case 'submit':
      return facts.events.length ? '申请已提交' : undefined
    case 'approve':
    case 'refuse': {
      if (status.phase !== 'approving') return '该申请已不在审批中'
      const task = facts.tasks.find((t) => t.taskId === event.taskId)
      if (!task || task.userId !== event.userId) return '您没有该审批任务'
      // decided by this person, handed on, or the step decided by another (或签)
      if (status.decisions.has(task.taskId) || status.handedOver.has(task.taskId) || status.stepEnded.has(stepKey(task.kind, task.seq))) return '该任务已处理'
      if (!status.open.some((t) => t.taskId === task.taskId)) return '还未轮到您审批'
      return undefined
    }
    case 'transfer': {
      if (status.phase !== 'approving') return '该申请已不在审批中'
      const task = status.open.find((t) => t.taskId === event.taskId)
      if (!task || task.userId !== event.userId) return '您没有可转交的审批任务'
      if (event.toUserId === event.userId) return '不能转交给自己'
      if (event.toUserId === facts.applicantId) return '不能转交给当前用户'
      if (status.slots.some((t) => t.kind === task.kind && t.seq === task.seq && t.userId === event.toUserId)) return '该人员已在当前审批环节中'
      return undefined
    }
    case 'comment':
      if (!hasPart(facts, event.userId)) return '您无权评论该申请'
      if (ended) return '该申请已结束'
      return event.comment.trim() ? undefined : '请输入内容！'
    case 'revoke':
      if (!applicant) return '只有申请人可以撤销'
      if (status.phase !== 'approving' && status.phase !== 'approved') return status.phase === 'unlocked' || status.phase === 'ended' ? '已开始盖章，不能撤销' : '该申请已结束'
      return undefined
    case 'urge':
      if (!applicant) return '只有申请人可以催办'
      if (status.phase !== 'approving') return '该申请已不在审批中'
      if (status.lastUrgeAt !== undefined && event.at - status.lastUrgeAt < URGE_INTERVAL_MS) return '10分钟内只能催办一次'
      return undefined
    case 'unlock':
      if (status.phase === 'approving') return '申请尚未审批通过'
      if (status.phase !== 'approved' && status.phase !== 'unlocked') return status.phase === 'ended' ? '盖章已结束' : '该申请已结束'
      if (status.stamper !== event.userId) return '您不是该申请的盖章人'
      return undefined
    case 'stamp':
      if (status.phase !== 'unlocked') return '印章未解锁'
      return undefined
    case 'end':
      if (status.phase !== 'unlocked' && status.phase !== 'approved') return status.phase === 'ended' ? '盖章已结束' : '该申请不在盖章中'
      if (status.phase === 'approved') return '尚未开始盖章'
      if (status.stamper !== event.userId) return '您不是该申请的盖章人'
      return undefined
    case 'stampTransfer':
      if (status.phase !== 'approved') return '当前不能转交盖章'
      if (status.stamper !== event.userId) return '您不是该申请的盖章人'
      if (event.toUserId === event.userId || event.toUserId === facts.applicantId) return '不能转交给当前用户'
      return undefined
    case 'upload':
      if (status.phase !== 'ended')
        return status.phase === 'completed' ? (status.stampsMade ? '盖章文件已上传' : '未盖章，无需上传盖章文件') : '盖章尚未结束'
      if (status.stamper !== event.userId) return '您不是该申请的盖章人'
      return undefined
  }
}

// ---- the history shown on the detail ----

export interface PersonInfo {
  userName: string
  mobile: string
}

export interface HistoryChild {
  userName: string
  handleDesc: string
  flowComment: string
  addTime: string
  mobile: string
}

export interface HistoryItem {
  userRealName: string
  userName: string
  handleDescFirst: string
  handleDesc: string
  /** 0 under way, 1 done, 2 refused, 3 waiting, 5 a comment, 7 a decision or step with a comment and pictures. */
  state: number
  at: number | undefined
  flowComment: string
  files: string[]
  mobile: string
  children: Array<Omit<HistoryChild, 'addTime'> & { at: number | undefined }>
}

/** The approval history: the submission, each approval step, then the other events in the order they happened. */
export function history(facts: ApplicationFacts, status: Status, who: (userId: string) => PersonInfo): HistoryItem[] {
  const applicant = who(facts.applicantId)
  const submit = facts.events.find((e) => e.kind === 'submit')
  const items: HistoryItem[] = [
    {
      userRealName: applicant.userName,
      userName: applicant.userName,
      handleDescFirst: '',
      handleDesc: '发起申请',
      state: 1,
      at: submit?.at,
      flowComment: '',
      files: [],
      mobile: applicant.mobile,
      children: [],
    },
  ]
  const finished = status.phase !== 'approving'
  for (const step of orderedSteps(facts).filter((s) => s.kind === 'approval')) {
    const key = stepKey(step.kind, step.seq)
    const slots = status.slots.filter((t) => t.kind === step.kind && t.seq === step.seq)
    const passed = status.stepEnded.has(key) && !slots.some((t) => status.decisions.get(t.taskId)?.decision === 'refuse')
    const children = slots.map((t) => {
      const p = who(t.userId)
      const d = status.decisions.get(t.taskId)
      const open = status.open.some((o) => o.taskId === t.taskId)
      // a step passed without this person's decision (或签 decided by another) asks nothing more of them
      const handleDesc = d ? (d.decision === 'agree' ? '已同意' : '已拒绝') : open ? '审批中' : passed ? '无需审批' : finished ? '未处理' : '待审批'
      return { userName: p.userName, handleDesc, flowComment: d?.comment ?? '', at: d?.at, mobile: p.mobile }
    })
    for (const [oldId, { at }] of status.handedOver) {
      const old = facts.tasks.find((t) => t.taskId === oldId)
      if (old && old.kind === step.kind && old.seq === step.seq) {
        const p = who(old.userId)
        children.push({ userName: p.userName, handleDesc: '已转交', flowComment: '', at, mobile: p.mobile })
      }
    }
    const refused = slots.some((t) => status.decisions.get(t.taskId)?.decision === 'refuse')
    const ended = status.stepEnded.get(key)
    const current = status.current?.kind === step.kind && status.current.seq === step.seq
    const state = refused ? 2 : ended !== undefined ? 1 : current ? 0 : 3
    const names = slots.map((t) => who(t.userId).userName)
    items.push({
      userRealName: names[0] ?? step.roleName,
      userName: names.join('、') || step.roleName,
      handleDescFirst: STEP_STRATEGIES[step.strategy],
      handleDesc: refused ? `${step.roleName} 已拒绝` : ended !== undefined ? `${step.roleName} 已通过` : current ? `${step.roleName} 审批中` : `${step.roleName} 待审批`,
      state,
      at: ended,
      flowComment: '',
      files: [],
      mobile: slots.length === 1 ? who(slots[0].userId).mobile : '',
      children,
    })
  }
  const happened: HistoryItem[] = []
  for (const e of facts.events) {
    const p = who(e.userId)
    const base = { userRealName: p.userName, userName: p.userName, handleDescFirst: '', at: e.at, files: [] as string[], mobile: p.mobile, children: [] }
    switch (e.kind) {
      case 'approve':
      case 'refuse': {
        const cc = e.kind === 'approve' && e.ccUserId ? `，抄送给${who(e.ccUserId).userName}` : ''
        if (e.comment || cc || (e.kind === 'approve' && e.files?.length))
          happened.push({ ...base, handleDesc: (e.kind === 'approve' ? '同意' : '拒绝') + cc, state: 7, flowComment: e.comment ?? '', files: e.kind === 'approve' ? (e.files ?? []) : [] })
        break
      }
      case 'comment':
        happened.push({ ...base, handleDesc: e.ccUserId ? `评论，抄送给${who(e.ccUserId).userName}` : '评论', state: 5, flowComment: e.comment, files: e.files ?? [] })
        break
      case 'transfer':
        happened.push({ ...base, handleDesc: `转交给${who(e.toUserId).userName}`, state: 1, flowComment: '' })
        break
      case 'revoke':
        happened.push({ ...base, handleDesc: '撤销申请', state: 4, flowComment: e.comment ?? '' })
        break
      case 'unlock':
        if (facts.events.find((x) => x.kind === 'unlock') === e) happened.push({ ...base, handleDesc: '开始盖章', state: 1, flowComment: '' })
        break
      case 'stampTransfer':
        happened.push({ ...base, handleDesc: `盖章转交给${who(e.toUserId).userName}`, state: 1, flowComment: e.comment ?? '' })
        break
      case 'end':
        happened.push({ ...base, handleDesc: '结束盖章', state: 1, flowComment: '' })
        break
      case 'upload':
        happened.push({ ...base, handleDesc: '上传盖章文件', state: 1, flowComment: '' })
        break
      default:
        break
    }
  }
  // A stamping ended by its count or its window stays on record where it happened, also after the upload.
  if ((status.endedBy === 'count' || status.endedBy === 'time') && status.endedAt !== undefined) {
    const endedAt = status.endedAt
    const after = happened.findIndex((h) => h.at !== undefined && h.at > endedAt)
    const entry = { ...items[0], handleDesc: status.endedBy === 'count' ? '盖章次数已用完' : '盖章时间已到', state: 1, at: endedAt, children: [] }
    happened.splice(after < 0 ? happened.length : after, 0, entry)
  }
  if (status.phase === 'expired') happened.push({ ...items[0], handleDesc: '过期取消', state: 2, at: status.finishedAt, children: [] })
  return [...items, ...happened]
}

/** Audit states shown in the audit history: "12" waiting, "13" under way, "14" done, "15" cancelled. */
export function auditStates(facts: ApplicationFacts, status: Status): Array<{ slot: TaskFact; state: string; comment: string }> {
  return status.slots
    .filter((t) => t.kind === 'audit')
    .map((slot) => {
      const d = status.decisions.get(slot.taskId)
      const open = status.open.some((o) => o.taskId === slot.taskId)
      const stopped = status.phase === 'refused' || status.phase === 'revoked'
      const state = d ? '14' : open ? '13' : stopped ? '15' : '12'
      return { slot, state, comment: d?.comment ?? '' }
    })
}
