/**
 * The contract model: what a contract's facts mean for each person. Pure
 * functions only; the operations read the facts, ask here, and write.
 *
 * A contract is stored with its stage (`state`: 2, 3, 4, 5, 6, 7, 8, 9, 10) and
 * its parts: the initiator (handle type 0) and the signers (handle type 2) in
 * signing order. Stage 3 ("signing") is seen as "1" (待我签署) by the one whose
 * turn it is and as "3" (待他人签署) by everyone else. The screens' names of
 * the states are the client's (`CONTRACT_STATE_LABELS`).
 */
import type { ContractStatistics } from '../../protocol'
import { CONTRACT_OPERATIONS } from '../../protocol/contract'

export const ContractState = {
  waitMe: '1',
  approving: '2',
  waitOthers: '3',
  confirming: '4',
  completed: '5',
  refused: '6',
  revoked: '7',
  draft: '8',
  initial: '9',
  approvalRefused: '10',
} as const
export type ContractStateCode = (typeof ContractState)[keyof typeof ContractState]

/** The stages a contract is stored in (the signing stage is kept as "3"). */
export type Stage = Exclude<ContractStateCode, '1'>


export const HandleType = { initiator: 0, signer: 2 } as const

export interface Part {
  /** 0 initiator, 2 signer. */
  handleType: 0 | 2
  /** The user holding the part; null for a bare mobile number that has not registered yet. */
  userId: string | null
  mobile: string
  name: string
  /** The initiator's part signs only when the initiator chose to sign. */
  signs: boolean
  signedAt: number | null
  refusedAt: number | null
}

export interface ContractFacts {
  stage: Stage
  initiatorId: string
  /** The initiator first, then the signers in signing order. */
  parts: Part[]
  lastUrgeAt: number | null
}

export const URGE_INTERVAL_MS = 10 * 60_000

/**
 * Whether the person has a part in the contract that lets them see it: the
 * initiator always, a signer once the contract has been issued.
 */
export function hasPart(c: ContractFacts, userId: string): boolean {
  if (c.initiatorId === userId) return true
  if (c.stage === ContractState.draft || c.stage === ContractState.initial) return false
  return c.parts.some((p) => p.userId === userId)
}

/** The parts that sign, in order: the initiator (when signing) first, then the signers. */
export const signingParts = (c: ContractFacts) => c.parts.filter((p) => p.signs)

/** The part whose turn it is to sign, while the contract is being signed. */
export function openPart(c: ContractFacts): Part | undefined {
  if (c.stage !== ContractState.waitOthers) return undefined
  return signingParts(c).find((p) => p.signedAt === null)
}

/** The state code the person sees. */
export function stateFor(c: ContractFacts, userId: string): ContractStateCode {
  if (c.stage !== ContractState.waitOthers) return c.stage
  const open = openPart(c)
  return open && open.userId === userId ? ContractState.waitMe : ContractState.waitOthers
}

/** The stage after a signature: the next signer's turn, or the initiator's confirmation once all have signed. */
export function stageAfterSigning(c: ContractFacts): Stage {
  return signingParts(c).every((p) => p.signedAt !== null) ? ContractState.confirming : ContractState.waitOthers
}

/** The stage when the contract is issued. */
export function stageOnIssue(parts: Pick<Part, 'signs'>[]): Stage {
  return parts.some((p) => p.signs) ? ContractState.waitOthers : ContractState.confirming
}

export type OperationCode = keyof typeof CONTRACT_OPERATIONS
export const operationNames = CONTRACT_OPERATIONS

/** Stages in which a contract has a document to download and to comment on. */
const LIVE: readonly Stage[] = ['2', '3', '4', '5', '6', '7', '9', '10']

/**
 * The operations offered to a person, in the order shown: the leading ones
 * become the buttons of the detail, the rest go under "更多".
 */
export function operationsFor(c: ContractFacts, userId: string): OperationCode[] {
  if (!hasPart(c, userId)) return []
  const ops: OperationCode[] = []
  const isInitiator = c.initiatorId === userId
  const open = openPart(c)
  const mine = c.parts.filter((p) => p.userId === userId)
  if (open && open.userId === userId) ops.push('qs')
  // a signer who has not signed yet may refuse while signing goes on
  if (c.stage === ContractState.waitOthers && mine.some((p) => p.handleType === HandleType.signer && p.signedAt === null)) ops.push('jq')
  if (c.stage === ContractState.confirming && isInitiator) ops.push('wcqs')
  if (c.stage === ContractState.waitOthers && isInitiator && open && open.userId !== userId) ops.push('cq')
  if (isInitiator && (c.stage === ContractState.waitOthers || c.stage === ContractState.confirming || c.stage === ContractState.approving)) ops.push('cx')
  if (LIVE.includes(c.stage)) ops.push('xzpdf')
  // a completed contract has its signing report
  if (c.stage === ContractState.completed) ops.push('xzbg')
  if (LIVE.includes(c.stage)) ops.push('nbpl')
  return ops
}

export type Refusal = string

