/** Electronic contracts: templates, issuance, signers, detail, comments, signing. */
import type { Call, Id, NoFields, OptionalId, Pending } from './types'

/** Counters of the contract home; the `...Read` members are "1" when the person has seen every contract of that list. */
export type ContractStatistics = {
  waitMeSigned: number
  waitOtherSignet: number
  waitOtherAffirm: number
  signedComplete: number
  signedCompleteRead: string
  canceled: number
  canceledRead: string
  draftBox: number
}

export type ContractListItem = {
  contractId: Id
  contractName: string
  addTime: string
  /** The state code as the person sees it ("1" to "10"). */
  state: string
}

export type ContractListPage = {
  list: ContractListItem[]
  /** The number of the last page of the whole result (0 when there is none). */
  lastPage: number
  total: number
}

export type ContractRecord = {
  contractId: Id
  /** The contract id as text. */
  idStr: string
  contractName: string
  contractTemplateTypeName: string
  state: string
  addTime: string
  /** 1 when the initiator is to sign. */
  needSignFlag: number
  signObjectType: string
}

export type CommentPicture = { imagePath: OptionalId }

export type SignProcess = {
  /** 0 the initiator, 2 a signer. */
  handleType: number
  handleUserRealName: string
  handleUserPhone: string
  /** The part's progress as text. */
  state: string
  /** True when the person has passed the real-name check; a bare number never has. */
  isRealName?: boolean
  remark?: string
  commentImgList?: CommentPicture[]
}

/** The operations the service offers on a contract, by code, with their names. */
export const CONTRACT_OPERATIONS = {
  qs: '签署',
  jq: '拒签',
  cq: '催签',
  cx: '撤销',
  wcqs: '完成签署',
  xzpdf: '下载合同',
  xzbg: '签署报告',
  nbpl: '内部评论',
} as const

/** The codes a contract's operation list may hold; "qyq" travels too but is never offered to the user. */
export type ContractOperationCode = keyof typeof CONTRACT_OPERATIONS | 'qyq'

export type ContractOperation = { operationCode: ContractOperationCode; operationName: string }

/** One record of a contract's approval; `recordType` "2" marks an approver of the step under way. */
export type ContractFlowNode = {
  recordType: string
  handleUserName: string
  handleDesc: string
  handleUserPhone: string
}

export type ContractDetail = {
  contract: ContractRecord
  signProcessList: SignProcess[]
  operationList: ContractOperation[]
  /** The approval records, for a service whose contracts pass an approval; absent otherwise. */
  flowNodeList?: ContractFlowNode[]
}

export type SystemTemplate = {
  /** The template's content id (for `showTemplate`). */
  templateId: Id
  /** The contract template id (for `createDocSignProcess`). */
  id: Id
  name: string
}

/** One file of a contract: a page image (PNG) or the PDF, by its file-server id. */
export type ContractFile = { filePath: string; fileName: string; pageNum: number }

/** Absent `flowContractList`: the page images are still being made. */
export type ContractImages = { flowContractList?: ContractFile[] }

export type LookedUpUser = { userInfoDto: { userId?: Id; userName?: string; mobile?: string } }

/** The outcome of an action on a contract: `code` 0 and `msg` "success" when it was done. */
export type ContractActionResult = { code: number; msg: string }

export type Issuance = {
  signObjectType: string
  needSignFlag: string
  /** The JSON text of the signer list, or "". */
  handlerListStr: string
  contractId: Id
  needSigner: string
  fileName: string
  /** Added by the operation itself. */
  handleType?: number
}

/** A contract made from the user's own files: documents (PDF) or photographs, by their file-server ids. */
export type FileContract = {
  fileName: string
  /** Always "10263". */
  contractTemplateBussinessType: string
  /** The file-server ids of the files, in order, joined with ",". */
  filePath: string
  isUserLogin: string
  isCommonType: string
  /** Added by the operation itself. */
  handleType?: number
}

/** One seal put on a contract, in page points; the `position` field of a signing is the JSON text of a list of these. */
export type SealPositionEntry = {
  idx: number
  top: number
  left: number
  signetId: Id
  certarfactId: string
  id: Id
  signetWidth: number
  signetHeight: number
  isQfz: '0' | '1'
  posVer: '1.1'
}

/** `errorType` "0": signed; otherwise `tipStr` says why not, and nothing was applied. */
export type SigningOutcome = { errorType: string; tipStr: string }

export interface ContractMethods {
  'com.quorin.flow.electronicContractStatistics': Call<NoFields, ContractStatistics>
  'com.quorin.flow.getcontractPageDetailNew': Call<{ contractId?: Id; applyId?: Id; apiFlag?: number }, ContractDetail>
  'com.quorin.flow.electronicContractlistNew': Call<{ tab: number; pagenum: number; pagesize: number }, ContractListPage>
  'com.quorin.flow.createDocSignProcess': Call<{ fileName: string; contractTemplateId: Id; contractTemplateContent: string }, { contractId: Id }>
  'com.quorin.flow.signingFlowNew': Call<{ position: string; contractId: Id }, SigningOutcome>
  'com.quorin.flow.getcontractSigningFlow': Pending
  'com.quorin.flow.getTemplateListByEntId': Pending
  'com.quorin.flow.showTemplate': Call<{ templateId: Id }, { htmlValue: string }>
  'com.quorin.flow.getContractImageList': Call<{ contractId: Id; fileBusinessType: number }, ContractImages>
  /** Issues a contract (with `contractId`), or makes one from photographs (with `filePath`). */
  'com.quorin.flow.photoSignProcess': Call<Issuance | FileContract, { contractId: Id }>
  'com.quorin.flow.fileSignProcess': Call<FileContract, { contractId: Id }>
  'com.quorin.flow.searchUserInfo': Call<{ mobile: string }, LookedUpUser>
  'com.quorin.flow.getSystemTemplateList': Call<{ pagenum: number; pagesize: number }, { list: SystemTemplate[]; total: number }>
  'com.quorin.flow.confirmContractSign': Call<{ contractId: Id }, ContractActionResult>
  /** `reason`, when given, shows in the detail under the initiator, as a refusal's does under its signer. */
  'com.quorin.flow.cancelContractSign': Call<{ contractId: Id; reason?: string }, ContractActionResult>
  'com.quorin.flow.contractRushSign': Call<{ applyId: Id }, ContractActionResult>
  'com.quorin.flow.contractRejectSign': Call<{ applyId: Id; flowComment: string }, ContractActionResult>
  'com.quorin.flowTask.createSignCommentNew': Call<
    { applyId: Id; entId: string; flowComment: string; ccUserIds: number; files: string },
    ContractActionResult
  >
}
