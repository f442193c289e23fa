/** The application form's rules that are not about drawing: labels, the form's key, the request and its checks. */
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { checkApprovedBy, checkFlow, checkRequired, type ChosenUser } from '../hook/apply-user'
import type { ApplicationOperationCode, ApplyFields, ApprovalFlow, AuditFlow, FlowStep, OfferedOperation } from '@protocol'
import { isStepStrategy, STEP_STRATEGIES } from '@protocol/seal'

/** The label of one step's strategy; '' for an unknown code. */
export const strategyLabel = (code: string | undefined) => (code !== undefined && isStepStrategy(code) ? STEP_STRATEGIES[code] : '')

/** The label of a flow chosen in the popup: its steps in order, the last deciding; any other code reads "或签". */
export function flowStrategyLabel(steps: FlowStep[]): string {
  let label = ''
  for (const s of steps) label = s.nodeCheckStrategy === 'one_by_one' || s.nodeCheckStrategy === 'async_all' ? STEP_STRATEGIES[s.nodeCheckStrategy] : STEP_STRATEGIES.one_of_all
  return label
}

/** The key of one open form: MD5 of the device id and the time in milliseconds, then that time again. */
export function formUniqueKey(deviceId: string, nowMs: number): string {
  return bytesToHex(md5(utf8ToBytes(deviceId + String(nowMs)))) + String(nowMs)
}

export type FormStep = FlowStep & { selected: ChosenUser[] }
export type FormFlow = Omit<ApprovalFlow, 'roleList'> & { roleList: FormStep[] }
export type FormAuditFlow = Omit<AuditFlow, 'roleList'> & { roleList: FormStep[] }

export interface ApplyForm {
  apiFlag: string
  signetId: string
  signetName: string
  applyReason: string
  contractCount: number
  useCount: number
  surplusTimes: number
  flowId: string | number
  remark: string
  files: Array<{ path: string; filePar: string }>
  uniqueKey: string
}

/** What the form sends to apply: the protocol's fields of `flow.apply`. */
export type ApplyRequest = ApplyFields

/** The request of a submission: the form without its name and pictures, with the pictures, steps and people joined. */
export function buildApplyRequest(form: ApplyForm, flow: FormFlow | undefined, auditFlows: FormAuditFlow[]): ApplyRequest {
  const steps = flow?.roleList ?? []
  return {
    apiFlag: form.apiFlag,
    signetId: form.signetId,
    applyReason: form.applyReason,
    contractCount: form.contractCount,
    useCount: form.useCount,
    flowId: form.flowId,
    surplusTimes: form.surplusTimes,
    remark: form.remark,
    uniqueKey: form.uniqueKey,
    filePar: form.files.map((f) => f.filePar).join('#'),
    applyFiles: form.files.map((f) => f.path).join(','),
    nodeIds: steps.map((s) => s.nodeId).join(','),
    nodeUserIds: steps.map((s) => s.selected.map((u) => u.userId).join(';')),
    auditorUserIds: auditFlows.flatMap((f) => f.roleList.flatMap((s) => s.selected.map((u) => u.userId))).join(','),
  }
}

/** The checks of a submission in their order; the first failure toasts and answers false. */
export function checkApplyRequest(req: ApplyRequest, flowCount: number): boolean {
  return (
    checkRequired(req.applyReason, '请填写文件名称') &&
    checkRequired(req.contractCount, '请选择份数') &&
    checkRequired(req.useCount, '请选择次数') &&
    checkRequired(req.surplusTimes, '请选择盖章时间') &&
    checkApprovedBy(req.nodeUserIds[0] === '', '请选择审批人') &&
    checkFlow(flowCount > 0, '请选择流程')
  )
}

/** A number typed in a custom field: a positive whole number, else 0 (not chosen). */
export function typedCount(text: string): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** The seal types offered: the first one only when the token begins with "zvr", else the first two. */
export function offeredSealTypes<T>(all: T[], token: string): T[] {
  return all.slice(0, token.indexOf('zvr') === 0 ? 1 : 2)
}

/** Codes of the detail's other actions and of its stamping actions, in the order the screen knows them. */
export const OTHER_ACTIONS: readonly ApplicationOperationCode[] = ['TY', 'CB', 'PL', 'CX', 'JJ', 'ZJ', 'GB', 'FZRW', 'ZJGZ', 'CKGZXX', 'CKCZXX', 'SHTY', 'SHJJ']
export const STAMPING_ACTIONS: readonly ApplicationOperationCode[] = ['QGZ', 'GZZJZ', 'JXGZ', 'JSGZ', 'SCGZWJ']

export type OfferedAction = OfferedOperation

/**
 * The detail's actions in the service's order, sorted into stamping actions and
 * the others; an audit under way for the person adds the three audit actions.
 * Codes in neither list are dropped.
 */
export function sortActions(record: { newAppOperationList?: OfferedAction[]; flowAuditType?: string; flowAuditState?: string }) {
  const all = [...(record.newAppOperationList ?? [])]
  if (String(record.flowAuditType) === '9' && String(record.flowAuditState) === '12')
    all.push({ operationCode: 'SHTY', operationName: '审核同意' }, { operationCode: 'SHJJ', operationName: '审核拒绝' }, { operationCode: 'FZRW', operationName: '复制任务' })
  return {
    others: all.filter((a) => OTHER_ACTIONS.includes(a.operationCode)),
    stamping: all.filter((a) => STAMPING_ACTIONS.includes(a.operationCode)),
  }
}

/**
 * The text of a stamping bar: count is the seal part's `useCount` ("次数不限" for -1, unlimited),
 * minutes its `surplusTimes` ÷ 60.
 */
export function stampingBarText(code: string, useCount: number, surplusTimes: number): string {
  const count = Number(useCount) === -1 ? '次数不限' : `${Number(useCount) || 0} 次`
  const minutes = (Number(surplusTimes) || 0) / 60
  switch (code) {
    case 'QGZ':
      return `去盖章 (盖章 ${count}/ ${minutes} 分钟) `
    case 'JXGZ':
      return `继续盖章(盖章 ${count}/ ${minutes} 分钟) `
    case 'JSGZ':
      return '结束盖章'
    case 'SCGZWJ':
      return '上传盖章文件'
    case 'GZZJZ':
      return ` 盖章 ${count}/ ${minutes} 分钟(转交盖章中) `
    default:
      return ''
  }
}