/** A stage that by itself rules an operation out, named for the person. */
const STAGE_REASONS: Partial<Record<Stage, string>> = {
  [ContractState.revoked]: '合同已撤销',
  [ContractState.refused]: '合同已被拒签',
  [ContractState.completed]: '合同已签署完成',
  [ContractState.draft]: '合同尚未发起',
  [ContractState.initial]: '合同尚未发起',
  [ContractState.approving]: '合同审批中',
  [ContractState.approvalRefused]: '合同审批未通过',
}

/** Why a person may not run an operation now; undefined when allowed. */
export function refusalOf(c: ContractFacts, userId: string, op: OperationCode, now: number): Refusal | undefined {
  if (!hasPart(c, userId)) return '您不是该合同的参与人'
  if (operationsFor(c, userId).includes(op)) {
    if (op === 'cq' && c.lastUrgeAt !== null && now - c.lastUrgeAt < URGE_INTERVAL_MS) {
      const minutes = Math.ceil((URGE_INTERVAL_MS - (now - c.lastUrgeAt)) / 60_000)
      return `催签过于频繁,请${minutes}分钟后再试`
    }
    return undefined
  }
  const isInitiator = c.initiatorId === userId
  const mine = c.parts.filter((p) => p.userId === userId && p.signs)
  const signedAll = mine.length > 0 && mine.every((p) => p.signedAt !== null)
  const byStage = STAGE_REASONS[c.stage]
  switch (op) {
    case 'cx':
      return !isInitiator ? '只有发起人可以撤销合同' : (byStage ?? '当前状态的合同不能撤销')
    case 'wcqs':
      return !isInitiator ? '只有发起人可以完成签署' : (byStage ?? '还有签署人未签署')
    case 'cq':
      return !isInitiator ? '只有发起人可以催签' : (byStage ?? '当前没有待签署的签署人')
    case 'jq':
      return byStage ?? (signedAll ? '您已签署该合同' : '当前状态的合同不能拒签')
    case 'qs':
      if (byStage) return byStage
      if (signedAll) return '您已签署该合同'
      if (!mine.length) return '您无需签署该合同'
      return '还未轮到您签署'
    default:
      return byStage ?? '当前状态的合同不能进行该操作'
  }
}

/** The progress text of a part as the detail shows it. */
export function partProgress(c: ContractFacts, p: Part): string {
  if (p.refusedAt !== null) return '已拒签'
  if (p.handleType === HandleType.initiator) {
    if (c.stage === ContractState.completed) return '已完成'
    if (c.stage === ContractState.revoked) return '已撤销'
    if (c.stage === ContractState.draft || c.stage === ContractState.initial) return '未发起'
    if (p.signs && p.signedAt === null) return openPart(c) === p ? '待签署' : '未签署'
    if (p.signs) return '已签署'
    return c.stage === ContractState.confirming ? '待确认' : '已发起'
  }
  if (p.signedAt !== null) return '已签署'
  if (c.stage === ContractState.waitOthers) return openPart(c) === p ? '待签署' : '未签署'
  return '未签署'
}

/** List tabs of the contract list, by code: which contracts a person sees under each. */
export const LIST_TABS = [0, 1, 3, 12, 5, 11, 8] as const
export type ListTab = (typeof LIST_TABS)[number]

export function inTab(c: ContractFacts, userId: string, tab: ListTab): boolean {
  if (!hasPart(c, userId)) return false
  const state = stateFor(c, userId)
  switch (tab) {
    case 0:
      return true
    case 1:
      return state === ContractState.waitMe
    case 3:
      return state === ContractState.waitOthers
    case 12:
      return state === ContractState.confirming && c.initiatorId !== userId
    case 5:
      return state === ContractState.completed
    case 11:
      return state === ContractState.refused || state === ContractState.revoked || state === ContractState.approvalRefused
    case 8:
      return state === ContractState.draft && c.initiatorId === userId
  }
}

/** The counters of the contract home, as the protocol declares them. */
export type Statistics = ContractStatistics

/** The tabs the contract home counts. */
export const COUNTED_TABS = [1, 3, 12, 5, 11, 8] as const satisfies readonly ListTab[]
export type TabCounts = Record<(typeof COUNTED_TABS)[number], number>

/** The counters of the contract home from the counts of a person's contracts by tab; `unseen` says which tabs hold contracts changed since the person last looked. */
export function statisticsOf(count: TabCounts, unseen: { completed: boolean; canceled: boolean }): Statistics {
  return {
    waitMeSigned: count[1],
    waitOtherSignet: count[3],
    waitOtherAffirm: count[12],
    signedComplete: count[5],
    signedCompleteRead: unseen.completed ? '0' : '1',
    canceled: count[11],
    canceledRead: unseen.canceled ? '0' : '1',
    draftBox: count[8],
  }
}

/** The counters over a person's contracts' facts. */
export function statistics(contracts: ContractFacts[], userId: string, unseen: { completed: boolean; canceled: boolean }): Statistics {
  const count = Object.fromEntries(COUNTED_TABS.map((tab) => [tab, contracts.filter((c) => inTab(c, userId, tab)).length])) as TabCounts
  return statisticsOf(count, unseen)
}

/** Whether the page images of a stage show the finished document (6) or the working one (4). */
export const pageKindFor = (stage: Stage): 4 | 6 => (stage === ContractState.confirming || stage === ContractState.completed ? 6 : 4)
