/** Seal-use applications: seals, approval flows, people and departments, tasks, stamping. */
import type { Call, Id, OptionalId, Pending } from './types'

/** A seal type of the company: `icon` is a stored file id, or an image address when `key` is set. */
export type SealType = {
  dicVal: string
  dicName: string
  icon: string
  key?: string
}

export type SealRecord = {
  signetId: Id
  signetName: string
  /** Stored file id of the seal's picture. */
  icon: OptionalId
  /** Number of the 4G card of the seal's device. */
  cardNo: string
  signetType: string
}

/** The strategy codes of an approval step, with their labels. */
export const STEP_STRATEGIES = { one_by_one: '依次审批', async_all: '会签', one_of_all: '或签' } as const

export type StepStrategy = keyof typeof STEP_STRATEGIES

export const isStepStrategy = (code: string): code is StepStrategy => Object.hasOwn(STEP_STRATEGIES, code)

export type FlowStep = {
  roleId: Id
  roleName: string
  nodeId: Id
  nodeCheckStrategy: StepStrategy
}

export type ApprovalFlow = {
  id: Id
  flowId: Id
  flowName: string
  roleList: FlowStep[]
}

export type AuditFlow = {
  flowId: Id
  flowName: string
  roleList: FlowStep[]
}

export type Person = {
  userId: Id
  userName: string
  /** Stored file id of the person's picture, or ''. */
  userPic: OptionalId
  mobile: string
  departmentName: string
}

export type Department = {
  deptId: Id
  deptName: string
  peoples: number
}

/** One application in a per-seal list. */
export type ApplicationItem = {
  viewId: Id
  applyUserPic: OptionalId
  applyUserName: string
  applyReason: string
  addTime: string
  state: string
  flowType: string
  isRead: string
  entName: string
}

export type ApplicationPage = { list: ApplicationItem[]; total: number }

export type ApplyFile = { id: Id; filePath: Id }

export type HistoryChild = {
  userName: string
  handleDesc: string
  flowComment: string
  addTime: string
  mobile: string
}

export type HistoryEntry = {
  userRealName: string
  userName: string
  handleDescFirst: string
  handleDesc: string
  state: number
  addTime: string
  flowComment: string
  /** Stored file ids joined by ",". */
  files: string
  mobile: string
  childCheckProcessNodeList: HistoryChild[]
}

export type AuditEntry = { userName: string; state: string; flowComment: string }

/** The actions the service offers on an application, by code, with their names. */
export const APPLICATION_OPERATIONS = {
  TY: '同意',
  JJ: '拒绝',
  ZJ: '转交',
  PL: '评论',
  CB: '催办',
  CX: '撤销',
  FZRW: '再次申请',
  SHTY: '审核同意',
  SHJJ: '审核拒绝',
  ZJGZ: '转交盖章',
  QGZ: '去盖章',
  JXGZ: '继续盖章',
  JSGZ: '结束盖章',
  SCGZWJ: '上传盖章文件',
  GZZJZ: '转交盖章中',
} as const

/** The codes an application's operation list may hold: those above, and "GB", "CKGZXX", "CKCZXX", which the screens know as well. */
export type ApplicationOperationCode = keyof typeof APPLICATION_OPERATIONS | 'GB' | 'CKGZXX' | 'CKCZXX'

export type OfferedOperation = { operationCode: ApplicationOperationCode; operationName: string }

/** One stamp made with the device. */
export type StampEntry = { useTime: string; useAddr: string }

export type ApplicationDetail = {
  viewId: Id
  userName: string
  entId: Id
  /** The current user's open task on the application, or ''. */
  applyTaskId: OptionalId
  state: string
  applyReason: string
  remark: string
  signetApply: { signetId: Id; signetName: string; contractCount: number; useCount: number; surplusTimes: number }
  flowApplyFiles: ApplyFile[]
  flowApplySignetFiles: ApplyFile[]
  usedCount: number
  useAddr: string
  updateTime: string
  /** When the stamping began (the first unlock), '' before; a service may leave it out. */
  useStartTime?: string
  /** Every stamp with its time and place, in order; a service may leave it out. */
  stampList?: StampEntry[]
  processNodeList: HistoryEntry[]
  taskAuditarList: AuditEntry[]
  flowAuditType: string
  flowAuditState: string
  newAppOperationList: OfferedOperation[]
}

