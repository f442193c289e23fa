/** The home tab, the messages tab, company search and company details. */
import type { Call, Id, NoFields, OptionalId } from './types'

export type CompanyRecord = {
  entId: OptionalId
  entName: string
  cardNo: string
  isDefault: string
  taxpayerNum: string
  phone: string
  registeredAddress: string
  qrUrl: string
  deptId: OptionalId
  deptName: string
  jobNo: string
  role: string
}

export type HomeIndex = {
  entList: CompanyRecord[]
  entId: OptionalId
  entName: string
  /** Applications of the user that are finished. */
  myApplyFinishedCount: number
  /** Tasks waiting for the user. */
  myApproveCount: number
}

export type MessageType = {
  dicVal: string
  dicName: string
  icon: string
}

export type LatestMessage = {
  msgType: string
  addTime: string
  msgTitle: string
}

export type Notice = {
  addTime: string
  title: string
  content: string
  state: string
  msgtyple: string
  /** JSON text of where the notice leads, or ''. */
  msgUrl: string
}

/** One hit of the in-site search: a company (group "5") or a seal (group "1"). */
export type SearchItem = {
  entId?: OptionalId
  entName?: string
  cardNo?: string
  creditCode?: string
  signetName?: string
  [field: string]: unknown
}

export type SearchGroup = {
  type: string
  list: SearchItem[]
}

export type CompanyDetail = {
  entId: OptionalId
  cardNo: string
  entName: string
  creditCode: string
  businessAddress: string
  fax: string
  registeredAddress: string
  qrUrl: string
}

export interface HomeMethods {
  'com.quorin.dxt.index': Call<{ entId?: Id }, HomeIndex>
  'com.quorin.dictionary.getMsgType': Call<NoFields, MessageType[]>
  'com.quorin.message.myMessage': Call<NoFields, { msgList: LatestMessage[] }>
  'com.quorin.message.msgList': Call<{ msgType: string; pagenum: number }, { list: Notice[]; total: number }>
  'com.quorin.business.search': Call<{ text: string; entProvince?: string; city?: string }, { result: SearchGroup[] }>
  'com.quorin.business.Enterprise.getByEntNameCardNo': Call<{ entName: string; cardNo?: string; creditCode?: string }, CompanyDetail>
}