export type ApplyFields = {
  apiFlag: string
  signetId: string
  applyReason: string
  contractCount: number
  useCount: number
  flowId: string | number
  surplusTimes: number
  remark: string
  uniqueKey: string
  filePar: string
  applyFiles: string
  nodeIds: string
  nodeUserIds: string[]
  auditorUserIds: string
}

export type DecisionFields = { comment: string; applyId: string; taskId: string; ccUserIds: string; nextApproverId: string; files: string }

/** What a scan of a seal's QR code answers: the outcome and the seal. */
export type ScanReply = { state: number | string; signetId: OptionalId; signetName: string; icon: OptionalId }

export type ListFields = {
  pagenum: number
  signetState?: string
  signetId?: string
  tab?: string | number
  content?: string
  startDate?: string
  endDate?: string
  states?: string
  entIdString?: string
}

export interface SealMethods {
  'com.quorin.dictionary.getSignetType': Call<Record<string, never>, SealType[]>
  'com.quorin.signet.list': Call<{ signetType?: string; signetName?: string }, SealRecord[]>
  'com.quorin.signet.scanning': Call<{ qrString: string; applyId?: string; equipmentCodeId?: string }, ScanReply>
  'com.quorin.signet.sealbyFingerprint': Pending
  'com.quorin.business.getDeptList': Call<{ pId: string }, Department[]>
  'com.quorin.business.getEmpList': Call<{ deptId?: string; entId?: string }, Person[]>
  'com.quorin.flow.apply': Call<ApplyFields, { applyId: Id }>
  'com.quorin.flow.getApproveUsers': Call<{ flowId: string | number; positionId: string | number }, Person[]>
  'com.quorin.flow.getTask': Call<{ objectId: string; objectType: string }, ApprovalFlow[]>
  'com.quorin.flow.getAuditorTask': Call<{ id: string | number; flowType: string }, AuditFlow[]>
  'com.quorin.flow.myApplyingList': Call<ListFields, ApplicationPage>
  'com.quorin.flow.myApplyingCount': Call<{ tab: string | number }, number>
  'com.quorin.flow.myApproveList': Call<{ pagenum: number; tab?: string | number; startDate?: string; endDate?: string; flowTypes?: string; entIdString?: string }, ApplicationPage>
  'com.quorin.flow.applyInfoNew': Call<{ applyId: string }, ApplicationDetail>
  'com.quorin.flow.approve': Call<DecisionFields, null>
  'com.quorin.flow.auditApprove': Call<DecisionFields, null>
  'com.quorin.flow.untread': Call<{ comment: string; applyId: string; taskId: string }, null>
  'com.quorin.flow.auditUntread': Call<{ comment: string; applyId: string; taskId: string }, null>
  'com.quorin.flow.revoke': Call<{ comment: string; applyId: string }, null>
  'com.quorin.flow.urge': Call<{ applyId: string }, null>
  'com.quorin.flow.transfer': Call<{ taskId: string; userId: string }, null>
  'com.quorin.flow.signetTransfer': Call<{ toUser: string; applyId: string; transferReason: string }, null>
  'com.quorin.flow.endSeal': Call<{ applyId: string }, null>
  'com.quorin.flow.savefiles': Call<{ applyId: string; userdFiles: string; filePar: string; apiFlag: string }, null>
  /** `ccUserIds`: the person "@"-copied in the comment, when one is. */
  'com.quorin.flowTask.comment': Call<{ flowComment: string; applyId: string; files: string; ccUserIds?: string }, null>
}
